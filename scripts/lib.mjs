// Shared by `npm start`, `npm test` and `npm run bench`: bring a fresh clone
// up to date before doing anything else.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Runs a command to its end; a failure ends this script too. `quiet` keeps
 * the command's output back unless it fails (then all of it is shown).
 */
export function run(cmd, args, { quiet = false, ...options } = {}) {
  const r = spawnSync(cmd, args, {
    cwd: ROOT, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', maxBuffer: 64 * 1024 * 1024, ...options,
  });
  if (r.status !== 0) {
    if (quiet) process.stderr.write(`${r.stdout ?? ''}${r.stderr ?? ''}`);
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${r.status ?? r.signal})`);
    process.exit(r.status || 1);
  }
}

function newest(path) {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    t = Math.max(t, newest(join(path, name)));
  }
  return t;
}

/** Whether the compiled database module loads in this Node (a tree built for another Node's interface does not). */
function nativeModulesLoad() {
  try {
    const Database = createRequire(join(ROOT, 'server/package.json'))('better-sqlite3');
    new Database(':memory:').close();
    return true;
  } catch {
    return false;
  }
}

/**
 * npm ci when the installed tree is missing, older than the lock file, or
 * compiled for another Node.
 */
export function ensureInstalled({ quiet = false } = {}) {
  const marker = join(ROOT, 'node_modules/.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs || !nativeModulesLoad()) {
    console.log(`Installing dependencies for Node ${process.versions.node} (npm ci)…`);
    run('npm', ['ci', '--no-audit', '--no-fund'], { quiet });
  }
}

/** Builds the web app when its build is missing or older than its sources. */
export function ensureAppBuilt({ quiet = false } = {}) {
  const built = join(ROOT, 'app/dist/index.html');
  const sources = ['app/src', 'app/index.html', 'app/vite.config.ts', 'app/pwa.config.ts', 'app/public', 'contract/src']
    .map((p) => newest(join(ROOT, p)));
  if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources)) {
    console.log('Building the app…');
    run('npm', ['run', 'build'], { quiet });
  }
}

export const SERVER_ENTRY = join(ROOT, 'server/dist/main.js');

/**
 * Compiles the server and the contract into one JavaScript module when it is
 * missing or older than their sources, so a start runs plain JavaScript
 * instead of transforming TypeScript first. Packages stay outside the bundle.
 */
export async function ensureServerBuilt() {
  const sources = ['server/src', 'server/package.json', 'contract/src', 'contract/package.json'].map((p) => newest(join(ROOT, p)));
  if (existsSync(SERVER_ENTRY) && statSync(SERVER_ENTRY).mtimeMs >= Math.max(...sources)) return;
  const { build } = await import('esbuild');
  const pkg = JSON.parse(readFileSync(join(ROOT, 'server/package.json'), 'utf8'));
  await build({
    entryPoints: [join(ROOT, 'server/src/main.ts')],
    outfile: SERVER_ENTRY,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    external: Object.keys(pkg.dependencies).filter((name) => !name.startsWith('@corvane/')),
    logLevel: 'warning',
  });
}

/** Debian's Chromium for the journeys; never a downloaded browser. */
export function findChromium() {
  if (process.env.CHROME_PATH && existsSync(process.env.CHROME_PATH)) return process.env.CHROME_PATH;
  for (const name of ['chromium', 'chromium-browser']) {
    const r = spawnSync('which', [name], { encoding: 'utf8' });
    if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  }
  return null;
}

export function ensureChromium() {
  if (findChromium()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log('Installing Debian chromium…');
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    return;
  }
  console.error('Chromium is needed for the browser journeys: install it (Debian: apt-get install chromium) or set CHROME_PATH.');
  process.exit(1);
}
