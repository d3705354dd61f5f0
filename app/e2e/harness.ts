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
    } catch { /* try the next name */ }
  }
  throw new Error('No Chromium found: install Debian chromium or set CHROME_PATH');
}

let browser: Browser | undefined;

export async function launch(): Promise<Browser> {
  browser ??= await chromium.launch({
    executablePath: chromePath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync',
      '--no-first-run', '--disable-quic', '--disable-gpu'],
  });
  return browser;
}

export async function closeBrowser(): Promise<void> {
  await browser?.close();
  browser = undefined;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Analytics hits the app recorded (development builds keep them on window). */
  hits(): Promise<unknown[]>;
  /** Presses the Android back button. */
  back(): Promise<void>;
  /** A new run of the app in the same browser profile (storage kept, memory new). */
  restart(): Promise<void>;
  close(): Promise<void>;
}

export interface OpenOptions {
  platform?: PlatformMode;
  route?: string;
  /** Key-value storage to start with (e.g. the licence already accepted). */
  storage?: Record<string, string>;
}

export async function openApp(serverUrl: string, options: OpenOptions = {}): Promise<AppSession> {
  const b = await launch();
  const platform = options.platform ?? 'android';
  const context = await b.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    userAgent: platform === 'ios'
      ? 'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148'
      : 'Mozilla/5.0 (Linux; Android 14; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0 Mobile Safari/537.36',
  });
  if (options.storage) {
    const entries = options.storage;
    await context.addInitScript((e) => {
      if (sessionStorage.getItem('__seeded')) return;
      sessionStorage.setItem('__seeded', '1');
      for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
    }, entries);
  }
  const page = await context.newPage();
  const address = `${serverUrl}/?platform=${platform}#${options.route ?? '/home'}`;
  const go = async () => {
    await page.goto(address);
    await page.locator('.frame-title').first().waitFor({ state: 'attached' });
  };
  await go();
  return {
    context,
    page,
    hits: () => page.evaluate(() => (window as unknown as { __corvaneHits?: unknown[] }).__corvaneHits ?? []),
    back: () => page.evaluate(() => { document.dispatchEvent(new Event('backbutton')); }),
    restart: async () => {
      await page.goto('about:blank');
      await go();
    },
    close: () => context.close(),
  };
}
