// The one reader of an account by its sign-in name.
import { storable } from './storable.ts';
import type { Store } from './store/index.ts';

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
export async function findUser(store: Store, username: string): Promise<User | null> {
  const name = username.trim();
  // No account has such a name.
  if (!name || name.length > 254 || !storable(name)) return null;
  return (await store.get<User>(`SELECT ${COLUMNS} FROM users WHERE lower(username) = lower(?)`, [name])) ?? null;
}

export async function userById(store: Store, id: number): Promise<User | null> {
  return (await store.get<User>(`SELECT ${COLUMNS} FROM users WHERE id = ?`, [id])) ?? null;
}

/** How long a signed-in user's record is kept in memory; changes made here clear it at once. */
const KEPT_MS = 30_000;
const KEPT_USERS = 10_000;

/**
 * The accounts signed-in requests act for. On the embedded database, which
 * this process alone uses, each is kept in memory a short while so a request
 * does not read its user again, and whatever changes an account calls
 * `changed`. On a shared database another instance may change an account at
 * any moment, so every request reads it.
 */
export class UserDirectory {
  private readonly kept: Map<string, { user: User; until: number }> | null;
  /** Counts the changes: a read begun before one must not be kept. */
  private changes = 0;

  constructor(
    private readonly store: Store,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.kept = store.shared ? null : new Map();
  }

  async byName(username: string): Promise<User | null> {
    const kept = this.kept;
    if (!kept) return findUser(this.store, username);
    const key = username.trim().toLowerCase();
    const t = this.now();
    const hit = kept.get(key);
    if (hit && hit.until > t) return hit.user;
    const seen = this.changes;
    const user = await findUser(this.store, username);
    if (seen !== this.changes) return user;
    if (!user) {
      kept.delete(key);
      return null;
    }
    if (kept.size >= KEPT_USERS) kept.clear();
    kept.set(key, { user, until: t + KEPT_MS });
    return user;
  }

  /** Forgets every kept record (an account was created, renamed or given a new password). */
  changed(): void {
    this.changes += 1;
    this.kept?.clear();
  }
}
