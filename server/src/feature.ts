// What a feature plugs into the server: its tables, its demo data, and a
// factory that builds its handlers for one server. Each handler declares who
// may call it; its query, body and results are typed by the endpoint catalogue.
import type { FastifyBaseLogger } from 'fastify';
import type { BodyOf, Catalogue, devGeocoder, OperationName, QueryOf, ResultsOf } from '@corvane/contract';
import type { DemoCalendar } from './demo.ts';
import type { Settings } from './settings.ts';
import type { Ddl, Store } from './store/index.ts';
import type { ClientSession, SessionStore } from './session.ts';
import type { User, UserDirectory } from './users.ts';
import type { ClaimUpload } from './claimUpload.ts';

export type { User };

/** Every route a feature can handle: the catalogue's operations and the development geocoder. */
export type RouteName = OperationName | 'devGeocoder';
export type EndpointOf<N extends RouteName> = N extends OperationName ? Catalogue[N] : typeof devGeocoder;

/**
 * Who may call a handler: `user`, the signed-in user named by the request's
 * `username`; `session`, any signed-in user; `none`, anyone.
 */
export type Auth = 'user' | 'session' | 'none';

/** A reply that is not the envelope, such as a PDF document. */
export interface RawPayload {
  raw: Uint8Array;
  contentType: string;
  /** Offered to the phone's viewer as the file name. */
  filename?: string;
}

export interface Success<R> {
  status: 'OK';
  message: string;
  results: R;
}

export interface Refusal {
  status: 'FAIL';
  message: string;
  results: unknown;
  /** Set by claim submission when the claim was stored but could not be e-mailed. */
  errorType?: string;
}

/** The query as it arrived: every key of the endpoint as text, empty when not sent. */
export type WireQuery<N extends RouteName> = { readonly [K in keyof QueryOf<EndpointOf<N>>]: string };
/**
 * A form body is text for each key; a JSON body is the catalogue's type,
 * checked by its schema; a claim arrives read as a stream, its photos spooled.
 */
export type WireBody<N extends RouteName> = N extends 'submitClaim'
  ? ClaimUpload
  : EndpointOf<N>['body'] extends 'form'
    ? { readonly [K in keyof BodyOf<EndpointOf<N>>]: string }
    : BodyOf<EndpointOf<N>>;

export type Reply<N extends RouteName> =
  | Success<ResultsOf<EndpointOf<N>>>
  | Refusal
  // An endpoint with no `results` answers with a document.
  | ([ResultsOf<EndpointOf<N>>] extends [never] ? RawPayload : never);

export interface HandlerContext<N extends RouteName, A extends Auth = Auth> {
  operation: N;
  query: WireQuery<N>;
  body: WireBody<N>;
  /** The signed-in user; for `none` handlers, null when nobody is. */
  user: A extends 'none' ? User | null : User;
  /** This client's session: what it remembers, and signing in. */
  session: ClientSession;
  /** The client's address, for limits. */
  client: string;
  store: Store;
  settings: Settings;
  log: FastifyBaseLogger;
  ok(results: ResultsOf<EndpointOf<N>>, message?: string): Success<ResultsOf<EndpointOf<N>>>;
  fail(message: string, results?: unknown): Refusal;
}

type MaybePromise<T> = T | Promise<T>;

/** Only an endpoint whose request names a `username` can be limited to that user. */
type Names<N extends RouteName> = 'username' extends keyof QueryOf<EndpointOf<N>>
  ? true
  : 'username' extends keyof BodyOf<EndpointOf<N>>
    ? true
    : false;
type AuthOf<N extends RouteName> = Names<N> extends true ? Auth : Exclude<Auth, 'user'>;

export type HandlerSpec<N extends RouteName> = {
  [A in AuthOf<N>]: {
    auth: A;
    /** The words of the refusal when the caller may not use this handler (default: sign in again / not yours). */
    refusal?: string;
    handle(ctx: HandlerContext<N, A>): MaybePromise<Reply<N>>;
  };
}[AuthOf<N>];

export type Handlers = { [N in RouteName]?: HandlerSpec<N> };

/** One document `getDoc` may serve: who may have it, and how to draw it. */
export interface DocumentSource {
  /** The users the document belongs to; anyone else is answered as if it did not exist. */
  owners: readonly number[];
  filename: string;
  load(): Promise<Uint8Array>;
}

export interface SeedContext {
  /** The seed's transaction. */
  store: Store;
  settings: Settings;
  /** The id of a seeded user by e-mail address (seeded by the accounts feature, which runs first). */
  userIdByEmail(email: string): Promise<number>;
  /** The demo data's dates, counted from the day the database is made (the same for every feature). */
  at: DemoCalendar;
}

/** What a feature is given when a server builds it. */
export interface FeatureEnv {
  store: Store;
  settings: Settings;
  log: FastifyBaseLogger;
  sessions: SessionStore;
  /** The signed-in users as requests see them; every change to an account is made through it. */
  users: UserDirectory;
}

/** A feature as built for one server: whatever it keeps (limiters, an outbox) lives with these. */
export interface FeatureParts {
  handlers: Handlers;
  /** The document with this id, or null when the id is not this feature's. */
  documents?(docId: string): MaybePromise<DocumentSource | null>;
  /** Starts background work once every route is in place. */
  start?(): void;
  /** Drops what has outlived its keeping (run now and then, and by tests). */
  sweep?(): MaybePromise<void>;
  stop?(): MaybePromise<void>;
}

export interface Feature {
  name: string;
  /** Scripts written once for both databases, each applied once per database, in order (tracked by feature and index). */
  migrations: readonly Ddl[];
  /** Demo data; runs once, the first time this feature meets a database. Must be deterministic for its day. */
  seed?(ctx: SeedContext): MaybePromise<void>;
  create(env: FeatureEnv): FeatureParts;
}

export function ok<R>(results: R, message = ''): Success<R> {
  return { status: 'OK', message, results };
}

export function fail(message: string, results: unknown = []): Refusal {
  return { status: 'FAIL', message, results };
}

export const NOT_SIGNED_IN = 'Please log in again; your session has ended.';
export const NOT_YOURS = 'You are not allowed to see or change the records of another user.';

export function isRawPayload(result: unknown): result is RawPayload {
  return (result as RawPayload | null)?.raw instanceof Uint8Array;
}
