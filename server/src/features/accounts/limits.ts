// The counters that keep guessing of passwords and answers slow: one set per
// server, so servers in one process share none.
import { AttemptLimiter, reserveAll, SlowDown } from '../../rateLimit.ts';
import { ADDRESS_FREE, ATTEMPT_WINDOW_MS, CLIENT_FREE, PAIR_ATTEMPTS } from './rules.ts';

export interface GuessLimits {
  pair: AttemptLimiter;
  address: SlowDown;
  client: SlowDown;
}

const guessLimits = (): GuessLimits => ({
  pair: new AttemptLimiter(PAIR_ATTEMPTS, ATTEMPT_WINDOW_MS),
  address: new SlowDown(ADDRESS_FREE, ATTEMPT_WINDOW_MS),
  client: new SlowDown(CLIENT_FREE, ATTEMPT_WINDOW_MS),
});

export function accountLimits() {
  const signIn = guessLimits();
  const answers = guessLimits();
  /**
   * Reserves one attempt of client at address before the slow check, so a
   * burst cannot outrun the counters; a success gives it back.
   */
  const attempt = (limits: GuessLimits, address: string, client: string, limited: string, slowed: string) => reserveAll([
    [limits.pair, `${address}\n${client}`, limited],
    [limits.address, address, slowed],
    [limits.client, client, slowed],
  ]);
  return { signIn, answers, attempt };
}

export type AccountLimits = ReturnType<typeof accountLimits>;
