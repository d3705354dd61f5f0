// Liveness and readiness for a proxy, a load balancer or a process supervisor:
// outside the service context, no session, and nothing in the reply that says
// more than "yes" or "not now".
import type { FastifyInstance } from 'fastify';
import type { Store } from './store/index.ts';

/** The process answers. */
export const LIVE_PATH = '/healthz';
/** The process answers and so does its database; 503 while it is stopping. */
export const READY_PATH = '/readyz';
/** A database that has not answered a readiness check this long counts as down. */
const CHECK_TIMEOUT_MS = 2000;

export interface Health {
  /** From now on the instance says it is not ready and asks each client to drop its connection. */
  stopping(): void;
}

export function registerHealth(app: FastifyInstance, store: Pick<Store, 'get'>): Health {
  let isStopping = false;
  // Probes that arrive together share one round trip to the database.
  let check: Promise<boolean> | null = null;
  const databaseAnswers = () => {
    check ??= new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), CHECK_TIMEOUT_MS);
      store.get('SELECT 1 AS ok').then(
        (row) => {
          clearTimeout(timer);
          resolve(row?.ok !== undefined);
        },
        (error: unknown) => {
          clearTimeout(timer);
          app.log.warn({ err: error }, 'readiness: the database did not answer');
          resolve(false);
        },
      );
    }).finally(() => {
      check = null;
    });
    return check;
  };

  const health: Health = {
    stopping() {
      isStopping = true;
    },
  };

  // While stopping, every reply closes its connection, so a proxy's pooled connection
  // is not used again for a request this instance would no longer take.
  app.addHook('onRequest', (_req, reply, done) => {
    if (isStopping) void reply.header('connection', 'close');
    done();
  });

  const noStore = { 'cache-control': 'no-store' };
  app.get(LIVE_PATH, (_req, reply) => reply.headers(noStore).send({ status: 'live' }));
  app.get(READY_PATH, async (_req, reply) => {
    void reply.headers(noStore);
    if (!isStopping && (await databaseAnswers()) && !isStopping) return reply.send({ status: 'ready' });
    return reply.status(503).send({ status: 'not ready' });
  });
  return health;
}
