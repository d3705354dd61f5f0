/*
 * Keeps every analytics call as a plain entry in one list, in the order made, instead of sending
 * it. The tracker and the app-event logger write to the same list, and the two readers turn parts
 * of it into short texts for comparison.
 */
import type { AnalyticsAdapter, AppEventLogger, Tracker } from './types.ts';

export type Hit =
  | { type: 'start'; id: string }
  | { type: 'view'; name: string }
  | { type: 'event'; category: string; action: string; label?: string; value?: number }
  | { type: 'appEvent'; name: string; value: string };

/** A tracker that only records its hits: the unit tests' fake. */
export class RecordingAnalytics implements AnalyticsAdapter {
  /**
   * The list may be passed in to share it; with present false neither service is offered.
   */
  constructor(
    readonly hits: Hit[] = [],
    private readonly present = true,
  ) {}

  tracker(): Tracker | null {
    if (!this.present) return null;
    const hits = this.hits;
    return {
      startTrackerWithId: (id) => {
        hits.push({ type: 'start', id });
      },
      trackView: (name) => {
        hits.push({ type: 'view', name });
      },
      trackEvent: (category, action, label, value) => {
        // An absent label or value leaves no key in the entry, rather than one set to undefined.
        hits.push({
          type: 'event',
          category,
          action,
          ...(label !== undefined && { label }),
          ...(value !== undefined && { value }),
        });
      },
    };
  }

  appEventLogger(): AppEventLogger | null {
    if (!this.present) return null;
    return {
      logEvent: (name, value) => {
        this.hits.push({ type: 'appEvent', name, value });
      },
    };
  }

  views(): string[] {
    return this.hits.flatMap((h) => (h.type === 'view' ? [h.name] : []));
  }

  /**
   * Trailing bars are cut: Login and Click without label or value give "Login|Click", while a
   * value of 0 is kept.
   */
  events(): string[] {
    return this.hits.flatMap((h) =>
      h.type === 'event' ? [[h.category, h.action, h.label ?? '', h.value ?? ''].join('|').replace(/\|+$/, '')] : [],
    );
  }
}
