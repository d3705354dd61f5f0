// What a feature plugs into the server: its tables, its demo data and its
// handlers, keyed by the operation names of the endpoint catalogue.
import type { Database } from 'better-sqlite3';
import type { FastifyBaseLogger } from 'fastify';
import type { OperationName, ReplyEnvelope } from '@corvane/contract';
import type { Settings } from './settings.ts';
import type { SessionRow, SessionStore } from './session.ts';

/** A reply that is not the envelope, such as a PDF document. */
export interface RawPayload {
  raw: Uint8Array;
  contentType: string;
  /** Offered to the phone's viewer as the file name. */
  filename?: string;
}

export type HandlerResult = ReplyEnvelope | RawPayload;

/** Every route a feature can handle: the catalogue's operations and the development geocoder. */
export type RouteName = OperationName | 'devGeocoder';

export interface HandlerContext {
  operation: RouteName;
  /** The request's query keys (first value of each); absent keys are undefined. */
  query: Record<string, string | undefined>;
  /** Parsed JSON body, or the form fields as a record; undefined without a body. */
  body: unknown;
  db: Database;
  /** The username signed in on this client's session, or null. */
  session: string | null;
  /** This client's session id (null before sign-in or registration). */
  sessionId: string | null;
  sessions: SessionStore;
  /** Starts a fresh session for username and sets its cookie on this reply (registered: it created the account). */
  signIn(username: string, registered?: boolean): void;
  /** The stored state of this client's session, or null. */
  sessionRow: SessionRow | null;
  /** This client's session id, starting a signed-out session (with its cookie) when there is none. */
  ensureSession(): string;
  /** The client's address, for rate limits. */
  client: string;
  settings: Settings;
  log: FastifyBaseLogger;
  ok: typeof ok;
  fail: typeof fail;
}

export type Handler = (ctx: HandlerContext) => HandlerResult | Promise<HandlerResult>;

/** One document that `getDoc` serves, to its owner only. */
export interface DocumentFile {
  /** The user the document belongs to; anyone else is refused. */
  ownerUserId: number;
  bytes: Uint8Array;
  filename: string;
}

export interface SeedContext {
  db: Database;
  settings: Settings;
  /** The id of a seeded user by e-mail address (seeded by the accounts feature, which runs first). */
  userIdByEmail(email: string): number;
}

export interface Feature {
  name: string;
  /** SQL scripts, each applied once per data folder, in order (tracked by feature and index). */
  migrations: string[];
  /** Demo data; runs once, the first time this feature meets a data folder. Must be deterministic. */
  seed?(ctx: SeedContext): void;
  handlers: Partial<Record<RouteName, Handler>>;
  /**
   * Documents this feature owns, for the shared `getDoc` route: the file with
   * this id, or null when the id is not this feature's. Ownership is checked by the route.
   */
  documents?(docId: string, ctx: HandlerContext): DocumentFile | null | Promise<DocumentFile | null>;
  /** Work that starts with the server (outbox worker, ...); the returned function stops it. */
  start?(ctx: { db: Database; settings: Settings; log: FastifyBaseLogger }): (() => Promise<void> | void) | void;
}

export function ok<R>(results: R, message = ''): ReplyEnvelope<R> {
  return { status: 'OK', message, results };
}

export function fail(message: string, results: unknown = []): ReplyEnvelope {
  return { status: 'FAIL', message, results };
}

export const NOT_SIGNED_IN = 'Please log in again; your session has ended.';
export const NOT_YOURS = 'You are not allowed to see or change the records of another user.';

/**
 * Refuses a request naming a user other than this session's. Returns the
 * refusal to answer, or null when the session may act for username.
 */
export function requireUser(ctx: Pick<HandlerContext, 'session'>, username: string | undefined | null): ReplyEnvelope | null {
  if (!ctx.session) return fail(NOT_SIGNED_IN);
  if (!username || username.trim().toLowerCase() !== ctx.session.toLowerCase()) return fail(NOT_YOURS);
  return null;
}

/** Refuses a request with no signed-in user. */
export function requireSession(ctx: Pick<HandlerContext, 'session'>): ReplyEnvelope | null {
  return ctx.session ? null : fail(NOT_SIGNED_IN);
}

export function isRawPayload(result: HandlerResult): result is RawPayload {
  return (result as RawPayload).raw instanceof Uint8Array;
}
