/*
 * Checks the collecting tracker from the app's analytics calls down to the text handed to the
 * transport, and the hit filter on its own. The tracker cases build a small world in which time,
 * ids, timers and the transport are all replaced, so a test decides when the delay ends or the app
 * is left. Hits go in through the analytics object and come out as parsed batches. The filter
 * cases call cleanHit directly with one hit and compare what is left of it.
 */
import { describe, expect, it } from 'vitest';
import { createAnalytics } from '../../services/analytics.ts';
import { cleanHit, CollectingAnalytics, type Batch, type CollectedHit } from './collector.ts';

const CONFIG = { collectURL: 'https://collect.corvane.example/hits', appVersion: '2.8.4' };

/** A tracker over a transport that keeps what it was given, with a hand-turned clock. */
function world(options: { failing?: boolean } = {}) {
  const sent: { url: string; batch: Batch }[] = [];
  // Does nothing until the adapter's constructor registers its flush through onLeave.
  let leave = () => {};
  const timers: (() => void)[] = [];
  const adapter = new CollectingAnalytics(
    {
      send(url, body) {
        // Throws within send itself, the way a transport breaks its promise not to; the adapter
        // has to catch it.
        if (options.failing) throw new Error('offline');
        // The body is parsed back, so the tests compare what really goes out as JSON, where
        // undefined members are gone.
        sent.push({ url, batch: JSON.parse(body) as Batch });
      },
      onLeave(flush) {
        leave = flush;
      },
    },
    {
      platform: 'ios',
      batchSize: 3,
      delayMs: 2000,
      // A fixed time, so that the expected ts of every hit can be written out.
      now: () => 1_700_000_000_000,
      newId: () => 'run-1',
      // Only collects the callback; nothing runs until tick(). The returned length is 1 or more,
      // so the handle never looks like the adapter's null for "no timer".
      schedule: (run) => {
        timers.push(run);
        return timers.length;
      },
      // Dropping every timer is enough, as the adapter keeps one at most.
      cancel: () => {
        timers.length = 0;
      },
    },
  );
  const analytics = createAnalytics(adapter, 'UA-00000000-2', CONFIG);
  analytics.setUpTracker();
  // splice(0) empties the list before the callbacks run, so a timer set by one of them waits for
  // the next tick.
  return { analytics, sent, leave: () => leave(), tick: () => timers.splice(0).forEach((run) => run()) };
}

describe('the collecting tracker', () => {
  it('sends a full batch at once, tagged with the tracker id, the run and the version', () => {
    const { analytics, sent } = world();
    analytics.view('home');
    analytics.event('Login', 'User login-Success', 'phone');
    // Two hits are below the batch size of three, so both still wait in the queue.
    expect(sent).toHaveLength(0);
    analytics.appEvent('claimsListController_a_new');
    expect(sent).toEqual([
      {
        url: CONFIG.collectURL,
        batch: {
          tid: 'UA-00000000-2',
          cid: 'run-1',
          ds: 'ios',
          av: '2.8.4',
          hits: [
            { t: 'view', name: 'home', n: 1, ts: 1_700_000_000_000 },
            {
              t: 'event',
              category: 'Login',
              action: 'User login-Success',
              label: 'phone',
              n: 2,
              ts: 1_700_000_000_000,
            },
            { t: 'appEvent', name: 'claimsListController_a_new', value: '', n: 3, ts: 1_700_000_000_000 },
          ],
        },
      },
    ]);
  });

  it('sends a part batch after the delay, or at once when the app goes to the background', () => {
    const { analytics, sent, tick, leave } = world();
    analytics.view('home');
    tick();
    // One hit never fills a batch; here the delay alone sent it.
    expect(sent.map((s) => s.batch.hits.map((h) => h.n))).toEqual([[1]]);
    analytics.event('Search', 'Click', 'Medical Provider Search', 1);
    analytics.view('talmoResults');
    leave();
    // The numbers run on over batches: the second starts at 2, not at 1 again.
    expect(sent.map((s) => s.batch.hits.map((h) => h.n))).toEqual([[1], [2, 3]]);
    // Nothing left: the timer of the second batch sends nothing more.
    tick();
    leave();
    expect(sent).toHaveLength(2);
  });

  it("a transport that fails is never the screen's concern", () => {
    const { analytics, sent } = world({ failing: true });
    expect(() => {
      // With three hits to a batch, seven views make two failing sends, at the third and the
      // sixth; the seventh stays queued.
      for (let i = 0; i < 7; i++) analytics.view(`screen${i}`);
    }).not.toThrow();
    expect(sent).toEqual([]);
  });

  it('without a collection address there is no tracker, and nothing is sent', () => {
    const sent: string[] = [];
    const adapter = new CollectingAnalytics(
      { send: (_u, body) => sent.push(body), onLeave: () => undefined },
      { platform: 'web', batchSize: 1 },
    );
    // With a batch size of 1 any accepted hit would leave at once, so an empty list shows that
    // none was taken.
    const analytics = createAnalytics(adapter, 'UA-1', { collectURL: '', appVersion: '2.8.4' });
    analytics.setUpTracker();
    analytics.view('home');
    expect(analytics.hasTracker).toBe(false);
    expect(sent).toEqual([]);
  });
});

describe('what a hit may carry', () => {
  it.each<[string, CollectedHit, CollectedHit | null]>([
    [
      'a plain event',
      { t: 'event', category: 'claim', action: 'Submit a claim', label: 'phone', value: 1 },
      { t: 'event', category: 'claim', action: 'Submit a claim', label: 'phone', value: 1 },
    ],
    [
      'an e-mail address as label',
      { t: 'event', category: 'Login', action: 'User login-Success', label: 'driver@corvane.example' },
      null,
    ],
    [
      'an e-mail address inside an action',
      { t: 'event', category: 'x', action: 'Sent to pat@corvane.example today' },
      null,
    ],
    ['an e-mail address as view name', { t: 'view', name: 'dana@corvane.example' }, null],
    ['an app event value with an address', { t: 'appEvent', name: 'opened', value: 'a@b.co' }, null],
    ['a fractional value', { t: 'event', category: 'x', action: 'y', value: 1.5 }, null],
    ['no action', { t: 'event', category: 'x', action: '  ' }, null],
    ['a long text, cut', { t: 'view', name: 'v'.repeat(300) }, { t: 'view', name: 'v'.repeat(100) }],
    ['control characters', { t: 'view', name: 'claims\nList\u0000' }, { t: 'view', name: 'claims List' }],
  ])('%s', (_name, hit, expected) => {
    // A null expectation means the whole hit is dropped, not just the offending field.
    expect(cleanHit(hit)).toEqual(expected);
  });

  it("members beyond a hit's own stay behind (a claim or a password handed in by mistake)", () => {
    // Has a valid event's members plus two foreign ones, so it must come through, but without
    // those.
    const sneaky = {
      t: 'event',
      category: 'claim',
      action: 'Submit a claim',
      label: 'phone',
      password: 'Haul-Safe-2026',
      lossDescription: 'hit a deer',
    };
    // The cast is needed because the type does not know the extra members; toEqual fails if either
    // is still there.
    expect(cleanHit(sneaky as CollectedHit)).toEqual({
      t: 'event',
      category: 'claim',
      action: 'Submit a claim',
      label: 'phone',
    });
  });
});
