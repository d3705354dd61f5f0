// The accounts: the one reader of an account by its sign-in name, and every
// write to them, beside the copy of signed-in accounts that each write clears.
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

/** The details an account is made with. */
export interface NewUser {
  email: string;
  firstName: string;
  lastName: string;
  phone: string;
  passwordHash: string;
  createdAt: number;
}

/** Adds an account named by its address; its id. The demo seed writes with this before any directory exists. */
export async function insertUser(store: Store, u: NewUser): Promise<number> {
  return (await store.get<{ id: number }>(
    `INSERT INTO users (username, email, first_name, last_name, phone, password_hash, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
    [u.email, u.email, u.firstName, u.lastName, u.phone, u.passwordHash, u.createdAt],
  ))!.id;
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

  /**
   * Adds an account and, in the same transaction, what `then` does with its id (linking its
   * policy); the result of `then`. Nothing is added when either throws.
   */
  async create<T>(user: NewUser, then: (t: Store, id: number) => Promise<T>): Promise<T> {
    const result = await this.store.tx(async (t) => then(t, await insertUser(t, user)));
    this.changed();
    return result;
  }

  /** New details for an account; its name is its address. Throws a unique violation when another account has it. */
  async updateDetails(id: number, d: { email: string; firstName: string; lastName: string; phone: string }) {
    await this.store.run(
      'UPDATE users SET username = ?, email = ?, first_name = ?, last_name = ?, phone = ? WHERE id = ?',
      [d.email, d.email, d.firstName, d.lastName, d.phone, id],
    );
    this.changed();
  }

  /**
   * Stores a new password hash. With `replacing`, only while the stored hash is still that one:
   * of several changes at once, one wins. False when it was not stored.
   */
  async setPasswordHash(id: number, hashed: string, replacing?: string): Promise<boolean> {
    const { changes } =
      replacing === undefined
        ? await this.store.run('UPDATE users SET password_hash = ? WHERE id = ?', [hashed, id])
        : await this.store.run('UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?', [
            hashed,
            id,
            replacing,
          ]);
    this.changed();
    return changes > 0;
  }

  /** Forgets every kept record (an account was created, renamed or given a new password). */
  private changed(): void {
    this.changes += 1;
    this.kept?.clear();
  }
}
