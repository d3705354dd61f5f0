/*
 * Runs the web position adapter against a stubbed navigator, with the test playing both the person
 * at the prompt and the browser's position source. `browser` keeps the callbacks of each request
 * in `asks`, and `watch` turns the pending promise into a string that can be read at any moment
 * without awaiting it. Cases about the time-out step a fake clock, while those about how a wait
 * ends poll with vi.waitFor.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PositionUnavailable } from './types.ts';
import { createWebPosition } from './web.ts';

const PERMISSION_DENIED = 1;

/** A browser whose permission for the position starts as `state`; the test answers the prompt and the position. */
function browser(state: PermissionState) {
  // A real EventTarget, so the adapter's 'change' listener works; the adapter holds this same
  // object and sees later changes of `state`.
  const status = Object.assign(new EventTarget(), { state });
  const asks: { ok: PositionCallback; fail: PositionErrorCallback; timeout?: number }[] = [];
  vi.stubGlobal('navigator', {
    permissions: { query: async () => status },
    geolocation: {
      getCurrentPosition: (ok: PositionCallback, fail: PositionErrorCallback, options?: PositionOptions) => {
        asks.push({ ok, fail, timeout: options?.timeout });
      },
    },
  });
  return {
    asks,
    answerPrompt(next: PermissionState) {
      // The state has to change before the event goes out: the adapter's listener ignores a change
      // while the state still reads 'prompt'.
      status.state = next;
      status.dispatchEvent(new Event('change'));
    },
    position: (latitude: number, longitude: number) =>
      asks[0]!.ok({ coords: { latitude, longitude } } as GeolocationPosition),
  };
}

/** How a request ended so far: 'pending', a position, or the reason it was refused. */
function watch(request: Promise<{ latitude: number; longitude: number }>) {
  // Both outcomes are handled below, so a rejected request never surfaces as an unhandled
  // rejection.
  let ended: string = 'pending';
  request.then(
    (p) => {
      ended = `${p.latitude},${p.longitude}`;
    },
    (e: unknown) => {
      ended = e instanceof PositionUnavailable ? e.reason : String(e);
    },
  );
  return () => ended;
}

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the position in a browser', () => {
  it('waits for the answer to the permission prompt as long as it takes, telling the screen; the 5000 ms start after it', async () => {
    vi.useFakeTimers();
    const b = browser('prompt');
    const prompts: boolean[] = [];
    const ended = watch(createWebPosition().current({ timeoutMs: 5000, onPrompt: (open) => prompts.push(open) }));
    // Moving the clock by 0 ms lets the awaited permission query finish, after which the position
    // is requested and the prompt reported.
    await vi.advanceTimersByTimeAsync(0);
    expect(prompts).toEqual([true]);
    expect(b.asks.map((a) => a.timeout)).toEqual([5000]);
    // Ten minutes is 120 times the limit, yet the request stays pending because withinTime has not
    // been started.
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(ended()).toBe('pending');
    b.answerPrompt('granted');
    // One millisecond short of the limit, counted from the answer; the single millisecond further
    // down completes the 5000.
    await vi.advanceTimersByTimeAsync(4999);
    expect(prompts).toEqual([true, false]);
    expect(ended()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(ended()).toBe('timeout');
  });

  it.each([
    [
      'a position after the prompt was allowed',
      (b: ReturnType<typeof browser>) => {
        b.answerPrompt('granted');
        b.position(41.5, -87.6);
      },
      '41.5,-87.6',
    ],
    [
      'the prompt closed without an answer',
      (b: ReturnType<typeof browser>) => {
        // The permission stays at 'prompt' and no change event fires, so the failed request alone
        // has to end the wait.
        b.asks[0]!.fail({
          code: PERMISSION_DENIED,
          PERMISSION_DENIED,
          TIMEOUT: 3,
          POSITION_UNAVAILABLE: 2,
          message: 'dismissed',
        } as GeolocationPositionError);
      },
      'denied',
    ],
  ])('%s ends the wait', async (_, act, result) => {
    const b = browser('prompt');
    const prompts: boolean[] = [];
    const ended = watch(createWebPosition().current({ timeoutMs: 5000, onPrompt: (open) => prompts.push(open) }));
    // The permission query is awaited before the position is requested; acting earlier would find
    // no callbacks in `asks`.
    await vi.waitFor(() => expect(b.asks).toHaveLength(1));
    act(b);
    await vi.waitFor(() => expect(ended()).toBe(result));
    expect(prompts).toEqual([true, false]);
  });

  it('is given up while the prompt is open: refused as cancelled, the prompt reported closed', async () => {
    const b = browser('prompt');
    const prompts: boolean[] = [];
    const giveUp = new AbortController();
    const ended = watch(
      createWebPosition().current({ timeoutMs: 5000, signal: giveUp.signal, onPrompt: (open) => prompts.push(open) }),
    );
    await vi.waitFor(() => expect(b.asks).toHaveLength(1));
    // Aborted after the request went out, so the rejection comes from givenUp and not from the
    // earlier check of `signal.aborted`.
    giveUp.abort();
    await vi.waitFor(() => expect(ended()).toBe('cancelled'));
    expect(prompts).toEqual([true, false]);
  });

  it('with the permission given before, asks no prompt and holds to 5000 ms', async () => {
    vi.useFakeTimers();
    browser('granted');
    const prompts: boolean[] = [];
    const ended = watch(createWebPosition().current({ timeoutMs: 5000, onPrompt: (open) => prompts.push(open) }));
    await vi.advanceTimersByTimeAsync(4999);
    expect(ended()).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(ended()).toBe('timeout');
    expect(prompts).toEqual([]);
  });

  it('with the permission refused before, asks nothing', async () => {
    const b = browser('denied');
    await expect(createWebPosition().current({ timeoutMs: 5000 })).rejects.toMatchObject({ reason: 'denied' });
    expect(b.asks).toEqual([]);
  });
});
