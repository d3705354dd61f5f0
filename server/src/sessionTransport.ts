// How a client carries its session. Pages this server serves keep it in an
// httpOnly cookie. The installed phone app (pages from capacitor://localhost
// or https://localhost) and any page from another site cannot: their WebViews
// withhold a third-party cookie. They ask for the session as a token instead
// and send it back as a bearer credential; such a client never gets a cookie.
import type { FastifyCorsOptions, FastifyCorsOptionsDelegateCallback } from '@fastify/cors';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE, type DeviceCarrier } from './session.ts';
import type { Settings } from './settings.ts';

/** Kept for a year by a browser that signed in rightly; it earns the device an allowance of its own. */
export const DEVICE_COOKIE = 'corvane_device';
/**
 * Its name over https: a cookie of this name can only have been set by this host over https, so
 * a neighbouring subdomain or a plain-http page cannot plant one. Cookies handed out under the
 * older name are still read until the next sign-in replaces them.
 */
export const SECURE_DEVICE_COOKIE = `__Host-${DEVICE_COOKIE}`;
/** The same for a token client: handed over in this reply header, sent back in the same request header. */
export const DEVICE_TOKEN_HEADER = 'x-device-token';
const DEVICE_KEEP_S = 365 * 24 * 60 * 60;

/** Sent by a client that keeps its session as a token ("token"). */
export const TOKEN_TRANSPORT_HEADER = 'x-session-transport';
/** The session handed to such a client when one starts. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

export function wantsToken(req: FastifyRequest): boolean {
  return req.headers[TOKEN_TRANSPORT_HEADER] === 'token';
}

/**
 * Whether the request's cookies may stand for its client: never for a token
 * client, nor for a page of another origin (even one CORS_ORIGINS allows), so
 * another site's page never acts with this site's cookie.
 */
function cookiesCount(req: FastifyRequest): boolean {
  if (wantsToken(req)) return false;
  const origin = req.headers.origin;
  return origin === undefined || origin === `${req.protocol}://${req.host}`;
}

const CREDENTIAL = /^[\w-]{20,200}$/;

/** The session cookie's name over https: only this host, over https, can have set it. */
export const SECURE_SESSION_COOKIE = `__Host-${SESSION_COOKIE}`;

/** The session id the request carries: its bearer token, else its cookie. */
export function sessionIdOf(req: FastifyRequest): string | null {
  const bearer = /^Bearer ([\w-]{20,200})$/.exec(req.headers.authorization ?? '');
  if (bearer) return bearer[1]!;
  if (!cookiesCount(req)) return null;
  // One handed out under the older name is still read until it is replaced.
  return (
    (req.protocol === 'https' ? req.cookies[SECURE_SESSION_COOKIE] : undefined) ?? req.cookies[SESSION_COOKIE] ?? null
  );
}

/** The device credential the request carries, and how to hand one to this client. */
export function deviceCarrier(req: FastifyRequest, reply: FastifyReply): DeviceCarrier {
  const secure = req.protocol === 'https';
  const carried = wantsToken(req)
    ? req.headers[DEVICE_TOKEN_HEADER]
    : cookiesCount(req)
      ? ((secure ? req.cookies[SECURE_DEVICE_COOKIE] : undefined) ?? req.cookies[DEVICE_COOKIE])
      : undefined;
  return {
    id: typeof carried === 'string' && CREDENTIAL.test(carried) ? carried : null,
    handOver(id) {
      if (wantsToken(req)) {
        void reply.header(DEVICE_TOKEN_HEADER, id);
        return;
      }
      // A __Host- cookie must be Secure, for the whole host (Path=/) and name no Domain.
      void reply.setCookie(secure ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE, id, {
        path: '/',
        httpOnly: true,
        secure,
        sameSite: 'lax',
        maxAge: DEVICE_KEEP_S,
      });
      if (secure && req.cookies[DEVICE_COOKIE]) void reply.clearCookie(DEVICE_COOKIE, { path: '/' });
    },
  };
}

/** Hands a newly started session to the client the way it keeps one. */
export function handOver(req: FastifyRequest, reply: FastifyReply, id: string): void {
  if (wantsToken(req)) {
    void reply.header(SESSION_TOKEN_HEADER, id);
    return;
  }
  // Lax whatever CORS_ORIGINS says: other sites' pages carry the session as a token, never as this cookie.
  const secure = req.protocol === 'https';
  void reply.setCookie(secure ? SECURE_SESSION_COOKIE : SESSION_COOKIE, id, {
    path: '/',
    httpOnly: true,
    secure,
    sameSite: 'lax',
  });
  if (secure && req.cookies[SESSION_COOKIE]) void reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** After the session ended: the cookie goes; a token client drops its token on its own. */
export function takeBack(req: FastifyRequest, reply: FastifyReply): void {
  if (req.cookies[SESSION_COOKIE]) void reply.clearCookie(SESSION_COOKIE, { path: '/' });
  if (req.cookies[SECURE_SESSION_COOKIE])
    void reply.clearCookie(SECURE_SESSION_COOKIE, { path: '/', secure: true, httpOnly: true, sameSite: 'lax' });
}

/**
 * Cross-origin calls from the configured app origins, which may read the
 * handed-over tokens. Credentials are allowed only to the token transport
 * (its request, or a preflight announcing its header): a cookie never crosses.
 */
export function corsOptions(settings: Settings): { delegator: FastifyCorsOptionsDelegateCallback } {
  const base: FastifyCorsOptions = {
    origin: settings.corsOrigins,
    exposedHeaders: [SESSION_TOKEN_HEADER, DEVICE_TOKEN_HEADER],
    // Every token request is preflighted; let the WebView remember the answer a while.
    maxAge: 600,
  };
  const token = { ...base, credentials: true };
  const plain = { ...base, credentials: false };
  return {
    delegator(req, callback) {
      const announced = String(req.headers['access-control-request-headers'] ?? '')
        .toLowerCase()
        .split(',')
        .map((h) => h.trim());
      callback(null, wantsToken(req) || announced.includes(TOKEN_TRANSPORT_HEADER) ? token : plain);
    },
  };
}
