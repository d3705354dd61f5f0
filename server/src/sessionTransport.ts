// How a client carries its session. Pages this server serves keep it in an
// httpOnly cookie. The installed phone app (pages from capacitor://localhost
// or https://localhost) and any page from another site cannot: their WebViews
// withhold a third-party cookie. They ask for the session as a token instead
// and send it back as a bearer credential; such a client never gets a cookie.
import type { FastifyCorsOptions } from '@fastify/cors';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { SESSION_COOKIE } from './session.ts';
import type { Settings } from './settings.ts';

/** Sent by a client that keeps its session as a token ("token"). */
export const TOKEN_TRANSPORT_HEADER = 'x-session-transport';
/** The session handed to such a client when one starts. */
export const SESSION_TOKEN_HEADER = 'x-session-token';

export function wantsToken(req: FastifyRequest): boolean {
  return req.headers[TOKEN_TRANSPORT_HEADER] === 'token';
}

/** The session id the request carries: its bearer token, else its cookie. */
export function sessionIdOf(req: FastifyRequest): string | null {
  const bearer = /^Bearer ([\w-]{20,200})$/.exec(req.headers.authorization ?? '');
  if (bearer) return bearer[1]!;
  return req.cookies[SESSION_COOKIE] ?? null;
}

/** Hands a newly started session to the client the way it keeps one. */
export function handOver(req: FastifyRequest, reply: FastifyReply, id: string, settings: Settings): void {
  if (wantsToken(req)) {
    void reply.header(SESSION_TOKEN_HEADER, id);
    return;
  }
  const secure = req.protocol === 'https';
  // A page of another allowed site calling with the cookie needs SameSite=None (https only).
  const sameSite = secure && settings.corsOrigins.length ? 'none' : 'lax';
  void reply.setCookie(SESSION_COOKIE, id, { path: '/', httpOnly: true, secure, sameSite });
}

/** After the session ended: the cookie goes; a token client drops its token on its own. */
export function takeBack(req: FastifyRequest, reply: FastifyReply): void {
  if (req.cookies[SESSION_COOKIE]) void reply.clearCookie(SESSION_COOKIE, { path: '/' });
}

/** Cross-origin calls from the configured app origins, which may read the handed-over token. */
export function corsOptions(settings: Settings): FastifyCorsOptions {
  return {
    origin: settings.corsOrigins,
    credentials: true,
    exposedHeaders: [SESSION_TOKEN_HEADER],
    // Every token request is preflighted; let the WebView remember the answer a while.
    maxAge: 600,
  };
}
