// Devices that have signed in to an account before. Each gets a credential at
// a good sign-in (a cookie, or a token for the token transport) and, with it,
// an allowance of its own: strangers guessing at the account cannot use it up.
import { createHash, randomBytes } from 'node:crypto';
import type { ClientSession } from '../../session.ts';
import { ddl, INT64, type Store } from '../../store/index.ts';

/** A device not seen at an account this long is forgotten. */
export const DEVICE_KEEP_MS = 365 * 24 * 60 * 60_000;
/** Devices remembered per account; the least recently seen goes first. */
export const DEVICES_PER_USER = 20;

export const DEVICE_MIGRATION = ddl`CREATE TABLE known_devices (
    device_hash TEXT NOT NULL,
    user_id ${INT64} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    last_seen ${INT64} NOT NULL,
    PRIMARY KEY (device_hash, user_id));
  CREATE INDEX known_devices_user ON known_devices(user_id, last_seen);`;

/** The sweep forgets devices by when they were last seen. */
export const DEVICE_SEEN_MIGRATION = ddl`CREATE INDEX IF NOT EXISTS known_devices_last_seen ON known_devices(last_seen);`;

const hash = (id: string) => createHash('sha256').update(id).digest('hex');

export function knownDevices(store: Store, now: () => number = () => Date.now()) {
  return {
    /**
     * The key of this device's own allowance at the account, or null when it has not signed in
     * there before. A credential is bound to one account: one listed for several (handed out
     * before they were bound, perhaps planted) counts at none.
     */
    async keyFor(session: ClientSession, userId: number): Promise<string | null> {
      if (!session.device) return null;
      const h = hash(session.device);
      const owners = await store.all<{ userId: number | string }>(
        'SELECT user_id AS userId FROM known_devices WHERE device_hash = ? LIMIT 2',
        [h],
      );
      return owners.length === 1 && Number(owners[0]!.userId) === userId ? `${h}\n${userId}` : null;
    },

    /**
     * After a good sign-in: this device is known to the account from now on. The credential it
     * carries is kept only when it is this account's alone; any other (handed out at another
     * account, perhaps planted by whoever signed in there) is replaced by a fresh one, never listed here.
     */
    async remember(session: ClientSession, userId: number): Promise<void> {
      let id = session.device;
      if (id) {
        const carried = hash(id);
        const owners = await store.all<{ userId: number | string }>(
          'SELECT user_id AS userId FROM known_devices WHERE device_hash = ? LIMIT 2',
          [carried],
        );
        if (owners.length !== 1 || Number(owners[0]!.userId) !== userId) {
          await store.run('DELETE FROM known_devices WHERE device_hash = ? AND user_id = ?', [carried, userId]);
          id = null;
        }
      }
      id ??= randomBytes(32).toString('base64url');
      const h = hash(id);
      await store.run(
        `INSERT INTO known_devices (device_hash, user_id, last_seen) VALUES (?, ?, ?)
        ON CONFLICT (device_hash, user_id) DO UPDATE SET last_seen = excluded.last_seen`,
        [h, userId, now()],
      );
      // This one stays, with the most recently seen of the others.
      await store.run(
        `DELETE FROM known_devices WHERE user_id = ? AND device_hash <> ? AND device_hash NOT IN
        (SELECT device_hash FROM known_devices WHERE user_id = ? AND device_hash <> ?
         ORDER BY last_seen DESC, device_hash DESC LIMIT ?)`,
        [userId, h, userId, h, DEVICES_PER_USER - 1],
      );
      session.handDevice(id);
    },

    async sweep(): Promise<void> {
      await store.run('DELETE FROM known_devices WHERE last_seen < ?', [now() - DEVICE_KEEP_MS]);
    },
  };
}

export type KnownDevices = ReturnType<typeof knownDevices>;
