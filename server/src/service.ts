// The service routes: one per catalogue endpoint, each checked against its
// schema, its caller resolved once, then dispatched to the feature that
// handles it.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Database } from 'better-sqlite3';
import type { TObject } from '@sinclair/typebox';
import { catalogue, devGeocoder, SERVICE_CONTEXT, type EndpointSpec } from '@corvane/contract';
import { requestSchemas } from '@corvane/contract/schemas';
import {
  fail, isRawPayload, NOT_SIGNED_IN, NOT_YOURS, ok, type Auth, type DocumentSource, type Feature, type FeatureParts,
  type RouteName,
} from './feature.ts';
import { clientSession, SESSION_MIGRATIONS, type SessionStore } from './session.ts';
import { handOver, sessionIdOf, takeBack } from './sessionTransport.ts';
import type { Settings } from './settings.ts';
import { findUser } from './users.ts';

/** Room for a claim with twenty full-resolution photos as Base64 text. */
export const CLAIM_BODY_LIMIT = 240 * 1024 * 1024;
/** Every other request is small. */
export const SMALL_BODY_LIMIT = 256 * 1024;

export const routeTable: Record<RouteName, EndpointSpec> = { ...catalogue, devGeocoder };

const NO_DOCUMENT = 'The document could not be found.';

/** `getDoc` serves the documents of every feature, each to its owners alone. */
export function coreFeature(documents: () => readonly FeatureParts[]): Feature {
  return {
    name: 'core',
    migrations: SESSION_MIGRATIONS,
    create: () => ({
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
      const spec: AnyHandler | undefined = p.handlers[name];
      if (!spec) continue;
      if (table.has(name)) throw new Error(`Two features handle ${name}`);
      const schemas = requestSchemas(name);
      const body = schemas.body as TObject | undefined;
      if (spec.auth === 'user' && !schemas.querystring.properties.username && !body?.properties?.username) {
        throw new Error(`${name} is limited to the named user but its request names none`);
      }
      table.set(name, spec as AnyHandler);
    }
  }
  return table;
}

/** The words for a request its schema refuses: where and what, e.g. "body/userId must be number". */
function validationMessage(error: { validation?: FastifyError['validation']; validationContext?: string }): string {
  const first = error.validation?.[0];
  const context = error.validationContext === 'querystring' ? 'query' : error.validationContext ?? 'request';
  const where = `${context}${first?.instancePath ?? ''}`;
  return `The request could not be read: ${where} ${first?.message ?? 'is not valid'}.`;
}

const lower = (s: string) => s.trim().toLowerCase();

export interface ServiceDeps {
  db: Database;
  settings: Settings;
  sessions: SessionStore;
  handlers: Map<RouteName, AnyHandler>;
}

export function registerService(app: FastifyInstance, { db, settings, sessions, handlers }: ServiceDeps): void {

  for (const [name, endpoint] of Object.entries(routeTable) as [RouteName, EndpointSpec][]) {
    const schemas = requestSchemas(name);
    app.route({
      method: endpoint.method,
      url: `/${SERVICE_CONTEXT}${endpoint.path}`,
      bodyLimit: name === 'submitClaim' ? CLAIM_BODY_LIMIT : SMALL_BODY_LIMIT,
      schema: { querystring: schemas.querystring, ...(schemas.body ? { body: schemas.body } : {}) },
      // A request its schema refuses is answered with the envelope, which the app's paths read.
      attachValidation: true,
      handler: async (req, reply) => {
        const spec = handlers.get(name);
        if (!spec) return reply.status(501).send(fail(`The operation ${name} is not available on this server yet.`));
        const result = await dispatch(name, spec, req, reply);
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

  async function dispatch(name: RouteName, spec: AnyHandler, req: FastifyRequest, reply: FastifyReply): Promise<unknown> {
    if (req.validationError) return fail(validationMessage(req.validationError));
    const session = clientSession(sessions, sessionIdOf(req), (id) => handOver(req, reply, id, settings), () => takeBack(req, reply));
    const query = req.query as Record<string, string>;
    const body = req.body === '' ? undefined : req.body;
    const username = session.state?.username;
    const user = username ? findUser(db, username) : null;
    if (spec.auth !== 'none') {
      if (!user) return fail(spec.refusal ?? NOT_SIGNED_IN);
      const named = query.username ?? (body as { username?: unknown } | undefined)?.username;
      if (spec.auth === 'user' && (typeof named !== 'string' || lower(named) !== lower(user.username))) {
        return fail(spec.refusal ?? NOT_YOURS);
      }
    }
    return spec.handle({
      operation: name, query, body, user, session, client: req.ip, db, settings, log: req.log, ok, fail,
    } as never);
  }
}
