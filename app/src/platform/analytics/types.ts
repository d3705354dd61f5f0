/** The phone platform's usage analytics tracker. */
export interface Tracker {
  startTrackerWithId(id: string): void;
  trackView(name: string): void;
  trackEvent(category: string, action: string, label?: string, value?: number): void;
}

/** The second, app-event analytics service. */
export interface AppEventLogger {
  logEvent(name: string, value: string): void;
}

/** Where the hits go, from the build's settings. */
export interface TrackerConfig {
  /** The collection address; empty when the build has none. */
  collectURL: string;
  appVersion: string;
}

export interface AnalyticsAdapter {
  /** The platform's tracker, or null where it offers none. Asked once, at the ready signal. */
  tracker(config: TrackerConfig): Tracker | null;
  appEventLogger(config: TrackerConfig): AppEventLogger | null;
}
