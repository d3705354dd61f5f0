import { describe, expect, it } from 'vitest';
import { createAnalytics } from '../../services/analytics.ts';
import { lazyAnalytics } from './lazy.ts';
import type { AnalyticsAdapter } from './types.ts';

const CONFIG = { collectURL: 'https://collect.corvane.example/hits', appVersion: '2.8.4' };

/** A collector whose code arrives when the test says, and that writes down what reached it. */
function world(load: 'arrives' | 'fails' = 'arrives') {
  const seen: string[] = [];
  let idle = () => {};
  let arrive = () => {};
  const real: AnalyticsAdapter = {
    tracker: () => ({
      startTrackerWithId: (id) => seen.push(`start ${id}`),
      trackView: (name) => seen.push(`view ${name}`),
      trackEvent: (category, action) => seen.push(`event ${category}/${action}`),
    }),
    appEventLogger: () => ({ logEvent: (name) => seen.push(`app ${name}`) }),
  };
  const adapter = lazyAnalytics(
    () =>
      new Promise<AnalyticsAdapter>((resolve, reject) => {
        arrive = () => (load === 'arrives' ? resolve(real) : reject(new Error('chunk lost')));
      }),
    (step) => {
      idle = step;
    },
  );
  return { adapter, seen, idle: () => idle(), arrive: () => arrive() };
}

describe('usage analytics fetched after the first screen', () => {
  it('holds the hits made before its code arrives and hands them over in their order', async () => {
    const w = world();
    const analytics = createAnalytics(w.adapter, 'UA-1', CONFIG);
    analytics.setUpTracker();
    analytics.view('Home');
    analytics.event('Menu', 'Open');
    analytics.appEvent('claims');
    expect(w.seen).toEqual([]);
    w.idle();
    w.arrive();
    await Promise.resolve();
    await Promise.resolve();
    analytics.view('Claims');
    expect(w.seen).toEqual(['start UA-1', 'view Home', 'event Menu/Open', 'app claims', 'view Claims']);
  });

  it('collects nothing without an http(s) address, and loses hits quietly when its code never comes', async () => {
    const none = world();
    expect(none.adapter.tracker({ ...CONFIG, collectURL: '' })).toBeNull();
    expect(none.adapter.appEventLogger({ ...CONFIG, collectURL: 'javascript:x' })).toBeNull();

    const lost = world('fails');
    const analytics = createAnalytics(lost.adapter, 'UA-1', CONFIG);
    analytics.setUpTracker();
    analytics.view('Home');
    lost.idle();
    lost.arrive();
    await new Promise((r) => setTimeout(r, 0));
    expect(() => analytics.view('Claims')).not.toThrow();
    expect(lost.seen).toEqual([]);
  });
});
