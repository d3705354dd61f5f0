// Shared by `npm start`, `npm test` and `npm run bench`: bring a fresh clone
// up to date before doing anything else.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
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
    cwd: ROOT,
    stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit',
    maxBuffer: 64 * 1024 * 1024,
    ...options,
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
 * Runs a long command to its end like `run`, but without holding up this
 * process: it says every few seconds what the command is doing
 * (`progress(child)`) and for how long (in a terminal on one line that is
 * rewritten), and the command ends with this process. Without `quiet` the
 * command's own output shows instead.
 */
export function runWithProgress(cmd, args, { quiet = false, progress = () => '', ...options } = {}) {
  const started = Date.now();
  const tty = process.stdout.isTTY;
  const child = spawn(cmd, args, { cwd: ROOT, stdio: quiet ? ['ignore', 'pipe', 'pipe'] : 'inherit', ...options });
  const endWithUs = () => child.kill('SIGTERM');
  process.on('exit', endWithUs);
  let output = '';
  child.stdout?.on('data', (c) => {
    output += c;
  });
  child.stderr?.on('data', (c) => {
    output += c;
  });
  let shown = false;
  const timer =
    quiet &&
    setInterval(
      () => {
        const line = `  ${progress(child)} (${Math.round((Date.now() - started) / 1000)} s)`;
        if (tty) process.stdout.write(`\r${line}\x1b[K`);
        else console.log(line);
        shown = true;
      },
      tty ? 1000 : 10_000,
    );
  return new Promise((resolve) => {
    child.on('close', (code, signal) => {
      clearInterval(timer);
      process.off('exit', endWithUs);
      if (tty && shown) process.stdout.write('\r\x1b[K');
      if (code !== 0) {
        process.stderr.write(output);
        console.error(`\n${cmd} ${args.join(' ')} failed (exit ${code ?? signal})`);
        process.exit(code || 1);
      }
      resolve();
    });
  });
}

/** The ids of every process below pid, from /proc (Linux; elsewhere none). */
export function descendantPids(pid) {
  const parents = new Map();
  try {
    for (const name of readdirSync('/proc')) {
      if (!/^\d+$/.test(name)) continue;
      try {
        const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
        parents.set(Number(name), Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]));
      } catch {
        /* gone meanwhile */
      }
    }
  } catch {
    return [];
  }
  const wanted = new Set([pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const [p, parent] of parents)
      if (wanted.has(parent) && !wanted.has(p)) {
        wanted.add(p);
        grew = true;
      }
  }
  wanted.delete(pid);
  return [...wanted];
}

/** The command lines of a process's descendants. */
function descendants(pid) {
  const found = [];
  for (const p of descendantPids(pid)) {
    try {
      found.push(readFileSync(`/proc/${p}/cmdline`, 'utf8').replaceAll('\0', ' '));
    } catch {
      /* gone */
    }
  }
  return found;
}

/** How far `npm ci` has got: the packages for this machine unpacked so far, or the one it compiles. */
function installProgress() {
  const { packages } = JSON.parse(readFileSync(join(ROOT, 'package-lock.json'), 'utf8'));
  const fits = (allowed, value) =>
    !allowed || allowed.includes(value) || (allowed.every((a) => a.startsWith('!')) && !allowed.includes(`!${value}`));
  const wanted = Object.entries(packages)
    .filter(
      ([path, p]) =>
        path.includes('node_modules/') &&
        fits(p.os, process.platform) &&
        fits(p.cpu, process.arch) &&
        fits(p.libc, 'glibc'),
    )
    .map(([path]) => join(ROOT, path, 'package.json'));
  return (child) => {
    if (descendants(child.pid).some((cmd) => cmd.includes('node-gyp') || cmd.includes('prebuild-install'))) {
      return 'Compiling the database engine (better-sqlite3) from source: a minute or two';
    }
    const unpacked = wanted.filter((path) => existsSync(path)).length;
    return unpacked < wanted.length
      ? `Fetching and unpacking packages: ${unpacked} of ${wanted.length}`
      : 'Setting up the packages';
  };
}

/**
 * npm ci when the installed tree is missing, older than the lock file, or
 * compiled for another Node.
 */
export async function ensureInstalled({ quiet = false } = {}) {
  const marker = join(ROOT, 'node_modules/.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  if (!existsSync(marker) || statSync(marker).mtimeMs < statSync(lock).mtimeMs || !nativeModulesLoad()) {
    console.log(
      `Installing dependencies for Node ${process.versions.node} (npm ci, about two minutes on a first run)…`,
    );
    await runWithProgress('npm', ['ci', '--no-audit', '--no-fund'], { quiet, progress: installProgress() });
  }
}

/** Builds the web app when its build is missing or older than its sources. */
export async function ensureAppBuilt({ quiet = false } = {}) {
  const built = join(ROOT, 'app/dist/index.html');
  const sources = [
    'app/src',
    'app/index.html',
    'app/vite.config.ts',
    'app/pwa.config.ts',
    'app/public',
    'contract/src',
  ].map((p) => newest(join(ROOT, p)));
  if (!existsSync(built) || statSync(built).mtimeMs < Math.max(...sources)) {
    console.log('Building the app…');
    await runWithProgress('npm', ['run', 'build'], { quiet, progress: () => 'Building the web app with Vite' });
  }
}

export const SERVER_ENTRY = join(ROOT, 'server/dist/main.js');

/**
 * Compiles the server and the contract into one JavaScript module when it is
 * missing or older than their sources, so a start runs plain JavaScript
 * instead of transforming TypeScript first. Packages stay outside the bundle.
 */
export async function ensureServerBuilt() {
  const sources = ['server/src', 'server/package.json', 'contract/src', 'contract/package.json'].map((p) =>
    newest(join(ROOT, p)),
  );
  if (existsSync(SERVER_ENTRY) && statSync(SERVER_ENTRY).mtimeMs >= Math.max(...sources)) return;
  console.log('Compiling the server…');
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

/** Installs Debian packages when running as root on Debian; otherwise says what is missing and stops. */
function ensureDebian(found, packages, why) {
  if (found()) return;
  if (process.getuid?.() === 0 && existsSync('/usr/bin/apt-get')) {
    console.log(`Installing Debian ${packages.join(', ')}…`);
    // The tests start their own servers: a package's service is not started at install
    // (it would take port 80 or 5432, and a machine without an init system fails the install for it).
    const policy = '/usr/sbin/policy-rc.d';
    const ownPolicy = !existsSync(policy);
    if (ownPolicy) writeFileSync(policy, '#!/bin/sh\nexit 101\n', { mode: 0o755 });
    try {
      run('apt-get', ['update', '-qq']);
      run('apt-get', ['install', '-y', '-qq', ...packages], {
        env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
      });
    } finally {
      if (ownPolicy) rmSync(policy, { force: true });
    }
    if (found()) return;
  }
  console.error(`${why} (Debian: apt-get install ${packages.join(' ')}).`);
  process.exit(1);
}

export function ensureChromium() {
  ensureDebian(
    findChromium,
    ['chromium'],
    'Chromium is needed for the browser journeys: install it or set CHROME_PATH',
  );
}

/** Whether a program is on PATH. */
function onPath(name) {
  return (process.env.PATH ?? '').split(':').some((dir) => dir !== '' && existsSync(join(dir, name)));
}

/** WebKitGTK's WebDriver (with its MiniBrowser) and Xvfb for the WebKit journey; never a downloaded browser. */
export function ensureWebKit() {
  ensureDebian(
    () => onPath('WebKitWebDriver'),
    ['webkit2gtk-driver'],
    "WebKitGTK's WebDriver is needed for the WebKit journey",
  );
  ensureDebian(() => onPath('Xvfb'), ['xvfb'], 'Xvfb is needed for the WebKit journey');
}

/** PostgreSQL's server binaries: POSTGRES_BIN, or Debian's newest under /usr/lib/postgresql. */
export function findPostgres() {
  if (process.env.POSTGRES_BIN) return existsSync(join(process.env.POSTGRES_BIN, 'postgres'));
  const root = '/usr/lib/postgresql';
  return existsSync(root) && readdirSync(root).some((v) => existsSync(join(root, v, 'bin', 'postgres')));
}

/** The server suite also runs against a PostgreSQL server, and the proxy journey through nginx. */
export function ensureServices() {
  ensureDebian(findPostgres, ['postgresql'], 'PostgreSQL is needed for the server suite on PostgreSQL');
  ensureDebian(() => existsSync('/usr/sbin/nginx'), ['nginx'], 'nginx is needed for the journey through a proxy');
}
