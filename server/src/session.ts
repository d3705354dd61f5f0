// Sign-in sessions, kept in the database so a restart does not sign anyone
// out, and in memory so a request costs no database write: the last-seen
// time is written at most once a minute. Only a hash of each session id is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Database, Statement } from 'better-sqlite3';
import { RateLimiter } from './rateLimit.ts';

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
  `CREATE TABLE sessions (
     id_hash TEXT PRIMARY KEY,
     username TEXT,
     validated_email TEXT,
     validated_at INTEGER,
     created_at INTEGER NOT NULL,
     last_seen INTEGER NOT NULL
   );
   CREATE INDEX sessions_username ON sessions(username);`,
  // Set on the session that created the account: only it may set up the challenge answers.
  'ALTER TABLE sessions ADD COLUMN registered INTEGER NOT NULL DEFAULT 0',
  // No longer read: the questions asked are kept per address by the accounts feature.
  'ALTER TABLE sessions ADD COLUMN asked_email TEXT; ALTER TABLE sessions ADD COLUMN asked_ids TEXT',
];

export interface SessionState {
  username: string | null;
  validatedEmail: string | null;
  validatedAt: number | null;
  /** This session created the account of `username`. */
  registered: boolean;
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

export class SessionStore {
  private readonly cache = new Map<string, Entry>();
  private readonly starts: RateLimiter;
  private readonly sql: Record<'insert' | 'select' | 'touch' | 'delete' | 'validate' | 'oldest', Statement>;

  constructor(
    private readonly db: Database,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.starts = new RateLimiter(NEW_SESSIONS_PER_CLIENT, NEW_SESSIONS_WINDOW_MS, now);
    this.sql = {
      insert: db.prepare(
        'INSERT INTO sessions (id_hash, username, registered, created_at, last_seen) VALUES (?, ?, ?, ?, ?)',
      ),
      select: db.prepare(`SELECT username, validated_email AS validatedEmail, validated_at AS validatedAt, registered,
        created_at AS createdAt, last_seen AS lastSeen FROM sessions WHERE id_hash = ?`),
      touch: db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?'),
      delete: db.prepare('DELETE FROM sessions WHERE id_hash = ?'),
      validate: db.prepare('UPDATE sessions SET validated_email = ?, validated_at = ? WHERE id_hash = ?'),
      oldest: db.prepare(
        'SELECT id_hash AS h FROM sessions WHERE username = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
      ),
    };
  }

  /** Counts a new session for client; false when it has started too many lately. */
  mayStart(client: string): boolean {
    return this.starts.take(client);
  }

  create(username: string | null, registered = false): string {
    const id = randomBytes(32).toString('base64url');
    const h = hash(id);
    const t = this.now();
    this.sql.insert.run(h, username, registered ? 1 : 0, t, t);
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
      for (const { h: old } of this.sql.oldest.all(username, SESSIONS_PER_USER) as { h: string }[]) this.forget(old);
    }
    return id;
  }

  /** The live session with this id, touching its idle clock; null when unknown or ended. */
  lookup(id: string | undefined): SessionState | null {
    if (!id) return null;
    const h = hash(id);
    let e = this.cache.get(h);
    if (!e) {
      const row = this.sql.select.get(h) as Row | undefined;
      if (!row) return null;
      e = { ...row, registered: row.registered === 1, written: row.lastSeen };
      this.remember(h, e);
    }
    const t = this.now();
    if (t - e.lastSeen > SESSION_IDLE_MS || t - e.createdAt > SESSION_LIFETIME_MS) {
      this.forget(h);
      return null;
    }
    e.lastSeen = t;
    if (t - e.written >= SESSION_TOUCH_MS) {
      this.sql.touch.run(t, h);
      e.written = t;
    }
    return {
      username: e.username,
      validatedEmail: e.validatedEmail,
      validatedAt: e.validatedAt,
      registered: e.registered,
    };
  }

  end(id: string): void {
    this.forget(hash(id));
  }

  /** Records that this session answered the challenge questions of email. */
  markValidated(id: string, email: string): void {
    this.setValidated(hash(id), email.toLowerCase(), this.now());
  }

  clearValidated(id: string): void {
    this.setValidated(hash(id), null, null);
  }

  /** Ends every session of username but one (after a password change or reset). */
  endOthers(username: string, keepId: string | null): void {
    const keep = keepId ? hash(keepId) : null;
    const rows = this.db
      .prepare('SELECT id_hash AS h FROM sessions WHERE username = ? COLLATE NOCASE')
      .all(username) as { h: string }[];
    for (const { h } of rows) if (h !== keep) this.forget(h);
  }

  /** Follows a change of the user's sign-in name. */
  rename(from: string, to: string): void {
    this.db.prepare('UPDATE sessions SET username = ? WHERE username = ? COLLATE NOCASE').run(to, from);
    const old = from.toLowerCase();
    for (const e of this.cache.values()) if (e.username?.toLowerCase() === old) e.username = to;
  }

  purgeExpired(): void {
    const t = this.now();
    this.db
      .prepare('DELETE FROM sessions WHERE last_seen < ? OR created_at < ?')
      .run(t - SESSION_IDLE_MS, t - SESSION_LIFETIME_MS);
    for (const [h, e] of this.cache) {
      if (t - e.lastSeen > SESSION_IDLE_MS || t - e.createdAt > SESSION_LIFETIME_MS) this.cache.delete(h);
    }
  }

  private setValidated(h: string, email: string | null, at: number | null): void {
    this.sql.validate.run(email, at, h);
    const e = this.cache.get(h);
    if (e) {
      e.validatedEmail = email;
      e.validatedAt = at;
    }
  }

  private remember(h: string, e: Entry): void {
    this.cache.set(h, e);
    if (this.cache.size > CACHED) {
      const [first] = this.cache.keys();
      this.cache.delete(first);
    }
  }

  private forget(h: string): void {
    this.cache.delete(h);
    this.sql.delete.run(h);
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
  signIn(username: string, registered?: boolean): boolean;
  /** Ends this client's session, signed in or not. */
  signOut(): void;
  /** Records that this client answered the questions of email, starting a session when there is none; false as for signIn. */
  markValidated(email: string): boolean;
  clearValidated(): void;
  /** Ends every session of username, this one too unless keepThis. */
  endOthers(username: string, keepThis: boolean): void;
  /** Follows a change of the user's sign-in name in every session. */
  rename(from: string, to: string): void;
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
export function clientSession(
  store: SessionStore,
  cookieId: string | null,
  client: string,
  setCookie: (id: string) => void,
  ended: () => void = () => undefined,
  device: DeviceCarrier = { id: null, handOver: () => undefined },
): ClientSession {
  let id = cookieId;
  let state = store.lookup(id ?? undefined);
  if (!state) id = null;
  return {
    get state() {
      return state;
    },
    signIn(username, registered = false) {
      if (!store.mayStart(client)) return false;
      // A new id at every sign-in, so an id planted before it is worth nothing after.
      if (id) store.end(id);
      id = store.create(username, registered);
      state = { username, validatedEmail: null, validatedAt: null, registered };
      setCookie(id);
      return true;
    },
    signOut() {
      if (id) store.end(id);
      id = null;
      state = null;
      ended();
    },
    markValidated(email) {
      if (!id) {
        if (!store.mayStart(client)) return false;
        id = store.create(null);
        setCookie(id);
      }
      store.markValidated(id, email);
      state = store.lookup(id);
      return true;
    },
    clearValidated() {
      if (id) store.clearValidated(id);
    },
    endOthers(username, keepThis) {
      store.endOthers(username, keepThis ? id : null);
    },
    rename(from, to) {
      store.rename(from, to);
    },
    get device() {
      return device.id;
    },
    handDevice(deviceId) {
      device.handOver(deviceId);
    },
  };
}
