import type { AnalyticsAdapter, AppEventLogger, Tracker, TrackerConfig } from '../platform/analytics/types.ts';

/**
 * Usage analytics: fire-and-forget. Until the ready signal, and on platforms
 * without a tracker, every hit is dropped silently.
 */
export function createAnalytics(
  adapter: AnalyticsAdapter,
  trackerId: string,
  config: TrackerConfig = { collectURL: '', appVersion: '' },
) {
  let tracker: Tracker | null = null;
  let logger: AppEventLogger | null = null;
  let started = false;
  const quietly = (hit: () => void) => {
    try {
      hit();
    } catch {
      /* analytics never disturbs the user */
    }
  };
  return {
    /** Registered with the ready hook; runs once. */
    setUpTracker(): void {
      if (started) return;
      started = true;
      tracker = adapter.tracker(config);
      logger = adapter.appEventLogger(config);
      const t = tracker;
      if (t) quietly(() => t.startTrackerWithId(trackerId));
    },
    get hasTracker(): boolean {
      return tracker !== null;
    },
    view(name: string): void {
      const t = tracker;
      if (t) quietly(() => t.trackView(name));
    },
    event(category: string, action: string, label?: string, value?: number): void {
      const t = tracker;
      if (t) quietly(() => t.trackEvent(category, action, label, value));
    },
    /** The second, app-event logger (used by the claim list). */
    appEvent(name: string, value = ''): void {
      const l = logger;
      if (l) quietly(() => l.logEvent(name, value));
    },
  };
}

export type Analytics = ReturnType<typeof createAnalytics>;
