// The counters that keep guessing of passwords and answers slow: one set per
// server, so servers in one process share none.
import type { Database } from 'better-sqlite3';
import { AttemptLimiter, reserveAll, SlowDown } from '../../rateLimit.ts';
import type { ClientSession } from '../../session.ts';
import { knownDevices } from './devices.ts';
import { ADDRESS_FREE, ATTEMPT_WINDOW_MS, CLIENT_FREE, DEVICE_FREE, PAIR_ATTEMPTS } from './rules.ts';

export interface GuessLimits {
  pair: AttemptLimiter;
  address: SlowDown;
  client: SlowDown;
  /** A known device's own failures at the account; nobody else's count here. */
  device: SlowDown;
}

const guessLimits = (): GuessLimits => ({
  pair: new AttemptLimiter(PAIR_ATTEMPTS, ATTEMPT_WINDOW_MS),
  address: new SlowDown(ADDRESS_FREE, ATTEMPT_WINDOW_MS),
  client: new SlowDown(CLIENT_FREE, ATTEMPT_WINDOW_MS),
  device: new SlowDown(DEVICE_FREE, ATTEMPT_WINDOW_MS),
});

export function accountLimits(db: Database) {
  const signIn = guessLimits();
  const answers = guessLimits();
  const devices = knownDevices(db);

  /**
   * Reserves one attempt at address before the slow check, so a burst cannot
   * outrun the counters; a success gives it back. A device that signed in to
   * the account before is held to its own allowance alone; any other client
   * to its share at the address, its share at every address, and the
   * address's share. A refused attempt changes no counter, so trying during a
   * wait neither lengthens nor restarts it.
   */
  const attempt = (
    limits: GuessLimits,
    address: string,
    userId: number | null,
    session: ClientSession,
    client: string,
    limited: string,
    slowed: string,
  ) => {
    const device = userId === null ? null : devices.keyFor(session, userId);
    const reserved = device
      ? reserveAll([[limits.device, device, slowed]])
      : reserveAll([
          [limits.pair, `${address}\n${client}`, limited],
          [limits.address, address, slowed],
          [limits.client, client, slowed],
        ]);
    return { reserved, known: device !== null };
  };
  return { signIn, answers, attempt, devices };
}

export type AccountLimits = ReturnType<typeof accountLimits>;
