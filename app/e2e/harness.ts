// Journeys run in Debian's Chromium (from CHROME_PATH or PATH), never a
// downloaded browser, on a phone-sized window.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export type PlatformMode = 'android' | 'ios';

export function chromePath(): string {
  const configured = process.env.CHROME_PATH;
  if (configured && existsSync(configured)) return configured;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      /* try the next name */
    }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROME_PATH');
}

/** The flags every Chromium of the journeys and benches is started with. */
export const CHROMIUM_FLAGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
  '--disable-gpu',
];

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({ executablePath: chromePath(), headless: true, args: CHROMIUM_FLAGS });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

/** One plain map tile (1 × 1, drawn at tile size): map tiles are answered with it. */
export const BLANK_TILE = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR42mN48+EFAAWQAsVjqkxCAAAAAElFTkSuQmCC',
  'base64',
);

const LOCAL_HOST = /^(localhost|127(\.\d{1,3}){3}|\[::1\])$/;

/**
 * Nothing a journey does leaves the machine: requests for anywhere but this
 * machine's own servers are answered here (images, such as map tiles, with a
 * blank tile; pages with an empty one, so a tab opened outside keeps its
 * address for the test to read) or refused.
 */
export async function keepLocal(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => /^(https?|wss?):$/.test(url.protocol) && !LOCAL_HOST.test(url.hostname),
    (route) => {
      const type = route.request().resourceType();
      if (type === 'image') return route.fulfill({ status: 200, contentType: 'image/png', body: BLANK_TILE });
      if (type === 'document')
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<!doctype html><title>outside</title>' });
      return route.abort();
    },
  );
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** The usage hits this app sent so far, as the development collector stored them. */
  hits(): Promise<CollectedHit[]>;
  /** Presses the Android back button. */
  back(): Promise<void>;
  /** A new run of the app in the same browser profile (storage kept, memory new). */
  restart(): Promise<void>;
  /** Faults of the app's code that a screen kept from the user (the console's "kept from the user:"). */
  faults: string[];
  /** Closes the app; a journey in which the app reported a fault fails here. */
  close(): Promise<void>;
}

/** One hit as the reference server's development collector gives it back. */
export interface CollectedHit {
  type: 'view' | 'event' | 'appEvent';
  n: number;
  tid: string;
  cid: string;
  ds: string;
  name?: string;
  category?: string;
  action?: string;
  label?: string;
  value?: number | string;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Follows the tracker's batches to the collector: which runs of the app sent
 * hits, and to which address, and whether any batch is still on its way.
 */
function watchCollector(page: Page) {
  const runs = new Map<string, string>();
  const pending = new Set<unknown>();
  let seen = 0;
  const isBatch = (url: string, method: string) => method === 'POST' && new URL(url).pathname.endsWith('/dev/collect');
  page.on('request', (r) => {
    if (!isBatch(r.url(), r.method())) return;
    seen++;
    pending.add(r);
    try {
      const cid = (JSON.parse(r.postData() ?? '{}') as { cid?: string }).cid;
      if (cid && !runs.has(cid)) runs.set(cid, r.url());
    } catch {
      /* not a batch of ours */
    }
  });
  const done = (r: { url(): string; method(): string }) => {
    pending.delete(r);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);

  return async (): Promise<CollectedHit[]> => {
    // As when the app goes to the background: what is queued leaves now.
    await page
      .evaluate(() => {
        globalThis.dispatchEvent(new Event('pagehide'));
      })
      .catch(() => undefined);
    // Quiet for a moment, nothing on its way: every batch has been stored.
    const deadline = Date.now() + 5000;
    let last = seen;
    let quietSince = Date.now();
    while (Date.now() < deadline) {
      await sleep(25);
      if (seen !== last || pending.size > 0) {
        last = seen;
        quietSince = Date.now();
      } else if (Date.now() - quietSince >= 100) break;
    }
    const hits: CollectedHit[] = [];
    for (const [cid, url] of runs) {
      const reply = await fetch(`${url}?cid=${encodeURIComponent(cid)}`);
      hits.push(...((await reply.json()) as { hits: CollectedHit[] }).hits);
    }
    return hits;
  };
}

export interface OpenOptions {
  platform?: PlatformMode;
  route?: string;
  /** Key-value storage to start with (e.g. the licence already accepted). */
  storage?: Record<string, string>;
  /** Let the app's offline worker run (off elsewhere, so every journey meets the network as it is). */
  serviceWorker?: boolean;
  /** Requests for matching addresses wait until `until` settles: one file on a slow link. */
  hold?: { url: RegExp; until: Promise<unknown> };
}

export async function openApp(serverUrl: string, options: OpenOptions = {}): Promise<AppSession> {
  const b = await launch();
  const platform = options.platform ?? 'android';
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: options.serviceWorker ? 'allow' : 'block',
    userAgent:
      platform === 'ios'
        ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
        : 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  await keepLocal(context);
  if (options.hold) {
    const { url, until } = options.hold;
    await context.route(url, async (route) => {
      await until.catch(() => undefined);
      await route.continue();
    });
  }
  if (options.storage) {
    const entries = options.storage;
    await context.addInitScript((e) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
  }
  const page = await context.newPage();
  const hits = watchCollector(page);
  const faults: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().startsWith('kept from the user:')) faults.push(message.text());
  });
  const address = `${serverUrl}/?platform=${platform}#${options.route ?? '/home'}`;
  const go = async () => {
    await page.goto(address);
    await page.locator('.frame-title').first().waitFor({ state: 'attached' });
    // The page draws its first screen before the app runs: a journey starts once the app has
    // taken over, or its first steps (a hash change, a tap) meet a page with no router yet.
    await page.locator('html[data-taps="live"]').waitFor({ state: 'attached' });
  };
  await go();
  return {
    context,
    page,
    hits,
    back: () =>
      page.evaluate(() => {
        document.dispatchEvent(new Event('backbutton'));
      }),
    restart: async () => {
      await page.goto('about:blank');
      await go();
    },
    faults,
    close: async () => {
      await context.close();
      if (faults.length) throw new Error(`the app kept faults from the user:\n${faults.join('\n')}`);
    },
  };
}
