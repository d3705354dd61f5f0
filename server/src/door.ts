// The request door: every check a request meets before its handler runs, each
// a named hook of one plugin, in the order they are met. Server-wide, for every
// request: the per-client caps, the fixed headers, the host, the stand-in routes
// that are off. Per service route: cross-site, body kind, announced size and the
// upload place (the claim route), then, once the body is read, the caller.
import { IncomingMessage, ServerResponse } from 'node:http';
import net from 'node:net';
import type {
  FastifyInstance,
  FastifyReply,
  FastifyRequest,
  onRequestHookHandler,
  preHandlerHookHandler,
} from 'fastify';
import fp from 'fastify-plugin';
import helmet from 'helmet';
import type { EndpointShape } from '@corvane/contract';
import { CLAIM_TOO_LARGE, isRefusal, type ClaimUpload, type UploadRefusal } from './claimUpload.ts';
import { fail, NOT_SIGNED_IN, NOT_YOURS, type Auth, type User } from './feature.ts';
import { hostName, ownHosts, standInOff } from './hosts.ts';
import { TOO_MANY_AT_ONCE, TOO_MANY_RETRY_S } from './rateLimit.ts';
import { clientSession, type ClientSession, type SessionStore } from './session.ts';
import { deviceCarrier, handOver, sessionIdOf, takeBack } from './sessionTransport.ts';
import type { Settings } from './settings.ts';
import type { UploadPlaces } from './uploadPlaces.ts';
import type { UserDirectory } from './users.ts';

export const WRONG_HOST = 'This server does not answer for that host name.';
export const CROSS_SITE = 'This request came from another web site and was refused.';
export const WRONG_BODY = 'The request could not be read: its body is not of the kind this operation takes.';

/** What a service route tells the door of itself (its route `config.door`). */
export interface RouteDoor {
  endpoint: EndpointShape;
  /** The claim route: judged by its announced size, and it takes an upload place. */
  streamed: boolean;
  /** Who may call it; undefined when no feature handles it (the handler says so). */
  handler: { auth: Auth; refusal?: string } | undefined;
  /** The most bytes its body may have. */
  bodyLimit: number;
}

/** Who a request acts for: its session, and the signed-in user (null when nobody is). */
export interface Caller {
  session: ClientSession;
  user: User | null;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    door?: RouteDoor;
  }
  interface FastifyRequest {
    /** Set by the door's `caller` hook once the body is read. */
    caller?: Caller;
  }
}

export interface DoorOptions {
  settings: Settings;
  sessions: SessionStore;
  users: UserDirectory;
  uploads: UploadPlaces;
}

const pathOnly = (url: string) => url.split('?')[0];
const decodedPath = (url: string) => {
  try {
    return decodeURIComponent(pathOnly(url));
  } catch {
    return pathOnly(url);
  }
};
const lower = (s: string) => s.trim().toLowerCase();
const plainAddress = (address: string | undefined) => (address ?? '').replace(/^::ffff:/, '');

/** The trusted proxies' addresses, which are not held to one client's share of connections. */
function proxyList(trustProxy: Settings['trustProxy']): net.BlockList | null {
  if (!trustProxy) return null;
  const list = new net.BlockList();
  for (const entry of trustProxy) {
    const [address, bits] = entry.split('/');
    const type = net.isIPv6(address) ? 'ipv6' : 'ipv4';
    if (!net.isIP(address)) continue;
    if (bits) list.addSubnet(address, Number(bits), type);
    else list.addAddress(address, type);
  }
  return list;
}

/**
 * Caps the connections one address holds. A trusted proxy carries many clients on its
 * connections, so there each forwarded client is held to the same number of requests in flight.
 */
export function clientCaps(settings: Pick<Settings, 'trustProxy' | 'maxConnectionsPerClient'>) {
  const proxies = proxyList(settings.trustProxy);
  const isProxy = (address: string) => proxies?.check(address, net.isIPv6(address) ? 'ipv6' : 'ipv4') ?? false;
  const open = new Map<string, number>();
  const give = (key: string) => {
    const left = (open.get(key) ?? 1) - 1;
    if (left > 0) open.set(key, left);
    else open.delete(key);
  };
  const forwardedCap: onRequestHookHandler = function forwardedCap(req, reply, done) {
    const socket = req.raw.socket as net.Socket | undefined;
    if (!socket || !isProxy(plainAddress(socket.remoteAddress))) {
      done();
      return;
    }
    // Apart from the addresses of direct connections: a forwarded client is not a socket here.
    const key = `forwarded ${req.ip}`;
    const held = open.get(key) ?? 0;
    if (held >= settings.maxConnectionsPerClient) {
      void reply
        .status(429)
        .header('retry-after', String(TOO_MANY_RETRY_S))
        .header('cache-control', 'no-store')
        .send(fail(TOO_MANY_AT_ONCE));
      return;
    }
    open.set(key, held + 1);
    let holding = true;
    const release = () => {
      if (!holding) return;
      holding = false;
      give(key);
    };
    reply.raw.once('finish', release);
    reply.raw.once('close', release);
    done();
  };
  const connectionCap = (socket: net.Socket) => {
    const address = plainAddress(socket.remoteAddress);
    if (isProxy(address)) return;
    const held = open.get(address) ?? 0;
    if (held >= settings.maxConnectionsPerClient) {
      socket.destroy();
      return;
    }
    open.set(address, held + 1);
    socket.once('close', () => give(address));
  };
  return { forwardedCap, connectionCap };
}

/** Helmet's headers, the same for every request: taken once from a reply that is never sent. */
function helmetHeaders() {
  // @fastify/helmet builds helmet's middleware anew for every request, which cost a sixth of a
  // signed-in request's time; running it per request at all cost a seventh more.
  const securityHeaders = helmet({
    // The app's own policy is the meta tag in its page (the phone builds carry the same page);
    // the header adds what a meta tag cannot say, and holds for every other reply too.
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': helmet.contentSecurityPolicy.dangerouslyDisableDefaultSrc,
        'frame-ancestors': ["'none'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
      },
    },
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    // Sent over https only, below.
    strictTransportSecurity: false,
    // The bill-pay hand-off opens the portal in a window of its own.
    crossOriginOpenerPolicy: { policy: 'same-origin-allow-popups' },
    // The phone builds call from their own origins.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
  });
  const sample = new IncomingMessage(new net.Socket());
  const sampleReply = new ServerResponse(sample);
  securityHeaders(sample, sampleReply, () => undefined);
  return sampleReply.getHeaders();
}

export function fixedHeaders(): onRequestHookHandler {
  const headers = helmetHeaders();
  return function fixedHeaders(req, reply, done) {
    void reply.headers(headers);
    if (req.protocol === 'https') void reply.header('strict-transport-security', 'max-age=31536000; includeSubDomains');
    done();
  };
}

export function ownHost(settings: Pick<Settings, 'host' | 'publicHosts'>): onRequestHookHandler {
  const isOwnHost = ownHosts(settings);
  return function ownHost(req, reply, done) {
    // Both the name the client wrote and, from a trusted proxy, the one it forwarded: a forwarded name
    // that a client wrote itself (a proxy that passes it on) must not cover a foreign Host.
    if (!isOwnHost(hostName(req.host)) || !isOwnHost(hostName(req.headers.host ?? ''))) {
      void reply.status(421).send(fail(WRONG_HOST));
      return;
    }
    done();
  };
}

/** The development stand-ins that are switched off answer as if they were not there. */
export function standInsOff(settings: Pick<Settings, 'devRoutes'>): onRequestHookHandler {
  const isOff = standInOff(settings);
  return function standInsOff(req, reply, done) {
    if (isOff(decodedPath(req.url))) {
      void reply.status(404).send(fail('Not found.'));
      return;
    }
    done();
  };
}

/**
 * A browser names the page that made a request: a request made by another
 * site's page (a form, a link, a script) never acts for this site's user.
 * Clients that are not browsers (the phone's own HTTP client) name none.
 */
export function fromAnotherSite(req: FastifyRequest, corsOrigins: readonly string[]): boolean {
  const origin = req.headers.origin;
  if (origin !== undefined) return origin !== `${req.protocol}://${req.host}` && !corsOrigins.includes(origin);
  const site = req.headers['sec-fetch-site'];
  return site !== undefined && site !== 'same-origin' && site !== 'none';
}

const BODY_TYPES: Record<EndpointShape['body'], string | null> = {
  json: 'application/json',
  form: 'application/x-www-form-urlencoded',
  none: null,
};

/** The body must be of the kind the endpoint takes: a cross-site form cannot pass for JSON. */
export function wrongBody(req: FastifyRequest, endpoint: EndpointShape): boolean {
  if (endpoint.method !== 'POST') return false;
  const type = (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  const expected = BODY_TYPES[endpoint.body];
  if (expected) return type !== expected;
  return Number(req.headers['content-length'] ?? 0) > 0 || req.headers['transfer-encoding'] !== undefined;
}

/** Why this caller may not use the handler, or null when it may. */
export function authRefusal(
  handler: { auth: Auth; refusal?: string },
  user: User | null,
  named: unknown,
): string | null {
  if (handler.auth === 'none') return null;
  if (!user) return handler.refusal ?? NOT_SIGNED_IN;
  if (handler.auth === 'user' && (typeof named !== 'string' || lower(named) !== lower(user.username))) {
    return handler.refusal ?? NOT_YOURS;
  }
  return null;
}

const doorOf = (req: FastifyRequest) => req.routeOptions.config.door!;

function crossSite(corsOrigins: readonly string[]): onRequestHookHandler {
  return function crossSite(req, reply, done) {
    if (fromAnotherSite(req, corsOrigins)) return void reply.status(403).send(fail(CROSS_SITE));
    done();
  };
}

const bodyKind: onRequestHookHandler = function bodyKind(req, reply, done) {
  if (wrongBody(req, doorOf(req).endpoint)) return void reply.status(415).send(fail(WRONG_BODY));
  done();
};

/** A claim that says it is larger than any may be is refused before a byte of it is read. */
const announcedSize: onRequestHookHandler = function announcedSize(req, reply, done) {
  if (Number(req.headers['content-length'] ?? 0) > doorOf(req).bodyLimit)
    return void reply.status(413).send(fail(CLAIM_TOO_LARGE));
  done();
};

function uploadPlace(uploads: UploadPlaces): onRequestHookHandler {
  return function uploadPlace(req, reply, done) {
    uploads.take(req, reply);
    done();
  };
}

/** A claim whose reader refused it (or that found no place) is answered without a caller. */
const claimRefused = (req: FastifyRequest) => {
  const upload = req.body as ClaimUpload | UploadRefusal | undefined;
  return !upload || isRefusal(upload);
};

/** The request's session and user, and whether they may use the handler. */
function caller({ sessions, users }: Pick<DoorOptions, 'sessions' | 'users'>): preHandlerHookHandler {
  return async function caller(req: FastifyRequest, reply: FastifyReply) {
    const { handler, streamed } = doorOf(req);
    // Answered by the handler without a caller: nothing handles the route, the request was not
    // what its schema asks, or the claim was not taken.
    if (!handler || req.validationError || (streamed && claimRefused(req))) return;
    const session = await clientSession(
      sessions,
      sessionIdOf(req),
      req.ip,
      (id) => handOver(req, reply, id),
      () => takeBack(req, reply),
      deviceCarrier(req, reply),
    );
    const state = session.state;
    // Read with the session where the database is read on every request; else through the directory.
    const user = !state?.username ? null : state.user !== undefined ? state.user : await users.byName(state.username);
    req.caller = { session, user };
    const query = req.query as Record<string, string>;
    const body = req.body === '' ? undefined : (req.body as { username?: unknown } | undefined);
    const refusal = authRefusal(handler, user, query.username ?? body?.username);
    if (refusal) return reply.header('Cache-Control', 'no-store').send(fail(refusal));
  };
}

/** The door, registered on the server before any route: its hooks cover every route after it. */
export const requestDoor = fp<DoorOptions>(
  async (app: FastifyInstance, { settings, sessions, users, uploads }) => {
    const caps = clientCaps(settings);
    app.addHook('onRequest', caps.forwardedCap);
    app.server.on('connection', caps.connectionCap);
    app.addHook('onRequest', fixedHeaders());
    app.addHook('onRequest', ownHost(settings));
    app.addHook('onRequest', standInsOff(settings));

    const route = {
      crossSite: crossSite(settings.corsOrigins),
      uploadPlace: uploadPlace(uploads),
      caller: caller({ sessions, users }),
    };
    app.addHook('onRoute', (options) => {
      const door = options.config?.door;
      if (!door) return;
      const listed = <T>(hooks: T | T[] | undefined): T[] => (hooks === undefined ? [] : ([hooks].flat() as T[]));
      options.onRequest = [
        route.crossSite,
        bodyKind,
        ...(door.streamed ? [announcedSize, route.uploadPlace] : []),
        ...listed(options.onRequest),
      ];
      options.preHandler = [...listed(options.preHandler), route.caller];
    });
  },
  { name: 'request-door' },
);
