// `npm start`: install when needed, build the app and compile the server when
// their builds are missing or older than their sources, then run the server.
// Only a line for each step and the server's banner show; `npm start --
// --verbose` shows what the install and the build print as well.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureInstalled, ensureServerBuilt, ROOT, SERVER_ENTRY } from './lib.mjs';
import { ensureNode } from './runtime.mjs';

await ensureNode();

const quiet = !process.argv.includes('--verbose');
ensureInstalled({ quiet });
ensureAppBuilt({ quiet });
await ensureServerBuilt();

const server = spawn(process.execPath, [SERVER_ENTRY], { cwd: ROOT, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
