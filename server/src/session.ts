// Sign-in sessions, kept in the database so a restart does not sign anyone
// out. Only a hash of each session id is stored.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';

export const SESSION_COOKIE = 'corvane_session';
/** A session unused this long ends. */
export const SESSION_IDLE_MS = 8 * 60 * 60_000;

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
  // The challenge questions this session was last asked, and for which address.
  'ALTER TABLE sessions ADD COLUMN asked_email TEXT; ALTER TABLE sessions ADD COLUMN asked_ids TEXT',
];

export interface SessionState {
  username: string | null;
  validatedEmail: string | null;
  validatedAt: number | null;
  /** This session created the account of `username`. */
  registered: boolean;
}

const hash = (id: string) => createHash('sha256').update(id).digest('hex');

export class SessionStore {
  constructor(private readonly db: Database, private readonly now: () => number = Date.now) {}

  create(username: string | null, registered = false): string {
    const id = randomBytes(32).toString('base64url');
    const t = this.now();
    this.db.prepare('INSERT INTO sessions (id_hash, username, registered, created_at, last_seen) VALUES (?, ?, ?, ?, ?)')
      .run(hash(id), username, registered ? 1 : 0, t, t);
    return id;
  }

  /** The live session with this id, touching its idle clock; null when unknown or expired. */
  lookup(id: string | undefined): SessionState | null {
    if (!id) return null;
    const row = this.db.prepare(
      'SELECT username, validated_email AS validatedEmail, validated_at AS validatedAt, registered, last_seen AS lastSeen FROM sessions WHERE id_hash = ?',
    ).get(hash(id)) as (Omit<SessionState, 'registered'> & { registered: number; lastSeen: number }) | undefined;
    if (!row) return null;
    const t = this.now();
    if (t - row.lastSeen > SESSION_IDLE_MS) {
      this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hash(id));
      return null;
    }
    this.db.prepare('UPDATE sessions SET last_seen = ? WHERE id_hash = ?').run(t, hash(id));
    return { username: row.username, validatedEmail: row.validatedEmail, validatedAt: row.validatedAt, registered: row.registered === 1 };
  }

  end(id: string): void {
    this.db.prepare('DELETE FROM sessions WHERE id_hash = ?').run(hash(id));
  }

  /** Records that this session answered the challenge questions of email. */
  markValidated(id: string, email: string): void {
    this.db.prepare('UPDATE sessions SET validated_email = ?, validated_at = ? WHERE id_hash = ?')
      .run(email.toLowerCase(), this.now(), hash(id));
  }

  /** Records the questions asked of this session for email (by challenge id). */
  markAsked(id: string, email: string, challengeIds: readonly number[]): void {
    this.db.prepare('UPDATE sessions SET asked_email = ?, asked_ids = ? WHERE id_hash = ?')
      .run(email.toLowerCase(), JSON.stringify([...challengeIds].sort((a, b) => a - b)), hash(id));
  }

  /** The challenge ids last asked of this session for email, or null when none were. */
  askedOf(id: string | null, email: string): number[] | null {
    if (!id) return null;
    const row = this.db.prepare('SELECT asked_email AS email, asked_ids AS ids FROM sessions WHERE id_hash = ?')
      .get(hash(id)) as { email: string | null; ids: string | null } | undefined;
    if (!row?.ids || row.email !== email.toLowerCase()) return null;
    try {
      const ids: unknown = JSON.parse(row.ids);
      return Array.isArray(ids) && ids.every((n) => Number.isInteger(n)) ? (ids as number[]) : null;
    } catch {
      return null;
    }
  }

  clearValidated(id: string): void {
    this.db.prepare('UPDATE sessions SET validated_email = NULL, validated_at = NULL WHERE id_hash = ?').run(hash(id));
  }

  /** Ends every session of username but one (after a password change or reset). */
  endOthers(username: string, keepId: string | null): void {
    this.db.prepare('DELETE FROM sessions WHERE lower(username) = lower(?) AND id_hash IS NOT ?')
      .run(username, keepId ? hash(keepId) : null);
  }

  /** Follows a change of the user's sign-in name. */
  rename(from: string, to: string): void {
    this.db.prepare('UPDATE sessions SET username = ? WHERE lower(username) = lower(?)').run(to, from);
  }

  purgeExpired(): void {
    this.db.prepare('DELETE FROM sessions WHERE last_seen < ?').run(this.now() - SESSION_IDLE_MS);
  }
}

/** One client's session as a handler sees it: what it remembers, and the changes it may make. */
export interface ClientSession {
  /** What this client's session holds; null when it has none. */
  readonly state: SessionState | null;
  /** Starts a fresh session for username and hands it to the client (registered: it created the account). */
  signIn(username: string, registered?: boolean): void;
  /** Ends this client's session, signed in or not. */
  signOut(): void;
  /** Records the challenge questions asked for email, starting a signed-out session when there is none. */
  markAsked(email: string, challengeIds: readonly number[]): void;
  /** The challenge ids this session was last asked for email, or null. */
  askedOf(email: string): number[] | null;
  /** Records that this client answered the questions of email, starting a session when there is none. */
  markValidated(email: string): void;
  clearValidated(): void;
  /** Ends every session of username, this one too unless keepThis. */
  endOthers(username: string, keepThis: boolean): void;
  /** Follows a change of the user's sign-in name in every session. */
  rename(from: string, to: string): void;
}

/**
 * The session of one request: the id it carried (null when none), setCookie
 * to hand a new one out, ended to tell the client its session is over.
 */
export function clientSession(
  store: SessionStore, cookieId: string | null, setCookie: (id: string) => void, ended: () => void = () => undefined,
): ClientSession {
  let id = cookieId;
  let state = store.lookup(id ?? undefined);
  if (!state) id = null;
  const ensure = () => {
    if (id) return id;
    id = store.create(null);
    state = { username: null, validatedEmail: null, validatedAt: null, registered: false };
    setCookie(id);
    return id;
  };
  return {
    get state() { return state; },
    signIn(username, registered = false) {
      // A new id at every sign-in, so an id planted before it is worth nothing after.
      if (id) store.end(id);
      id = store.create(username, registered);
      state = { username, validatedEmail: null, validatedAt: null, registered };
      setCookie(id);
    },
    signOut() {
      if (id) store.end(id);
      id = null;
      state = null;
      ended();
    },
    markAsked(email, challengeIds) { store.markAsked(ensure(), email, challengeIds); },
    askedOf(email) { return store.askedOf(id, email); },
    markValidated(email) {
      const current = ensure();
      store.markValidated(current, email);
      state = store.lookup(current);
    },
    clearValidated() { if (id) store.clearValidated(id); },
    endOthers(username, keepThis) { store.endOthers(username, keepThis ? id : null); },
    rename(from, to) { store.rename(from, to); },
  };
}
