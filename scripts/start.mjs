// `npm start`: install when needed, build the app and compile the server when
// their builds are missing or older than their sources, then run the server
// and start it again whenever it dies (waiting 1, 2, 4 … s, at most 30 s,
// between tries; back to 1 s once it has run a minute). SIGTERM, SIGINT or
// SIGHUP stop it the way it stops itself: requests in flight finish, the
// database closes. Only a line for each step (with its progress) and the
// server's banner show; `npm start -- --verbose` shows what the install and
// the build print as well.
import { spawn } from 'node:child_process';
import { ensureAppBuilt, ensureInstalled, ensureServerBuilt, ROOT, SERVER_ENTRY } from './lib.mjs';
import { ensureNode } from './runtime.mjs';

await ensureNode();

/** The server's exit code when it could not start at all (e.g. its port is taken): trying again will not help. */
const COULD_NOT_START = 78;
const FIRST_WAIT_MS = 1000;
const LONGEST_WAIT_MS = 30_000;
const STEADY_MS = 60_000;

let stopping = false;
let server = null;
let restart = null;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    stopping = true;
    clearTimeout(restart);
    if (server) server.kill(signal);
    else process.exit(0);
  });
}

const quiet = !process.argv.includes('--verbose');
await ensureInstalled({ quiet });
await ensureAppBuilt({ quiet });
await ensureServerBuilt();
if (stopping) process.exit(0);

let wait = FIRST_WAIT_MS;
function startServer() {
  const started = Date.now();
  server = spawn(process.execPath, [SERVER_ENTRY], { cwd: ROOT, stdio: 'inherit' });
  server.on('exit', (code, signal) => {
    server = null;
    if (stopping || code === 0) process.exit(code ?? 0);
    if (code === COULD_NOT_START) process.exit(1);
    if (Date.now() - started >= STEADY_MS) wait = FIRST_WAIT_MS;
    console.error(`The server stopped (${signal ?? `exit ${code}`}); starting it again in ${wait / 1000} s…`);
    restart = setTimeout(startServer, wait);
    wait = Math.min(wait * 2, LONGEST_WAIT_MS);
  });
}
startServer();
