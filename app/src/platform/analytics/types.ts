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

export interface AnalyticsAdapter {
  /** The platform's tracker, or null where it offers none. Asked once, at the ready signal. */
  tracker(): Tracker | null;
  appEventLogger(): AppEventLogger | null;
}
