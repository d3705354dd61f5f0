// The reference server: every catalogue endpoint under the service context,
// dispatched to the feature that handles it, plus the built app and the
// pages the app links to.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import pino from 'pino';
import { SERVICE_CONTEXT } from '@corvane/contract';
import { openStore, prepareDatabase } from './db.ts';
import type { Store } from './store/index.ts';
import { fail, type Feature, type FeatureParts } from './feature.ts';
import { features as allFeatures } from './features/index.ts';
import { SessionStore } from './session.ts';
import { UserDirectory } from './users.ts';
import { corsOptions } from './sessionTransport.ts';
import { collectorFeature, registerCollector } from './collector.ts';
import { CLAIM_BODY_LIMIT, coreFeature, handlerTable, registerService, SMALL_BODY_LIMIT } from './service.ts';
import { requestDoor } from './door.ts';
import { UploadPlaces } from './uploadPlaces.ts';
import type { Settings } from './settings.ts';
import { PUBLIC_DIR, registerApp, registerPages, sendAppIndex } from './pages.ts';
import { registerHealth, type Health } from './health.ts';

export interface Server {
  app: FastifyInstance;
  store: Store;
  settings: Settings;
  /** Its readiness: a stop begins by saying it is not ready. */
  health: Health;
  /** Drops what has outlived its keeping now (it also runs every few minutes; one instance at a time). */
  sweep(): Promise<void>;
  /** Stops background work, the listener and the database. */
  close(): Promise<void>;
}

const pathOnly = (url: string) => url.split('?')[0];
export { WRONG_HOST } from './door.ts';
const SWEEP_MS = 10 * 60_000;
/** The longest any one request may take to arrive: a large claim over a weak roadside signal. */
const REQUEST_TIMEOUT_MS = 60 * 60_000;

/** What a server runs: the core (sessions, documents) and the collector, then the given features. */
export const serverFeatures = (features: readonly Feature[], built: () => readonly FeatureParts[]): Feature[] => [
  coreFeature(built),
  collectorFeature,
  ...features,
];

export async function buildServer(settings: Settings, features: readonly Feature[] = allFeatures): Promise<Server> {
  const store = await openStore(settings, (error) => app.log.warn({ err: error }, 'database connection lost'));
  let built: FeatureParts[] = [];
  const everything = serverFeatures(features, () => built);
  await prepareDatabase(store, everything, settings);
  const sessions = new SessionStore(store, { withUsers: everything.some((f) => f.name === 'accounts') });

  const spoolDir = path.join(settings.dataDir, 'tmp');
  // Uploads cut short by the last stop are of no use now.
  fs.rmSync(spoolDir, { recursive: true, force: true });

  // Log lines are written in batches off the request path; close() flushes what is left.
  const logStream = settings.logStream ?? pino.destination({ dest: 1, sync: false, minLength: 4096 });
  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: SMALL_BODY_LIMIT,
    // A connection that sends nothing this long is closed: headers or a body that never finish.
    connectionTimeout: settings.idleTimeoutMs,
    keepAliveTimeout: Math.min(settings.idleTimeoutMs, 10_000),
    requestTimeout: REQUEST_TIMEOUT_MS,
    // Sign-in sends the password in the query, so log lines carry the path only.
    logger: {
      level: settings.logLevel,
      // Every line is this one process's; pid and host name would only lengthen each.
      base: null,
      stream: logStream,
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
      },
    },
    // One line per request, written by the onResponse hook with the path only.
    logController: new LogController({ disableRequestLogging: true }),
    // Requests log through the server's own logger: a child logger per request (for its id) cost
    // more than the line itself, and the line names the request by method and path.
    childLoggerFactory: (logger) => logger,
  });

  const users = new UserDirectory(store);
  const uploads = new UploadPlaces(app.log, CLAIM_BODY_LIMIT);
  // Every check a request meets on its way in, in order, before any route is added.
  await app.register(requestDoor, { settings, sessions, users, uploads });
  // Without the access log (a proxy keeps it) a failed request still has its line.
  const logged = settings.accessLog ? () => true : (status: number) => status >= 500;
  app.addHook('onResponse', (req, reply, done) => {
    if (logged(reply.statusCode))
      req.log.info(
        {
          method: req.method,
          path: pathOnly(req.url),
          statusCode: reply.statusCode,
          ms: Math.round(reply.elapsedTime),
        },
        'request',
      );
    done();
  });

  const health = registerHealth(app, store);
  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  if (settings.corsOrigins.length) {
    await app.register(fastifyCors, corsOptions(settings));
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    // 503: a flood the server turned away on purpose (password hashing full), not a fault.
    if (status >= 500 && status !== 503) req.log.error({ err: error, path: pathOnly(req.url) }, 'handler failed');
    else req.log.warn({ path: pathOnly(req.url), code: (error as { code?: string }).code }, 'request refused');
    const message =
      status === 413
        ? 'The request is too large.'
        : status === 503
          ? 'The service is busy just now. Please try again in a moment.'
          : status >= 500
            ? 'The service could not complete the request. Please try again later.'
            : 'The request could not be read.';
    void reply.status(status).send(fail(message));
  });

  built = everything.map((f) => f.create({ store, settings, log: app.log, sessions, users }));
  await registerService(app, { store, settings, handlers: handlerTable(built), uploads, spoolDir });

  registerCollector(app, store, settings.corsOrigins);
  registerPages(app);

  const servesApp = await registerApp(app, settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    const p = pathOnly(req.url);
    const isPage = req.method === 'GET' && !p.startsWith(`/${SERVICE_CONTEXT}/`) && !path.extname(p);
    if (isPage && servesApp) return sendAppIndex(reply);
    if (isPage && p === '/') return reply.type('text/html').send(fs.readFileSync(path.join(PUBLIC_DIR, 'no-app.html')));
    return reply.status(404).send(fail('Not found.'));
  });

  for (const parts of built) parts.start?.();
  const sweep = async () => {
    await store.exclusive('sweep', async () => {
      await sessions.purgeExpired();
      for (const parts of built) await parts.sweep?.();
    });
  };
  await sweep();
  let sweeping: Promise<void> = Promise.resolve();
  const sweeper = setInterval(() => {
    sweeping = sweep().catch((error: unknown) => app.log.error({ err: error }, 'sweep failed'));
  }, SWEEP_MS);
  sweeper.unref();

  return {
    app,
    store,
    settings,
    health,
    sweep,
    async close() {
      health.stopping();
      clearInterval(sweeper);
      await sweeping;
      for (const parts of built) await parts.stop?.();
      await app.close();
      await store.close();
      if ('flushSync' in logStream) logStream.flushSync();
    },
  };
}
