// The collector's code comes once the page is idle after start rather than
// with the first screen; hits made before it arrives are held and handed to it
// in their order.
import type { AnalyticsAdapter, AppEventLogger, Tracker, TrackerConfig } from './types.ts';

/** Only an http(s) collection address collects anything. */
export const collects = (config: TrackerConfig): boolean => /^https?:\/\//.test(config.collectURL);

export function lazyAnalytics(
  load: () => Promise<AnalyticsAdapter>,
  later: (step: () => void) => void,
): AnalyticsAdapter {
  let adapter: Promise<AnalyticsAdapter> | undefined;
  const loaded = () =>
    (adapter ??= new Promise<AnalyticsAdapter>((resolve, reject) => later(() => load().then(resolve, reject))));
  /** Calls on `real` once it exists; until then they wait, in order. */
  const holding = <T>(make: (a: AnalyticsAdapter) => T | null) => {
    let real: T | null = null;
    let waiting: ((t: T) => void)[] | null = [];
    loaded().then(
      (a) => {
        real = make(a);
        const calls = waiting ?? [];
        waiting = null;
        if (real) for (const call of calls) call(real);
      },
      () => {
        waiting = null;
      },
    );
    return (call: (t: T) => void) => {
      if (real) call(real);
      else waiting?.push(call);
    };
  };
  return {
    tracker(config): Tracker | null {
      if (!collects(config)) return null;
      const use = holding((a) => a.tracker(config));
      return {
        startTrackerWithId: (id) => use((t) => t.startTrackerWithId(id)),
        trackView: (name) => use((t) => t.trackView(name)),
        trackEvent: (category, action, label, value) => use((t) => t.trackEvent(category, action, label, value)),
      };
    },
    appEventLogger(config): AppEventLogger | null {
      if (!collects(config)) return null;
      const use = holding((a) => a.appEventLogger(config));
      return { logEvent: (name, value) => use((l) => l.logEvent(name, value)) };
    },
  };
}
