// Devices that have signed in to an account before. Each gets a credential at
// a good sign-in (a cookie, or a token for the token transport) and, with it,
// an allowance of its own: strangers guessing at the account cannot use it up.
import { createHash, randomBytes } from 'node:crypto';
import type { Database } from 'better-sqlite3';
import type { ClientSession } from '../../session.ts';

/** A device not seen at an account this long is forgotten. */
export const DEVICE_KEEP_MS = 365 * 24 * 60 * 60_000;
/** Devices remembered per account; the least recently seen goes first. */
export const DEVICES_PER_USER = 20;

export const DEVICE_MIGRATION = `CREATE TABLE known_devices (
    device_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_seen INTEGER NOT NULL,
    PRIMARY KEY (device_hash, user_id));
  CREATE INDEX known_devices_user ON known_devices(user_id, last_seen);`;

const hash = (id: string) => createHash('sha256').update(id).digest('hex');

export function knownDevices(db: Database, now: () => number = () => Date.now()) {
  return {
    /** The key of this device's own allowance at the account, or null when it has not signed in there before. */
    keyFor(session: ClientSession, userId: number): string | null {
      if (!session.device) return null;
      const h = hash(session.device);
      return db.prepare('SELECT 1 FROM known_devices WHERE device_hash = ? AND user_id = ?').get(h, userId)
        ? `${h}\n${userId}`
        : null;
    },

    /** After a good sign-in: this device is known to the account from now on. */
    remember(session: ClientSession, userId: number): void {
      // Only a credential this server handed out is kept; any other is replaced.
      let id = session.device;
      if (id && !db.prepare('SELECT 1 FROM known_devices WHERE device_hash = ?').get(hash(id))) id = null;
      id ??= randomBytes(32).toString('base64url');
      db.prepare(
        `INSERT INTO known_devices (device_hash, user_id, last_seen) VALUES (?, ?, ?)
        ON CONFLICT (device_hash, user_id) DO UPDATE SET last_seen = excluded.last_seen`,
      ).run(hash(id), userId, now());
      db.prepare(
        `DELETE FROM known_devices WHERE user_id = ? AND device_hash NOT IN
        (SELECT device_hash FROM known_devices WHERE user_id = ? ORDER BY last_seen DESC LIMIT ?)`,
      ).run(userId, userId, DEVICES_PER_USER);
      session.handDevice(id);
    },

    sweep(): void {
      db.prepare('DELETE FROM known_devices WHERE last_seen < ?').run(now() - DEVICE_KEEP_MS);
    },
  };
}

export type KnownDevices = ReturnType<typeof knownDevices>;
