// The service routes: one per catalogue endpoint, each checked against its
// schema, its caller resolved once, then dispatched to the feature that
// handles it.
import type { Socket } from 'node:net';
import type { Readable } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { TObject } from '@sinclair/typebox';
import { catalogue, devGeocoder, SERVICE_CONTEXT, type EndpointShape } from '@corvane/contract';
import { requestSchemas } from '@corvane/contract/schemas';
import {
  fail,
  isRawPayload,
  NOT_SIGNED_IN,
  NOT_YOURS,
  ok,
  type Auth,
  type DocumentSource,
  type Feature,
  type FeatureParts,
  type RouteName,
} from './feature.ts';
import { Limits } from './rateLimit.ts';
import { clientSession, SESSION_MIGRATIONS, type SessionStore } from './session.ts';
import { deviceCarrier, handOver, sessionIdOf, takeBack } from './sessionTransport.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/index.ts';
import type { UserDirectory } from './users.ts';
import {
  CLAIM_BUSY,
  CLAIM_TOO_LARGE,
  CLAIMS_BUSY_EVERYWHERE,
  dropClaimUpload,
  isRefusal,
  readClaimUpload,
  type ClaimUpload,
  type UploadRefusal,
  type UploadWatch,
} from './claimUpload.ts';
import { CLAIM_EMAIL_EXCEPTION, type ClaimEmailExceptionResults } from '@corvane/contract';
import { CLAIMS_PHONE } from './features/claims.ts';

/** Room for a claim with twenty full-resolution photos as Base64 text. */
export const CLAIM_BODY_LIMIT = 240 * 1024 * 1024;
/** Every other request is small. */
export const SMALL_BODY_LIMIT = 256 * 1024;
/** Claim uploads at once, from one client and in all. */
export const UPLOADS_PER_CLIENT = 2;
export const UPLOADS_IN_ALL = 16;
/**
 * With every place taken, a newcomer takes the place of the slowest upload (the fewest bytes a
 * second so far; of equals, the one furthest from done), once that one has run this long: a few
 * addresses trickling their bodies cannot keep everyone else's claims out.
 */
export const UPLOAD_CUT_AFTER_MS = 5_000;
/** Seconds a claim that found no place is asked to wait. */
export const CLAIM_RETRY_S = 60;
/** The route whose body is read as a stream rather than whole. */
const STREAMED: RouteName = 'submitClaim';

export const CROSS_SITE = 'This request came from another web site and was refused.';
export const WRONG_BODY = 'The request could not be read: its body is not of the kind this operation takes.';

const BODY_TYPES: Record<EndpointShape['body'], string | null> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  none: null,
};

export const routeTable: Record<RouteName, EndpointShape> = { ...catalogue, devGeocoder };

const NO_DOCUMENT = 'The document could not be found.';

/** `getDoc` serves the documents of every feature, each to its owners alone. */
export function coreFeature(documents: () => readonly FeatureParts[]): Feature {
  return {
    name: 'core',
    migrations: SESSION_MIGRATIONS,
    create: ({ store }) => ({
      // Every feature's attempt counters share one table.
      sweep: () => new Limits(store).sweep(),
      handlers: {
        getDoc: {
          auth: 'session',
          async handle(ctx) {
            const docId = ctx.query.docId.trim();
            if (!docId) return fail(NO_DOCUMENT);
            let doc: DocumentSource | null = null;
            for (const parts of documents()) {
              doc = (await parts.documents?.(docId)) ?? null;
              if (doc) break;
            }
            // Someone else's document answers exactly as a missing one.
            if (!doc || !doc.owners.includes(ctx.user.id)) return fail(NO_DOCUMENT);
            return { raw: await doc.load(), contentType: 'application/pdf', filename: doc.filename };
          },
        },
      },
    }),
  };
}

/** A handler with its types left at the catalogue's door: the route table checks each one's own. */
interface AnyHandler {
  auth: Auth;
  refusal?: string;
  handle(ctx: never): unknown;
}

/** Every feature's handlers by route; two features handling one route is a mistake found at start. */
export function handlerTable(parts: readonly FeatureParts[]): Map<RouteName, AnyHandler> {
  const table = new Map<RouteName, AnyHandler>();
  for (const p of parts) {
    for (const name of Object.keys(p.handlers) as RouteName[]) {
      const declared: AnyHandler | undefined = p.handlers[name];
      if (!declared) continue;
      if (table.has(name)) throw new Error(`Two features handle ${name}`);
      const schemas = requestSchemas(name);
      const body = schemas.body as TObject | undefined;
      if (declared.auth === 'user' && !schemas.querystring.properties.username && !body?.properties?.username) {
        throw new Error(`${name} is limited to the named user but its request names none`);
      }
      table.set(name, declared as AnyHandler);
    }
  }
  return table;
}

/** The words for a request its schema refuses: where and what, e.g. "body/userId must be number". */
function validationMessage(error: { validation?: FastifyError['validation']; validationContext?: string }): string {
  const first = error.validation?.[0];
  const context = error.validationContext === 'querystring' ? 'query' : (error.validationContext ?? 'request');
  const where = `${context}${first?.instancePath ?? ''}`;
  return `The request could not be read: ${where} ${first?.message ?? 'is not valid'}.`;
}

const lower = (s: string) => s.trim().toLowerCase();

export interface ServiceDeps {
  store: Store;
  settings: Settings;
  sessions: SessionStore;
  handlers: Map<RouteName, AnyHandler>;
  users: UserDirectory;
  /** Where claim uploads are spooled while they arrive. */
  spoolDir: string;
}

/** Sets the idle limit of the request's connection (requests injected by tests have no real socket). */
function idleLimit(req: FastifyRequest, ms: number): void {
  const socket = req.raw.socket as Socket | undefined;
  if (typeof socket?.setTimeout === 'function' && !socket.destroyed) socket.setTimeout(ms);
}

/** The origin this request was addressed to, as a browser on this site would name it. */
const ownOrigin = (req: FastifyRequest) => `${req.protocol}://${req.host}`;

export async function registerService(
  app: FastifyInstance,
  { store, settings, sessions, handlers, users, spoolDir }: ServiceDeps,
): Promise<void> {
  /**
   * A browser names the page that made a request: a request made by another
   * site's page (a form, a link, a script) never acts for this site's user.
   * Clients that are not browsers (the phone's own HTTP client) name none.
   */
  const fromAnotherSite = (req: FastifyRequest): boolean => {
    const origin = req.headers.origin;
    if (origin !== undefined) return origin !== ownOrigin(req) && !settings.corsOrigins.includes(origin);
    const site = req.headers['sec-fetch-site'];
    return site !== undefined && site !== 'same-origin' && site !== 'none';
  };

  /** The body must be of the kind the endpoint takes: a cross-site form cannot pass for JSON. */
  const wrongBody = (req: FastifyRequest, endpoint: EndpointShape): boolean => {
    if (endpoint.method !== 'POST') return false;
    const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
    const expected = BODY_TYPES[endpoint.body];
    if (expected) return type !== expected;
    return Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
  };

  /** A claim upload holding one of the places until its reply is done. */
  interface UploadPlace {
    client: string;
    started: number;
    /** Bytes of its body so far, and how many it announced (null: sent in chunks). */
    received: number;
    declared: number | null;
    /** Ends it while its body is arriving; null before it starts and once all of it has come. */
    cut: (() => void) | null;
    release(): void;
  }
  const places = new Set<UploadPlace>();
  const perClient = new Map<string, number>();
  /** Each claim request's place, or why it has none (its body is then read and dropped). */
  const placeOf = new WeakMap<object, UploadPlace | string>();

  /** Frees the place of the slowest upload (of equals, the furthest from done) that has run long enough. */
  const cutSlowest = (): boolean => {
    const t = Date.now();
    let victim: UploadPlace | null = null;
    let slowest = Infinity;
    let furthest = -1;
    for (const p of places) {
      const ms = t - p.started;
      if (!p.cut || ms < UPLOAD_CUT_AFTER_MS) continue;
      // Whole bytes a second, so uploads at about the same pace count as equals.
      const pace = Math.floor((p.received * 1000) / ms);
      const left = Math.max(0, (p.declared ?? CLAIM_BODY_LIMIT) - p.received);
      if (pace < slowest || (pace === slowest && left > furthest)) {
        slowest = pace;
        furthest = left;
        victim = p;
      }
    }
    if (!victim) return false;
    app.log.info({ client: victim.client, received: victim.received }, 'claim upload cut to make room');
    victim.cut!();
    victim.release();
    return true;
  };

  /** Takes one of the few upload places for this client; otherwise the words of the refusal. */
  const takeUploadPlace = (req: FastifyRequest, reply: FastifyReply): UploadPlace | string => {
    // Taken now: once the connection is gone the request no longer knows its address.
    const client = req.ip;
    if ((perClient.get(client) ?? 0) >= UPLOADS_PER_CLIENT) return CLAIM_BUSY;
    if (places.size >= UPLOADS_IN_ALL && !cutSlowest()) return CLAIMS_BUSY_EVERYWHERE;
    const declared = Number(req.headers['content-length']);
    let held = true;
    const place: UploadPlace = {
      client,
      started: Date.now(),
      received: 0,
      declared: Number.isSafeInteger(declared) && declared > 0 ? declared : null,
      cut: null,
      // Given back as soon as the answer is out (or the connection is gone, or it was cut), whichever comes first.
      release: () => {
        if (!held) return;
        held = false;
        place.cut = null;
        places.delete(place);
        const left = (perClient.get(client) ?? 1) - 1;
        if (left > 0) perClient.set(client, left);
        else perClient.delete(client);
      },
    };
    places.add(place);
    perClient.set(client, (perClient.get(client) ?? 0) + 1);
    reply.raw.once('finish', place.release);
    reply.raw.once('close', place.release);
    return place;
  };
  const watchOf = (place: UploadPlace): UploadWatch => ({
    progress: (bytes) => {
      place.received = bytes;
    },
    cutter: (cut) => {
      place.cut = cut;
    },
  });

  /**
   * A claim that found no place, answered once its body has been read so the phone hears it:
   * the claims line's dialog with the words, and when to try again.
   */
  const busyReply = (reply: FastifyReply, words: string) => {
    const results: ClaimEmailExceptionResults = { claimSubmitAlert: words, claimSubmitPhoneNumber: CLAIMS_PHONE };
    void reply.header('retry-after', String(CLAIM_RETRY_S)).header('cache-control', 'no-store');
    return { status: 'FAIL', message: words, errorType: CLAIM_EMAIL_EXCEPTION, results };
  };

  const route = (scope: FastifyInstance, name: RouteName, endpoint: EndpointShape) => {
    const schemas = requestSchemas(name);
    const streamed = name === STREAMED;
    scope.route({
      method: endpoint.method,
      url: `/${SERVICE_CONTEXT}${endpoint.path}`,
      bodyLimit: streamed ? CLAIM_BODY_LIMIT : SMALL_BODY_LIMIT,
      // The claim's body is checked by its reader; every other body by its schema here.
      schema: { querystring: schemas.querystring, ...(schemas.body && !streamed ? { body: schemas.body } : {}) },
      // A request its schema refuses is answered with the envelope, which the app's paths read.
      attachValidation: true,
      // A HEAD would run the handler of a GET that changes something.
      exposeHeadRoute: false,
      onRequest: (req, reply, done) => {
        const refused = fromAnotherSite(req)
          ? reply.status(403).send(fail(CROSS_SITE))
          : wrongBody(req, endpoint)
            ? reply.status(415).send(fail(WRONG_BODY))
            : !streamed
              ? null
              : Number(req.headers['content-length'] ?? 0) > CLAIM_BODY_LIMIT
                ? reply.status(413).send(fail(CLAIM_TOO_LARGE))
                : null;
        if (refused) return;
        if (streamed) placeOf.set(req.raw, takeUploadPlace(req, reply));
        done();
      },
      // A claim's handler may take its time (it is mailed before the reply): the connection's
      // idle limit is off while it runs, and on again for whatever the connection sends next.
      ...(streamed
        ? {
            preHandler: (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
              idleLimit(req, 0);
              done();
            },
            onResponse: (req: FastifyRequest, _reply: FastifyReply, done: () => void) => {
              idleLimit(req, settings.idleTimeoutMs);
              done();
            },
          }
        : {}),
      handler: async (req, reply) => {
        const declared = handlers.get(name);
        if (!declared)
          return reply.status(501).send(fail(`The operation ${name} is not available on this server yet.`));
        const result = await dispatch(name, declared, req, reply);
        if (isRawPayload(result)) {
          void reply.header('Content-Type', result.contentType).header('Cache-Control', 'private, no-store');
          if (result.filename)
            void reply.header('Content-Disposition', `inline; filename="${result.filename.replace(/[^\w.-]/g, '_')}"`);
          return reply.send(Buffer.from(result.raw));
        }
        void reply.header('Cache-Control', 'no-store');
        return reply.send(result);
      },
    });
  };

  for (const [name, endpoint] of Object.entries(routeTable) as [RouteName, EndpointShape][]) {
    if (name !== STREAMED) route(app, name, endpoint);
  }
  await app.register(async (scope) => {
    // The claim is read as it arrives, photos to a spool file, never whole into memory.
    scope.removeContentTypeParser('application/json');
    scope.addContentTypeParser('application/json', (req: FastifyRequest, payload: Readable) => {
      const limits = {
        bytes: CLAIM_BODY_LIMIT,
        minBytesPerSecond: settings.uploadMinBytesPerSecond,
        rateWindowMs: settings.uploadRateWindowMs,
      };
      const place = placeOf.get(req.raw);
      return typeof place === 'string' || place === undefined
        ? dropClaimUpload(payload, limits, place ?? CLAIM_BUSY)
        : readClaimUpload(payload, spoolDir, limits, watchOf(place));
    });
    route(scope, STREAMED, routeTable[STREAMED]);
  });

  async function dispatch(
    name: RouteName,
    declared: AnyHandler,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<unknown> {
    if (req.validationError) return fail(validationMessage(req.validationError));
    if (name === STREAMED) {
      const upload = req.body as ClaimUpload | UploadRefusal | undefined;
      const place = placeOf.get(req.raw);
      if (typeof place === 'string' && !upload) return busyReply(reply, place);
      if (!upload) return fail(WRONG_BODY);
      if (isRefusal(upload) && upload.busy) return busyReply(reply, upload.refusal);
      if (isRefusal(upload)) {
        if (upload.cutOff) req.log.info({ received: req.raw.socket?.bytesRead }, 'claim upload cut off by the sender');
        if (upload.close) void reply.header('connection', 'close');
        void reply.status(upload.status);
        return fail(upload.refusal);
      }
    }
    const session = await clientSession(
      sessions,
      sessionIdOf(req),
      req.ip,
      (id) => handOver(req, reply, id),
      () => takeBack(req, reply),
      deviceCarrier(req, reply),
    );
    const query = req.query as Record<string, string>;
    const body = req.body === '' ? undefined : req.body;
    const state = session.state;
    // Read with the session where the database is read on every request; else through the directory.
    const user = !state?.username ? null : state.user !== undefined ? state.user : await users.byName(state.username);
    if (declared.auth !== 'none') {
      if (!user) return fail(declared.refusal ?? NOT_SIGNED_IN);
      const named = query.username ?? (body as { username?: unknown } | undefined)?.username;
      if (declared.auth === 'user' && (typeof named !== 'string' || lower(named) !== lower(user.username))) {
        return fail(declared.refusal ?? NOT_YOURS);
      }
    }
    return declared.handle({
      operation: name,
      query,
      body,
      user,
      session,
      client: req.ip,
      store,
      settings,
      log: req.log,
      ok,
      fail,
    } as never);
  }
}
