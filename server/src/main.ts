// Starts the reference server: `tsx server/src/main.ts` (or `npm start`).
import fs from 'node:fs';
import path from 'node:path';
import { buildServer } from './app.ts';
import { outboxDir } from './mail.ts';
import { settingsFromEnv } from './settings.ts';

const settings = settingsFromEnv();
const fresh = !settings.databaseUrl && !fs.existsSync(path.join(settings.dataDir, 'corvane.sqlite'));
let server: Awaited<ReturnType<typeof buildServer>>;
try {
  server = await buildServer(settings);
} catch (error) {
  // Most often the database is not there yet: a supervisor's next try may find it.
  const where = settings.databaseUrl ? ` (database: PostgreSQL at ${databaseShown(settings.databaseUrl)})` : '';
  process.stderr.write(`The server could not start${where}: ${(error as Error).message}\n`);
  process.exit(1);
}
let address: string;
try {
  address = await server.app.listen({ host: settings.host, port: settings.port });
} catch (error) {
  const inUse = (error as { code?: string }).code === 'EADDRINUSE';
  process.stderr.write(
    inUse
      ? `Port ${settings.port} on ${settings.host} is in use; start with another PORT.\n`
      : `The server could not start: ${(error as Error).message}\n`,
  );
  await server.close();
  // 78 (EX_CONFIG): `npm start` does not try again what cannot start.
  process.exit(78);
}

const shown = address.replace('://0.0.0.0', '://127.0.0.1');
process.stdout.write(
  [
    '',
    `Corvane Trucking is running at ${shown}/`,
    `  service:  ${shown}/mobile-trucking/rest/...`,
    `  data:     ${settings.dataDir}${fresh ? ' (new, seeded with demo data)' : ''}`,
    ...(settings.databaseUrl ? [`  database: PostgreSQL at ${databaseShown(settings.databaseUrl)}`] : []),
    `  health:   ${shown}/healthz (live), ${shown}/readyz (ready)`,
    `  mail:     ${settings.smtpUrl ? 'SMTP' : outboxDir(settings)}`,
    `  sign in:  driver@corvane.example with the demo password (DEMO_PASSWORD, default Haul-Safe-2026)`,
    '',
  ].join('\n') + '\n',
);

/** Where the database is, without its password. */
function databaseShown(url: string): string {
  try {
    const u = new URL(url);
    return `${u.hostname}${u.port ? `:${u.port}` : ''}${u.pathname}`;
  } catch {
    return 'DATABASE_URL';
  }
}

// A stop, as a supervisor or an orchestrator asks for it: say "not ready" first (and, given
// SHUTDOWN_DELAY_MS, keep serving meanwhile so a balancer polling readiness stops sending), then
// stop taking connections, finish the requests and claims in flight, leave the outbox to the other
// instances, close the database and end with 0.
let stopping = false;
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (stopping) return;
    stopping = true;
    server.health.stopping();
    const drained = new Promise((resolve) => setTimeout(resolve, settings.shutdownDelayMs));
    drained
      .then(() => server.close())
      .then(
        () => process.exit(0),
        (error: unknown) => {
          process.stderr.write(`The server did not stop cleanly: ${(error as Error).message}\n`);
          process.exit(1);
        },
      );
  });
}
