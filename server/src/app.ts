// The reference server: every catalogue endpoint under the service context,
// dispatched to the feature that handles it, plus the built app and the
// pages the app links to.
import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import fastifyCookie from '@fastify/cookie';
import fastifyCors from '@fastify/cors';
import fastifyFormbody from '@fastify/formbody';
import type { Database } from 'better-sqlite3';
import { catalogue, devGeocoder, SERVICE_CONTEXT, type EndpointSpec } from '@corvane/contract';
import { openDatabase, prepareDatabase } from './db.ts';
import { fail, isRawPayload, NOT_SIGNED_IN, ok, type Feature, type HandlerContext, type RouteName } from './feature.ts';
import { features as allFeatures } from './features/index.ts';
import { SESSION_COOKIE, SESSION_MIGRATIONS, SessionStore } from './session.ts';
import type { Settings } from './settings.ts';
import { PUBLIC_DIR, registerApp, registerPages, sendAppIndex } from './pages.ts';

/** Room for a claim with twenty full-resolution photos as Base64 text. */
export const CLAIM_BODY_LIMIT = 240 * 1024 * 1024;
/** Every other request is small. */
export const SMALL_BODY_LIMIT = 256 * 1024;

export const routeTable: Record<RouteName, EndpointSpec> = { ...catalogue, devGeocoder };

const NO_DOCUMENT = 'The document could not be found.';

/** `getDoc` serves the documents of every feature, each to its owner alone. */
function coreFeature(features: readonly Feature[]): Feature {
  return {
    name: 'core',
    migrations: SESSION_MIGRATIONS,
    handlers: {
      async getDoc(ctx) {
        const docId = (ctx.query.docId ?? '').trim();
        if (!ctx.session) return fail(NOT_SIGNED_IN);
        if (!docId) return fail(NO_DOCUMENT);
        const me = ctx.db.prepare('SELECT id FROM users WHERE lower(username) = lower(?)').get(ctx.session) as { id: number } | undefined;
        for (const f of features) {
          const doc = await f.documents?.(docId, ctx);
          if (!doc) continue;
          // Someone else's document answers exactly as a missing one.
          if (!me || doc.ownerUserId !== me.id) return fail(NO_DOCUMENT);
          return { raw: doc.bytes, contentType: 'application/pdf', filename: doc.filename };
        }
        return fail(NO_DOCUMENT);
      },
    },
  };
}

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
  const everything = [coreFeature(features), ...features];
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
    await app.register(fastifyCors, { origin: settings.corsOrigins, credentials: true });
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

  const handlers = new Map<RouteName, NonNullable<Feature['handlers'][RouteName]>>();
  for (const f of everything) {
    for (const [name, handler] of Object.entries(f.handlers) as [RouteName, Feature['handlers'][RouteName]][]) {
      if (!handler) continue;
      if (handlers.has(name)) throw new Error(`Two features handle ${name}`);
      handlers.set(name, handler);
    }
  }

  const setSessionCookie = (req: FastifyRequest, reply: FastifyReply, id: string) => {
    const secure = req.protocol === 'https';
    // A phone app's WebView calls from its own origin, which needs SameSite=None (https only).
    const sameSite = secure && settings.corsOrigins.length ? 'none' : 'lax';
    void reply.setCookie(SESSION_COOKIE, id, { path: '/', httpOnly: true, secure, sameSite });
  };

  for (const [name, endpoint] of Object.entries(routeTable) as [RouteName, EndpointSpec][]) {
    app.route({
      method: endpoint.method,
      url: `/${SERVICE_CONTEXT}${endpoint.path}`,
      bodyLimit: name === 'submitClaim' ? CLAIM_BODY_LIMIT : SMALL_BODY_LIMIT,
      handler: async (req, reply) => {
        const handler = handlers.get(name);
        if (!handler) {
          return reply.status(501).send(fail(`The operation ${name} is not available on this server yet.`));
        }
        let sessionId: string | null = req.cookies[SESSION_COOKIE] ?? null;
        const row = sessions.lookup(sessionId ?? undefined);
        if (!row) sessionId = null;
        const query: Record<string, string | undefined> = {};
        for (const [k, v] of Object.entries((req.query ?? {}) as Record<string, string | string[]>)) {
          query[k] = Array.isArray(v) ? v[0] : v;
        }
        const ctx: HandlerContext = {
          operation: name,
          query,
          body: req.body === '' ? undefined : req.body,
          db,
          session: row?.username ?? null,
          sessionId,
          sessions,
          sessionRow: row,
          signIn(username, registered = false) {
            // A new id at every sign-in, so an id planted before it is worth nothing after.
            if (ctx.sessionId) sessions.end(ctx.sessionId);
            const id = sessions.create(username, registered);
            ctx.sessionId = id;
            ctx.session = username;
            ctx.sessionRow = { username, validatedEmail: null, validatedAt: null, registered };
            setSessionCookie(req, reply, id);
          },
          ensureSession() {
            if (ctx.sessionId) return ctx.sessionId;
            const id = sessions.create(null);
            ctx.sessionId = id;
            ctx.sessionRow = { username: null, validatedEmail: null, validatedAt: null, registered: false };
            setSessionCookie(req, reply, id);
            return id;
          },
          client: req.ip,
          settings,
          log: req.log,
          ok,
          fail,
        };
        const result = await handler(ctx);
        if (isRawPayload(result)) {
          void reply.header('Content-Type', result.contentType).header('Cache-Control', 'private, no-store');
          if (result.filename) void reply.header('Content-Disposition', `inline; filename="${result.filename.replace(/[^\w.-]/g, '_')}"`);
          return reply.send(Buffer.from(result.raw));
        }
        void reply.header('Cache-Control', 'no-store');
        return reply.send(result);
      },
    });
  }

  registerPages(app);

  const servesApp = await registerApp(app, settings.appDir);
  app.setNotFoundHandler((req, reply) => {
    const p = pathOnly(req.url);
    const isPage = req.method === 'GET' && !p.startsWith(`/${SERVICE_CONTEXT}/`) && !path.extname(p);
    if (isPage && servesApp) return sendAppIndex(reply);
    if (isPage && p === '/') return reply.type('text/html').send(fs.readFileSync(path.join(PUBLIC_DIR, 'no-app.html')));
    return reply.status(404).send(fail('Not found.'));
  });

  const stops: (() => Promise<void> | void)[] = [];
  for (const f of everything) {
    const stop = f.start?.({ db, settings, log: app.log });
    if (stop) stops.push(stop);
  }

  return {
    app,
    db,
    settings,
    async close() {
      for (const stop of stops) await stop();
      await app.close();
      db.close();
    },
  };
}
