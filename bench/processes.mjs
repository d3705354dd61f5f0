// The benches' server processes: each started on a free port of its own and
// waited for until it answers, then stopped as a supervisor would.
import { spawn } from 'node:child_process';
import { ROOT } from '../scripts/lib.mjs';
import { freePort } from '../app/e2e/server.ts';
import { postgresBinaries, startCluster } from '../server/test/postgresCluster.ts';

/** Starts a script in its own process and waits until it answers 2xx at probe. */
export async function start(args, env, probe) {
  const port = await freePort();
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (d) => {
    errors += d;
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null) throw new Error(`${args.join(' ')} exited: ${errors}`);
    try {
      if ((await fetch(`${url}${probe}`)).ok) break;
    } catch {
      /* not up yet */
    }
    if (i > 600) throw new Error(`${args.join(' ')} did not start: ${errors}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    pid: child.pid,
    /** SIGTERM, time to finish what is in flight, then SIGKILL. */
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
      if (child.exitCode === null) child.kill('SIGKILL');
    },
  };
}

/**
 * The PostgreSQL server a bench measures on: the one DATABASE_URL names, or a
 * throwaway one started here as the tests start theirs; null when neither is to be had.
 */
export async function benchPostgres() {
  if (process.env.DATABASE_URL) return { url: process.env.DATABASE_URL, stop: async () => undefined };
  if (!postgresBinaries()) return null;
  const cluster = await startCluster();
  return { url: cluster.url, stop: () => cluster.stop() };
}
