// The counters that keep guessing of passwords and answers slow, kept in the
// database so every instance on it counts against the same figures.
import { Limits, type Limit } from '../../rateLimit.ts';
import type { ClientSession } from '../../session.ts';
import type { Store } from '../../store/index.ts';
import { knownDevices } from './devices.ts';
import { ADDRESS_FREE, ATTEMPT_WINDOW_MS, CLIENT_FREE, DEVICE_FREE, PAIR_ATTEMPTS } from './rules.ts';

export interface GuessLimits {
  pair: Limit;
  address: Limit;
  client: Limit;
  /** A known device's own failures at the account; nobody else's count here. */
  device: Limit;
}

const guessLimits = (limits: Limits, name: string): GuessLimits => ({
  pair: limits.attempts(`${name}.pair`, PAIR_ATTEMPTS, ATTEMPT_WINDOW_MS),
  address: limits.slowDown(`${name}.address`, ADDRESS_FREE, ATTEMPT_WINDOW_MS),
  client: limits.slowDown(`${name}.client`, CLIENT_FREE, ATTEMPT_WINDOW_MS),
  device: limits.slowDown(`${name}.device`, DEVICE_FREE, ATTEMPT_WINDOW_MS),
});

export function accountLimits(store: Store) {
  const limits = new Limits(store);
  const signIn = guessLimits(limits, 'signIn');
  const answers = guessLimits(limits, 'answers');
  const devices = knownDevices(store);

  /**
   * Reserves one attempt at address before the slow check, so a burst cannot
   * outrun the counters; a success gives it back. A device that signed in to
   * the account before is held to its own allowance alone; any other client
   * to its share at the address, its share at every address, and the
   * address's share. A refused attempt changes no counter, so trying during a
   * wait neither lengthens nor restarts it.
   */
  const attempt = async (
    guesses: GuessLimits,
    address: string,
    userId: number | null,
    session: ClientSession,
    client: string,
    limited: string,
    slowed: string,
  ) => {
    const device = userId === null ? null : await devices.keyFor(session, userId);
    const reserved = device
      ? await limits.reserveAll([[guesses.device, device, slowed]])
      : await limits.reserveAll([
          [guesses.pair, `${address}\n${client}`, limited],
          [guesses.address, address, slowed],
          [guesses.client, client, slowed],
        ]);
    return { reserved, known: device !== null };
  };
  return { limits, signIn, answers, attempt, devices };
}

export type AccountLimits = ReturnType<typeof accountLimits>;
