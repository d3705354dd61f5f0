// A phone's notch, rounded corners and home indicator, emulated in Chromium:
// no text and no control of any screen lies under them, upright or on its
// side, at the top of a screen or scrolled to its end. The Android shell's
// variables (older WebViews) are tried as well as the system's own values.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type PlatformMode } from './harness.ts';
import { frames, PASSED_GATE, still } from './journeys.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}
const UPRIGHT: Insets = { top: 47, right: 0, bottom: 34, left: 0 };
const ON_ITS_SIDE: Insets = { top: 0, right: 47, bottom: 21, left: 47 };

/** What shows (text, controls, pictures) inside the insets; clipped by scrolling boxes and the window first. */
function underInsets(page: Page, insets: Insets): Promise<string[]> {
  return page.evaluate((b) => {
    const W = innerWidth;
    const H = innerHeight;
    const zones = [
      [0, 0, W, b.top],
      [0, H - b.bottom, W, H],
      [0, 0, b.left, H],
      [W - b.right, 0, W, H],
    ].filter(([x0, y0, x1, y1]) => x1! > x0! && y1! > y0!);
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      const text = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent!.trim() !== '');
      if (!text && !el.matches('button, input, select, textarea, a[href], img, svg, [role="button"]')) continue;
      const style = getComputedStyle(el);
      if (style.visibility === 'hidden' || style.display === 'none' || Number(style.opacity) === 0) continue;
      const r = el.getBoundingClientRect();
      let box = [r.left, r.top, r.right, r.bottom];
      for (let a = el.parentElement; a; a = a.parentElement) {
        const s = getComputedStyle(a);
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
        const c = a.getBoundingClientRect();
        box = [
          Math.max(box[0]!, c.left),
          Math.max(box[1]!, c.top),
          Math.min(box[2]!, c.right),
          Math.min(box[3]!, c.bottom),
        ];
      }
      box = [Math.max(box[0]!, 0), Math.max(box[1]!, 0), Math.min(box[2]!, W), Math.min(box[3]!, H)];
      if (box[2]! - box[0]! < 1 || box[3]! - box[1]! < 1) continue;
      const under = zones.some(
        ([x0, y0, x1, y1]) => box[0]! < x1! - 0.5 && box[2]! > x0! + 0.5 && box[1]! < y1! - 0.5 && box[3]! > y0! + 0.5,
      );
      if (under)
        found.push(
          `${el.tagName.toLowerCase()}.${el.className} "${(el.innerText ?? '').slice(0, 30)}" at ${box.map(Math.round).join(',')}`,
        );
    }
    return found;
  }, insets);
}

async function emulate(page: Page, insets: Insets, how: 'system' | 'shell'): Promise<void> {
  if (how === 'system') {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setSafeAreaInsetsOverride' as 'Emulation.setDeviceMetricsOverride', { insets } as never);
  } else {
    // What the Android shell sets where the WebView's own values are wrong.
    await page.evaluate((b) => {
      for (const [side, px] of Object.entries(b))
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
    }, insets);
  }
}

/** `underInsets` once two reads a few frames apart agree: a screen still taking its place is not yet measured. */
async function settledUnderInsets(page: Page, insets: Insets): Promise<string[]> {
  let last = JSON.stringify(await underInsets(page, insets));
  await expect
    .poll(
      async () => {
        await frames(page, 3);
        const now = JSON.stringify(await underInsets(page, insets));
        const same = now === last;
        last = now;
        return same;
      },
      { message: 'the screen settles' },
    )
    .toBe(true);
  return JSON.parse(last) as string[];
}

async function check(page: Page, insets: Insets, where: string): Promise<void> {
  await page.getByTestId('busy-veil').waitFor({ state: 'detached' });
  // Dialogs grow into place: measured once they have settled.
  await still(page);
  expect(await settledUnderInsets(page, insets), `${where}, at the top`).toEqual([]);
  await page.locator('.content-area').evaluate((el) => {
    el.scrollTop = el.scrollHeight;
  });
  expect(await settledUnderInsets(page, insets), `${where}, scrolled to the end`).toEqual([]);
}

describe('the screens clear of the notch and the home indicator', () => {
  it.each([
    ['android', 'upright', 'shell'],
    ['android', 'on its side', 'shell'],
    ['ios', 'upright', 'system'],
    ['ios', 'on its side', 'system'],
  ] as const)('%s, %s (%s insets)', async (platform: PlatformMode, posture, how) => {
    const insets = posture === 'upright' ? UPRIGHT : ON_ITS_SIDE;
    const app = await openApp(serverUrl, { platform });
    const { page } = app;
    try {
      if (posture !== 'upright') await page.setViewportSize({ width: 844, height: 390 });
      await emulate(page, insets, how);
      await page.getByTestId('license').waitFor();
      await check(page, insets, 'the licence');
      for (const route of ['/home', '/submit_claim', '/talmo_search', '/my_claims']) {
        await page.evaluate((s) => {
          for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        }, PASSED_GATE);
        await page.goto('about:blank');
        await page.goto(`${serverUrl}/?platform=${platform}#${route}`);
        await page
          .locator(`[data-screen="${route === '/home' ? 'home' : route.slice(1)}"]`)
          .first()
          .waitFor({ state: 'attached' });
        await emulate(page, insets, how);
        await check(page, insets, route);
      }
    } finally {
      await app.close();
    }
  });
});
