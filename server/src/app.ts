// The reference server: every catalogue endpoint under the service context,
// dispatched to the feature that handles it, plus the built app and the
// pages the app links to.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import type { Database } from 'better-sqlite3';
import { SERVICE_CONTEXT } from '@corvane/contract';
import { openDatabase, prepareDatabase } from './db.ts';
import { fail, type Feature, type FeatureParts } from './feature.ts';
import { features as allFeatures } from './features/index.ts';
import { SessionStore } from './session.ts';
import { corsOptions } from './sessionTransport.ts';
import { collectorFeature, registerCollector } from './collector.ts';
import { coreFeature, handlerTable, registerService, SMALL_BODY_LIMIT } from './service.ts';
import type { Settings } from './settings.ts';
import { PUBLIC_DIR, registerApp, registerPages, sendAppIndex } from './pages.ts';

export interface Server {
  app: FastifyInstance;
  db: Database;
  settings: Settings;
  /** Stops background work, the listener and the database. */
  close(): Promise<void>;
}

const pathOnly = (url: string) => url.split('?')[0];

export async function buildServer(settings: Settings, features: readonly Feature[] = allFeatures): Promise<Server> {
  const db = openDatabase(settings.dataDir);
  let built: FeatureParts[] = [];
  const everything = [coreFeature(() => built), collectorFeature, ...features];
  prepareDatabase(db, everything, settings);
  const sessions = new SessionStore(db);
  sessions.purgeExpired();

  const app = Fastify({
    trustProxy: settings.trustProxy,
    bodyLimit: SMALL_BODY_LIMIT,
    // Sign-in sends the password in the query, so log lines carry the path only.
    logger: {
      level: settings.logLevel,
      ...(settings.logStream ? { stream: settings.logStream } : {}),
      serializers: {
        req: (req: FastifyRequest) => ({ method: req.method, url: pathOnly(req.url), remoteAddress: req.ip }),
      },
    },
    // One line per request, written by the onResponse hook with the path only.
    logController: new LogController({ disableRequestLogging: true }),
  });

  app.addHook('onResponse', async (req, reply) => {
    req.log.info({ method: req.method, path: pathOnly(req.url), statusCode: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request');
  });

  await app.register(fastifyCookie);
  await app.register(fastifyFormbody);
  if (settings.corsOrigins.length) {
    await app.register(fastifyCors, corsOptions(settings));
  }

  app.setErrorHandler((error: Error & { statusCode?: number }, req, reply) => {
    const status = error.statusCode && error.statusCode >= 400 ? error.statusCode : 500;
    if (status >= 500) req.log.error({ err: error, path: pathOnly(req.url) }, 'handler failed');
    else req.log.warn({ path: pathOnly(req.url), code: (error as { code?: string }).code }, 'request refused');
    const message = status === 413 ? 'The request is too large.'
      : status >= 500 ? 'The service could not complete the request. Please try again later.'
        : 'The request could not be read.';
    void reply.status(status).send(fail(message));
  });

  built = everything.map((f) => f.create({ db, settings, log: app.log, sessions }));
  registerService(app, { db, settings, sessions, handlers: handlerTable(built) });

  registerCollector(app, db);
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

  return {
    app,
    db,
    settings,
    async close() {
      for (const parts of built) await parts.stop?.();
      await app.close();
      db.close();
    },
  };
}
