// `npm run native:sync [-- --mode production|certification]`: the iOS and
// Android projects from a fresh web build. Capacitor's CLI and the icon
// generator are pinned in scripts/native/ and cached in .cache/native/; they
// run under the workspace's Node. Nothing in `npm test` needs any of this.
import { cpSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { run, ROOT } from './lib.mjs';
import { configureProjects } from './native/configure.mjs';
import { makeWebIcons } from './native/webIcons.mjs';
import { ensureNode } from './runtime.mjs';

await ensureNode();

const APP = join(ROOT, 'app');
const TOOLS_SOURCE = join(ROOT, 'scripts/native');
const TOOLS = join(ROOT, '.cache/native');
/** Where the phone's copy of the web app is built; app/dist stays the served development build. */
export const NATIVE_WEB_DIR = 'dist-native';

function argument(name) {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? process.argv[i + 1] : undefined;
}

/** The pinned tools, installed again whenever their lock file changed. */
function ensureTools() {
  const lock = readFileSync(join(TOOLS_SOURCE, 'package-lock.json'), 'utf8');
  const installedLock = join(TOOLS, 'node_modules/.installed-lock.json');
  if (existsSync(installedLock) && readFileSync(installedLock, 'utf8') === lock) return;
  console.log('Fetching the Capacitor CLI and the icon generator into .cache/native…');
  rmSync(TOOLS, { recursive: true, force: true });
  mkdirSync(TOOLS, { recursive: true });
  for (const file of ['package.json', 'package-lock.json']) cpSync(join(TOOLS_SOURCE, file), join(TOOLS, file));
  run('npm', ['ci', '--no-audit', '--no-fund', '--loglevel=error'], { cwd: TOOLS });
  writeFileSync(installedLock, lock);
}

async function main() {
  const mode = argument('mode') ?? (process.env.VITE_BASE_URL ? 'production' : 'certification');
  if (!['production', 'certification'].includes(mode)) {
    console.error(`--mode must be production or certification (got "${mode}")`);
    process.exit(1);
  }
  ensureTools();
  const node = process.execPath;
  const cap = (...args) => run(node, [join(TOOLS, 'node_modules/@capacitor/cli/bin/capacitor'), ...args], { cwd: APP });

  console.log(`Building the web app (${mode}) into app/${NATIVE_WEB_DIR}…`);
  run(
    process.execPath,
    [join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--mode', mode, '--outDir', NATIVE_WEB_DIR, '--emptyOutDir'],
    { cwd: APP },
  );

  for (const platform of ['android', 'ios']) {
    if (!existsSync(join(APP, platform))) cap('add', platform);
  }
  cap('sync');

  console.log('Icons and splash screens from app/resources/logo.svg…');
  run(
    node,
    [
      join(TOOLS, 'node_modules/@capacitor/assets/bin/capacitor-assets'),
      'generate',
      '--android',
      '--ios',
      '--assetPath',
      'resources',
      '--iconBackgroundColor',
      '#0b3d6e',
      '--iconBackgroundColorDark',
      '#0b3d6e',
      '--splashBackgroundColor',
      '#0b3d6e',
      '--splashBackgroundColorDark',
      '#0b3d6e',
    ],
    { cwd: APP },
  );

  await makeWebIcons({ app: APP, tools: TOOLS });

  const version = JSON.parse(readFileSync(join(APP, 'package.json'), 'utf8')).version;
  await configureProjects({ app: APP, tools: TOOLS, version });
  console.log(`Native projects in app/android and app/ios are up to date (version ${version}, ${mode} settings).`);
}

await main();
