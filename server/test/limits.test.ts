// The attempt counters in the database, on a clock of the test's own.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Limits } from '../src/rateLimit.ts';
import { startServer, type Running } from './helpers.ts';

let running: Running;
beforeAll(async () => {
  running = await startServer();
});
afterAll(() => running.close());

let t = 1_000_000_000;
let names = 0;
const limits = () => new Limits(running.server.store, () => t);
/** Which of the attempts at the given times (ms from now, in order) are allowed. */
async function tries(reserve: (key: string) => Promise<boolean>, at: number[]) {
  const start = t;
  const allowed: boolean[] = [];
  for (const ms of at) {
    t = start + ms;
    allowed.push(await reserve('someone'));
  }
  t += 3_600_000;
  return allowed;
}

describe('a slow-down in the database', () => {
  it('lets the free tries pass, then makes each wait 1, 2, 4 … seconds after the one before, at most a minute', async () => {
    const slow = limits().slowDown(`test.${++names}`, 2, 60 * 60_000);
    // Two free; then 1 s after the last, 2 s, 4 s … 32 s, then 60 s however many more.
    const at = [0, 0, 1000, 3000, 7000, 15_000, 31_000, 63_000, 123_000, 183_000];
    expect(await tries((k) => slow.reserve(k), at)).toEqual(at.map(() => true));
    const early = [0, 0, 999, 1000, 2999, 3000, 6999, 7000];
    expect(await tries((k) => slow.reserve(k), early)).toEqual([true, true, false, true, false, true, false, true]);
  });

  it('is not lengthened by a try refused during a wait, and a released attempt counts no more', async () => {
    const l = limits();
    const slow = l.slowDown(`test.${++names}`, 1, 60 * 60_000);
    // 1 s after the second; the refused tries in between move nothing.
    expect(await tries((k) => slow.reserve(k), [0, 0, 500, 900, 1000])).toEqual([true, false, false, false, true]);
    expect(await slow.reserve('released')).toBe(true);
    await slow.release('released');
    expect(await slow.reserve('released')).toBe(true);
  });
});

describe('a fixed window in the database', () => {
  it('allows so many per key, none past them, and a fresh count once the window has passed', async () => {
    const count = limits().attempts(`test.${++names}`, 3, 60_000);
    expect(await tries((k) => count.reserve(k), [0, 1, 2, 3, 59_999, 60_000, 60_001])).toEqual([
      true,
      true,
      true,
      false,
      false,
      true,
      true,
    ]);
  });

  it('reserves in every limit or in none', async () => {
    const l = limits();
    const a = l.attempts(`test.${++names}`, 5, 60_000);
    const b = l.attempts(`test.${++names}`, 1, 60_000);
    expect(
      'held' in
        (await l.reserveAll([
          [a, 'k', 'a'],
          [b, 'k', 'b'],
        ])),
    ).toBe(true);
    for (let i = 0; i < 3; i++)
      expect(
        await l.reserveAll([
          [a, 'k', 'a'],
          [b, 'k', 'b'],
        ]),
      ).toEqual({ refusal: 'b' });
    // a kept room for the four the refusals did not take.
    for (let i = 0; i < 4; i++) expect(await a.reserve('k')).toBe(true);
    expect(await a.reserve('k')).toBe(false);
  });

  it('keeps a key of any length or content apart from every other', async () => {
    const count = limits().attempts(`test.${++names}`, 1, 60_000);
    const long = 'x'.repeat(100_000);
    for (const key of [long, `${long}y`, 'nul\0here', 'nul\0there', '🚚\n\u2028line']) {
      expect(await count.reserve(key)).toBe(true);
      expect(await count.reserve(key)).toBe(false);
    }
  });

  it('forgets the windows that have passed when swept', async () => {
    const l = limits();
    const count = l.attempts(`test.${++names}`, 1, 60_000);
    await count.reserve('k');
    const rows = async () =>
      Number((await running.server.store.get<{ n: number }>('SELECT count(*) AS n FROM limit_counters'))!.n);
    const before = await rows();
    t += 60_000;
    await l.sweep();
    expect(await rows()).toBeLessThan(before);
  });
});
