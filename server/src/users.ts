// The one reader of an account by its sign-in name.
import type { Database } from 'better-sqlite3';

export interface User {
  id: number;
  username: string;
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  passwordHash: string;
}

const COLUMNS = `id, username, email, first_name AS firstName, last_name AS lastName, phone, password_hash AS passwordHash`;

/** The account signed in as username (any case, surrounding blanks ignored), or null. */
export function findUser(db: Database, username: string): User | null {
  const name = username.trim();
  if (!name) return null;
  return (db.prepare(`SELECT ${COLUMNS} FROM users WHERE username = ?`).get(name) as User | undefined) ?? null;
}

export function userById(db: Database, id: number): User | null {
  return (db.prepare(`SELECT ${COLUMNS} FROM users WHERE id = ?`).get(id) as User | undefined) ?? null;
}

/** How long a signed-in user's record is kept in memory; changes made here clear it at once. */
const KEPT_MS = 30_000;
const KEPT_USERS = 10_000;

/**
 * The accounts signed-in requests act for, kept in memory a short while so a
 * request does not read its user again. Whatever changes an account calls `changed`.
 */
export class UserDirectory {
  private readonly kept = new Map<string, { user: User; until: number }>();

  constructor(
    private readonly db: Database,
    private readonly now: () => number = () => Date.now(),
  ) {}

  byName(username: string): User | null {
    const key = username.trim().toLowerCase();
    const t = this.now();
    const hit = this.kept.get(key);
    if (hit && hit.until > t) return hit.user;
    const user = findUser(this.db, username);
    if (!user) {
      this.kept.delete(key);
      return null;
    }
    if (this.kept.size >= KEPT_USERS) this.kept.clear();
    this.kept.set(key, { user, until: t + KEPT_MS });
    return user;
  }

  /** Forgets every kept record (an account was created, renamed or given a new password). */
  changed(): void {
    this.kept.clear();
  }
}
