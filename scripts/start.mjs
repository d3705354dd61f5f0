// `npm start`: install when needed, build the app when its build is missing
// or older than its sources, then run the reference server.
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ensureAppBuilt, ensureInstalled, ROOT } from './lib.mjs';

ensureInstalled();
ensureAppBuilt();

const server = spawn(process.execPath, ['--import', 'tsx', join('server', 'src', 'main.ts')], { cwd: ROOT, stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
