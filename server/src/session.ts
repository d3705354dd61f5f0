// Sign-in sessions, kept in the database so a restart does not sign anyone
// out. The last-seen time is written at most once a minute, so a request
// costs no database write. Only a hash of each session id is stored. On the
// embedded database, which this process alone uses, sessions are also kept in
// memory; on a shared one every request reads its session, so a sign-out or
// revocation on any instance ends it on all at once.
import { createHash, randomBytes } from 'node:crypto';
import { LIMIT_MIGRATION, Limits } from './rateLimit.ts';
import { ddl, dropColumn, INT64, type Store } from './store/index.ts';
import type { User } from './users.ts';

export const SESSION_COOKIE = 'corvane_session';
/** A session unused this long ends. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000;
/** A session ends this long after sign-in, however busy. */
export const SESSION_LIFETIME_MS = 24 * 60 * 60_000;
/** The stored last-seen time may lag the real one by this much. */
export const SESSION_TOUCH_MS = 60_000;
/** Sessions kept per user; signing in once more ends the oldest. */
export const SESSIONS_PER_USER = 20;
/** New sessions one client may start in each window. */
export const NEW_SESSIONS_PER_CLIENT = 60;
const NEW_SESSIONS_WINDOW_MS = 10 * 60_000;
/** Sessions held in memory; the rest are read from the database when they come back. */
const CACHED = 50_000;

export const SESSION_MIGRATIONS = [
  ddl`CREATE TABLE sessions (
     id_hash TEXT PRIMARY KEY,
     username TEXT,
     validated_email TEXT,
     validated_at ${INT64},
     created_at ${INT64} NOT NULL,
     last_seen ${INT64} NOT NULL
   );
   CREATE INDEX sessions_username ON sessions(username);`,
  // Set on the session that created the account: only it may set up the challenge answers.
  ddl`ALTER TABLE sessions ADD COLUMN registered INTEGER NOT NULL DEFAULT 0`,
  // Since dropped: the questions asked are kept per address by the accounts feature.
  ddl`ALTER TABLE sessions ADD COLUMN asked_email TEXT; ALTER TABLE sessions ADD COLUMN asked_ids TEXT`,
  // Sessions are found by their user's name in any case; attempt counters live beside them.
  ddl`CREATE INDEX sessions_username_lower ON sessions(lower(username));
   ${LIMIT_MIGRATION}`,
  // Sessions are found by lower(username) alone.
  ddl`${dropColumn('sessions', 'asked_email')} ${dropColumn('sessions', 'asked_ids')}
   DROP INDEX IF EXISTS sessions_username;`,
];

export interface SessionState {
  username: string | null;
  validatedEmail: string | null;
  validatedAt: number | null;
  /** This session created the account of `username`. */
  registered: boolean;
  /** Its user, when read in the same query as the session (on a shared database); null when there is none. */
  user?: User | null;
}

interface Entry extends SessionState {
  createdAt: number;
  lastSeen: number;
  /** The last-seen time the database holds. */
  written: number;
}

interface Row {
  username: string | null;
  validatedEmail: string | null;
  validatedAt: number | null;
  registered: number;
  createdAt: number;
  lastSeen: number;
}

const hash = (id: string) => createHash('sha256').update(id).digest('hex');

const SELECT = `SELECT username, validated_email AS validatedEmail, validated_at AS validatedAt, registered,
  created_at AS createdAt, last_seen AS lastSeen FROM sessions WHERE id_hash = ?`;

/** The session and its user in one round trip, for a database read on every request. */
const SELECT_WITH_USER = `SELECT s.username, s.validated_email AS validatedEmail, s.validated_at AS validatedAt,
  s.registered, s.created_at AS createdAt, s.last_seen AS lastSeen, u.id AS userId, u.username AS userName,
  u.email AS userEmail, u.first_name AS firstName, u.last_name AS lastName, u.phone AS userPhone,
  u.password_hash AS passwordHash
  FROM sessions s LEFT JOIN users u ON lower(u.username) = lower(s.username) WHERE s.id_hash = ?`;

interface RowWithUser extends Row {
  userId: number | null;
  userName: string;
  userEmail: string;
  firstName: string;
  lastName: string;
  userPhone: string;
  passwordHash: string;
}

const userOf = (r: RowWithUser): User | null =>
  r.userId === null
    ? null
    : {
        id: r.userId,
        username: r.userName,
        email: r.userEmail,
        firstName: r.firstName,
        lastName: r.lastName,
        phone: r.userPhone,
        passwordHash: r.passwordHash,
      };

export interface SessionOptions {
  now?: () => number;
  /**
   * The accounts' table is there: on a shared database each request then
   * reads its session and its user in one query.
   */
  withUsers?: boolean;
}

export class SessionStore {
  /** Null when other instances share the database: then nothing is remembered here. */
  private readonly cache: Map<string, Entry> | null;
  private readonly starts: (client: string) => Promise<boolean>;
  /**
   * Counts every change to the sessions: a read begun before one must not
   * fill the cache, since it may hold what the change undid.
   */
  private changes = 0;
  private readonly now: () => number;
  private readonly select: string;

  constructor(
    private readonly store: Store,
    { now = () => Date.now(), withUsers = false }: SessionOptions = {},
  ) {
    this.now = now;
    this.cache = store.shared ? null : new Map();
    this.select = store.shared && withUsers ? SELECT_WITH_USER : SELECT;
    this.starts = new Limits(store, now).rate('sessions.start', NEW_SESSIONS_PER_CLIENT, NEW_SESSIONS_WINDOW_MS);
  }

  /** Counts a new session for client; false when it has started too many lately. */
  mayStart(client: string): Promise<boolean> {
    return this.starts(client);
  }

  async create(username: string | null, registered = false): Promise<string> {
    const id = randomBytes(32).toString('base64url');
    const h = hash(id);
    const t = this.now();
    await this.store.run(
      'INSERT INTO sessions (id_hash, username, registered, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      [h, username, registered ? 1 : 0, t, t],
    );
    this.remember(h, {
      username,
      validatedEmail: null,
      validatedAt: null,
      registered,
      createdAt: t,
      lastSeen: t,
      written: t,
    });
    if (username) {
      // The new one stays, with the newest of the others.
      const dropped = await this.store.all<{ h: string }>(
        `DELETE FROM sessions WHERE lower(username) = lower(?) AND id_hash <> ? AND id_hash NOT IN
          (SELECT id_hash FROM sessions WHERE lower(username) = lower(?) AND id_hash <> ?
           ORDER BY created_at DESC, id_hash DESC LIMIT ?)
        RETURNING id_hash AS h`,
        [username, h, username, h, SESSIONS_PER_USER - 1],
      );
      this.dropCached(dropped);
    }
    return id;
  }

  /** The live session with this id, touching its idle clock; null when unknown or ended. */
  async lookup(id: string | undefined | null): Promise<SessionState | null> {
    if (!id) return null;
    const h = hash(id);
    let e = this.cache?.get(h);
    let user: User | null | undefined;
    if (!e) {
      const seen = this.changes;
      const row = await this.store.get<Row | RowWithUser>(this.select, [h]);
      if (!row) return null;
      if ('userId' in row) user = userOf(row);
      e = {
        username: row.username,
        validatedEmail: row.validatedEmail,
        validatedAt: row.validatedAt,
        registered: row.registered === 1,
        createdAt: row.createdAt,
        lastSeen: row.lastSeen,
        written: row.lastSeen,
      };
      if (seen === this.changes) this.remember(h, e);
    }
    const t = this.now();
    if (t - e.lastSeen > SESSION_IDLE_MS || t - e.createdAt > SESSION_LIFETIME_MS) {
      await this.forget(h);
      return null;
    }
    e.lastSeen = t;
    if (t - e.written >= SESSION_TOUCH_MS) {
      e.written = t;
      await this.store.run('UPDATE sessions SET last_seen = ? WHERE id_hash = ? AND last_seen < ?', [t, h, t]);
    }
    return {
      username: e.username,
      validatedEmail: e.validatedEmail,
      validatedAt: e.validatedAt,
      registered: e.registered,
      ...(user !== undefined ? { user } : {}),
    };
  }

  end(id: string): Promise<void> {
    return this.forget(hash(id));
  }

  /** Records that this session answered the challenge questions of email. */
  markValidated(id: string, email: string): Promise<void> {
    return this.setValidated(hash(id), email.toLowerCase(), this.now());
  }

  clearValidated(id: string): Promise<void> {
    return this.setValidated(hash(id), null, null);
  }

  /** Ends every session of username but one (after a password change or reset). */
  async endOthers(username: string, keepId: string | null): Promise<void> {
    this.changes += 1;
    const dropped = await this.store.all<{ h: string }>(
      'DELETE FROM sessions WHERE lower(username) = lower(?) AND id_hash <> ? RETURNING id_hash AS h',
      [username, keepId ? hash(keepId) : ''],
    );
    this.dropCached(dropped);
  }

  /** Follows a change of the user's sign-in name. */
  async rename(from: string, to: string): Promise<void> {
    this.changes += 1;
    await this.store.run('UPDATE sessions SET username = ? WHERE lower(username) = lower(?)', [to, from]);
    const old = from.toLowerCase();
    for (const e of this.cache?.values() ?? []) if (e.username?.toLowerCase() === old) e.username = to;
  }

  async purgeExpired(): Promise<void> {
    const t = this.now();
    await this.store.run('DELETE FROM sessions WHERE last_seen < ? OR created_at < ?', [
      t - SESSION_IDLE_MS,
      t - SESSION_LIFETIME_MS,
    ]);
    for (const [h, e] of this.cache ?? []) {
      if (t - e.lastSeen > SESSION_IDLE_MS || t - e.createdAt > SESSION_LIFETIME_MS) this.cache!.delete(h);
    }
  }

  private async setValidated(h: string, email: string | null, at: number | null): Promise<void> {
    this.changes += 1;
    await this.store.run('UPDATE sessions SET validated_email = ?, validated_at = ? WHERE id_hash = ?', [email, at, h]);
    const e = this.cache?.get(h);
    if (e) {
      e.validatedEmail = email;
      e.validatedAt = at;
    }
  }

  private remember(h: string, e: Entry): void {
    if (!this.cache) return;
    this.cache.set(h, e);
    if (this.cache.size > CACHED) {
      const [first] = this.cache.keys();
      this.cache.delete(first);
    }
  }

  private dropCached(rows: readonly { h: string }[]): void {
    for (const { h } of rows) this.cache?.delete(h);
  }

  private async forget(h: string): Promise<void> {
    this.changes += 1;
    this.cache?.delete(h);
    await this.store.run('DELETE FROM sessions WHERE id_hash = ?', [h]);
  }
}

/** One client's session as a handler sees it: what it remembers, and the changes it may make. */
export interface ClientSession {
  /** What this client's session holds; null when it has none. */
  readonly state: SessionState | null;
  /**
   * Starts a fresh session for username and hands it to the client (registered:
   * it created the account). False, and nothing started, when this client has started too many lately.
   */
  signIn(username: string, registered?: boolean): Promise<boolean>;
  /** Ends this client's session, signed in or not. */
  signOut(): Promise<void>;
  /** Records that this client answered the questions of email, starting a session when there is none; false as for signIn. */
  markValidated(email: string): Promise<boolean>;
  clearValidated(): Promise<void>;
  /** Ends every session of username, this one too unless keepThis. */
  endOthers(username: string, keepThis: boolean): Promise<void>;
  /** Follows a change of the user's sign-in name in every session. */
  rename(from: string, to: string): Promise<void>;
  /** The device credential this client carries (handed out at an earlier good sign-in); null when none. */
  readonly device: string | null;
  /** Hands the client its device credential, to carry from now on. */
  handDevice(id: string): void;
}

/** How a client carries its device credential: what the request brought, and how to hand one out. */
export interface DeviceCarrier {
  id: string | null;
  handOver(id: string): void;
}

/**
 * The session of one request: the id it carried (null when none), the
 * client's address (new sessions per client are limited), setCookie to hand a
 * new one out, ended to tell the client its session is over.
 */
export async function clientSession(
  store: SessionStore,
  cookieId: string | null,
  client: string,
  setCookie: (id: string) => void,
  ended: () => void = () => undefined,
  device: DeviceCarrier = { id: null, handOver: () => undefined },
): Promise<ClientSession> {
  let id = cookieId;
  let state = await store.lookup(id);
  if (!state) id = null;
  return {
    get state() {
      return state;
    },
    async signIn(username, registered = false) {
      if (!(await store.mayStart(client))) return false;
      // A new id at every sign-in, so an id planted before it is worth nothing after.
      if (id) await store.end(id);
      id = await store.create(username, registered);
      state = { username, validatedEmail: null, validatedAt: null, registered };
      setCookie(id);
      return true;
    },
    async signOut() {
      if (id) await store.end(id);
      id = null;
      state = null;
      ended();
    },
    async markValidated(email) {
      if (!id) {
        if (!(await store.mayStart(client))) return false;
      } else {
        // A new id here too: one planted before (its holder waiting to set the password) is worth nothing after.
        await store.end(id);
      }
      id = await store.create(state?.username ?? null, state?.registered ?? false);
      setCookie(id);
      await store.markValidated(id, email);
      state = await store.lookup(id);
      return true;
    },
    async clearValidated() {
      if (id) await store.clearValidated(id);
    },
    endOthers(username, keepThis) {
      return store.endOthers(username, keepThis ? id : null);
    },
    rename(from, to) {
      return store.rename(from, to);
    },
    get device() {
      return device.id;
    },
    handDevice(deviceId) {
      device.handOver(deviceId);
    },
  };
}
