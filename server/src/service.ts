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
  ok,
  type Auth,
  type DocumentSource,
  type Feature,
  type FeatureParts,
  type HandlerContext,
  type RouteName,
  type WireBody,
  type WireQuery,
} from './feature.ts';
import { Limits } from './rateLimit.ts';
import { SESSION_MIGRATIONS } from './session.ts';
import type { Settings } from './settings.ts';
import type { Store } from './store/index.ts';
import {
  CLAIM_BUSY,
  dropClaimUpload,
  isRefusal,
  readClaimUpload,
  type ClaimUpload,
  type UploadRefusal,
} from './claimUpload.ts';
import { CLAIM_EMAIL_EXCEPTION, type ClaimEmailExceptionResults } from '@corvane/contract';
import { CLAIMS_PHONE } from './features/claims.ts';
import { WRONG_BODY } from './door.ts';
import type { UploadPlaces } from './uploadPlaces.ts';

export { CROSS_SITE, WRONG_BODY } from './door.ts';
export { UPLOAD_CUT_AFTER_MS, UPLOADS_IN_ALL, UPLOADS_PER_CLIENT } from './uploadPlaces.ts';

/** Room for a claim with twenty full-resolution photos as Base64 text. */
export const CLAIM_BODY_LIMIT = 240 * 1024 * 1024;
/** Every other request is small. */
export const SMALL_BODY_LIMIT = 256 * 1024;
/** Seconds a claim that found no place is asked to wait. */
export const CLAIM_RETRY_S = 60;
/** The route whose body is read as a stream rather than whole. */
const STREAMED: RouteName = 'submitClaim';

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
  handle(ctx: HandlerContext<RouteName>): unknown;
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

export interface ServiceDeps {
  store: Store;
  settings: Settings;
  handlers: Map<RouteName, AnyHandler>;
  /** The places claim uploads take; the door gives each claim request its place. */
  uploads: UploadPlaces;
  /** Where claim uploads are spooled while they arrive. */
  spoolDir: string;
}

/** Sets the idle limit of the request's connection (requests injected by tests have no real socket). */
function idleLimit(req: FastifyRequest, ms: number): void {
  const socket = req.raw.socket as Socket | undefined;
  if (typeof socket?.setTimeout === 'function' && !socket.destroyed) socket.setTimeout(ms);
}

/** The service routes; the request door (door.ts), registered before, checks each request on its way in. */
export async function registerService(
  app: FastifyInstance,
  { store, settings, handlers, uploads, spoolDir }: ServiceDeps,
): Promise<void> {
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
      // The door's checks for this route, in the order they are met.
      config: { door: { endpoint, streamed, handler: handlers.get(name), bodyLimit: CLAIM_BODY_LIMIT } },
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
      const place = uploads.of(req);
      return typeof place === 'string' || place === undefined
        ? dropClaimUpload(payload, limits, place ?? CLAIM_BUSY)
        : readClaimUpload(payload, spoolDir, limits, uploads.watch(place));
    });
    route(scope, STREAMED, routeTable[STREAMED]);
  });

  /** A claim the reader refused or that found no place: its answer, or null when the claim was taken. */
  function claimAnswer(req: FastifyRequest, reply: FastifyReply): unknown {
    const upload = req.body as ClaimUpload | UploadRefusal | undefined;
    const place = uploads.of(req);
    if (typeof place === 'string' && !upload) return busyReply(reply, place);
    if (!upload) return fail(WRONG_BODY);
    if (isRefusal(upload) && upload.busy) return busyReply(reply, upload.refusal);
    if (isRefusal(upload)) {
      if (upload.cutOff) req.log.info({ received: req.raw.socket?.bytesRead }, 'claim upload cut off by the sender');
      if (upload.close) void reply.header('connection', 'close');
      void reply.status(upload.status);
      return fail(upload.refusal);
    }
    return null;
  }

  async function dispatch(
    name: RouteName,
    declared: AnyHandler,
    req: FastifyRequest,
    reply: FastifyReply,
  ): Promise<unknown> {
    if (req.validationError) return fail(validationMessage(req.validationError));
    const refused = name === STREAMED ? claimAnswer(req, reply) : null;
    if (refused) return refused;
    // The door's caller hook has found the session and user, and let this caller through.
    const { session, user } = req.caller!;
    const body = req.body === '' ? undefined : req.body;
    const ctx: HandlerContext<RouteName> = {
      operation: name,
      query: req.query as WireQuery<RouteName>,
      body: body as WireBody<RouteName>,
      user,
      session,
      client: req.ip,
      store,
      settings,
      log: req.log,
      ok,
      fail,
    };
    return declared.handle(ctx);
  }
}
