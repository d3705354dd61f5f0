// The usage tracker of the web build and of the phone's WebView: views,
// events and app events are queued, filtered and sent in batches to the
// collection address, each batch tagged with the tracker id. Fire and forget:
// nothing waits for a batch and a lost one is never retried or reported.
import { collects } from './lazy.ts';
import type { AnalyticsAdapter, AppEventLogger, Tracker, TrackerConfig } from './types.ts';

export type CollectedHit =
  | { t: 'view'; name: string }
  | { t: 'event'; category: string; action: string; label?: string; value?: number }
  | { t: 'appEvent'; name: string; value: string };

/** One request to the collection address. */
export interface Batch {
  /** The tracker id given at start-up. */
  tid: string;
  /** This run of the app: a random id, never stored. */
  cid: string;
  /** Platform ("ios", "android" or "web") and app version. */
  ds: string;
  av: string;
  /** Numbered from 1 within the run, so the collector can order and count them. */
  hits: (CollectedHit & { n: number; ts: number })[];
}

export interface CollectorTransport {
  /** Hands the text over to be sent; must not throw or wait. */
  send(url: string, body: string): void;
  /** Calls flush when the page or the app goes to the background or away. */
  onLeave(flush: () => void): void;
}

export interface CollectorOptions {
  platform: string;
  /** A batch leaves when it has this many hits... */
  batchSize?: number;
  /** ...or this long after its first hit. */
  delayMs?: number;
  now?: () => number;
  newId?: () => string;
  schedule?: (run: () => void, ms: number) => unknown;
  cancel?: (handle: unknown) => void;
}

const MAX_TEXT = 100;
// An address in any field means something personal slipped in: the hit goes nowhere.
const EMAIL = /[^\s@]+@[^\s@]+\.[^\s@]+/;
const CONTROL = /\p{Cc}/gu;

function cleanText(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.replace(CONTROL, ' ').trim();
  if (EMAIL.test(text)) return null;
  return text.length > MAX_TEXT ? text.slice(0, MAX_TEXT) : text;
}

/**
 * Only the members a hit is meant to have, as text of modest length or a
 * whole number; a hit with an e-mail address anywhere, or without its name or
 * action, is dropped whole.
 */
export function cleanHit(hit: CollectedHit): CollectedHit | null {
  switch (hit.t) {
    case 'view': {
      const name = cleanText(hit.name);
      return name ? { t: 'view', name } : null;
    }
    case 'event': {
      const category = cleanText(hit.category);
      const action = cleanText(hit.action);
      if (!category || !action) return null;
      const cleaned: CollectedHit = { t: 'event', category, action };
      if (hit.label !== undefined) {
        const label = cleanText(hit.label);
        if (label === null) return null;
        cleaned.label = label;
      }
      if (hit.value !== undefined) {
        if (!Number.isSafeInteger(hit.value)) return null;
        cleaned.value = hit.value;
      }
      return cleaned;
    }
    case 'appEvent': {
      const name = cleanText(hit.name);
      const value = cleanText(hit.value ?? '');
      return name && value !== null ? { t: 'appEvent', name, value } : null;
    }
    default:
      return null;
  }
}

const randomId = () => globalThis.crypto.randomUUID();

export class CollectingAnalytics implements AnalyticsAdapter {
  private queue: Batch['hits'] = [];
  private sent = 0;
  private timer: unknown = null;
  private config: TrackerConfig | null = null;
  private trackerId = '';
  private readonly cid: string;
  private readonly batchSize: number;
  private readonly delayMs: number;
  private readonly now: () => number;
  private readonly schedule: (run: () => void, ms: number) => unknown;
  private readonly cancel: (handle: unknown) => void;

  constructor(
    private readonly transport: CollectorTransport,
    private readonly options: CollectorOptions,
  ) {
    this.cid = (options.newId ?? randomId)();
    this.batchSize = options.batchSize ?? 20;
    this.delayMs = options.delayMs ?? 2000;
    this.now = options.now ?? Date.now;
    this.schedule = options.schedule ?? ((run, ms) => setTimeout(run, ms));
    this.cancel = options.cancel ?? ((handle) => clearTimeout(handle as ReturnType<typeof setTimeout>));
    transport.onLeave(() => this.flush());
  }

  /** No address, no tracker: the app then sends nothing, as on a platform without one. */
  tracker(config: TrackerConfig): Tracker | null {
    if (!this.take(config)) return null;
    return {
      startTrackerWithId: (id) => {
        this.trackerId = id;
      },
      trackView: (name) => this.add({ t: 'view', name }),
      trackEvent: (category, action, label, value) =>
        this.add({
          t: 'event',
          category,
          action,
          ...(label !== undefined && { label }),
          ...(value !== undefined && { value }),
        }),
    };
  }

  appEventLogger(config: TrackerConfig): AppEventLogger | null {
    if (!this.take(config)) return null;
    return { logEvent: (name, value) => this.add({ t: 'appEvent', name, value }) };
  }

  /** Sends what is queued now. */
  flush(): void {
    if (this.timer !== null) this.cancel(this.timer);
    this.timer = null;
    const config = this.config;
    if (!config || this.queue.length === 0) return;
    const batch: Batch = {
      tid: this.trackerId,
      cid: this.cid,
      ds: this.options.platform,
      av: config.appVersion,
      hits: this.queue,
    };
    this.queue = [];
    try {
      this.transport.send(config.collectURL, JSON.stringify(batch));
    } catch {
      /* a lost batch is not the user's concern */
    }
  }

  private take(config: TrackerConfig): boolean {
    if (!collects(config)) return false;
    this.config = config;
    return true;
  }

  private add(hit: CollectedHit): void {
    const cleaned = cleanHit(hit);
    if (!cleaned) return;
    this.queue.push({ ...cleaned, n: ++this.sent, ts: this.now() });
    if (this.queue.length >= this.batchSize) this.flush();
    else if (this.timer === null) this.timer = this.schedule(() => this.flush(), this.delayMs);
  }
}
