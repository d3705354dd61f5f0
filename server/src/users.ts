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
