import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, launch, type PlatformMode } from './harness.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

interface Held {
  context: BrowserContext;
  page: Page;
  /** Lets the app's entry script through. */
  release(): void;
  /** Settles once the held script was asked for. */
  asked: Promise<void>;
}

const ENTRY = /\/assets\/index-[^/]*\.js$/;
/** The entry and the whole stylesheet: the page alone, with its inline rules. */
const ENTRY_AND_STYLES = /\/assets\/index-[^/]*\.(js|css)$/;
/** Ionic's runtime, which every screen but home waits for. */
const IONIC = /\/assets\/ionicSetup-[^/]*\.js$/;

/** The page as it stands before any of the app's own code has come: its entry script (or `held`) waits for `release`. */
async function withEntryHeld(
  platform: PlatformMode,
  storage: Record<string, string> = {},
  route = '/home',
  held = ENTRY,
): Promise<Held> {
  const browser = await launch();
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript((e) => {
    for (const [k, v] of Object.entries(e)) localStorage.setItem(k, v);
  }, storage);
  let release!: () => void;
  const released = new Promise<void>((ok) => {
    release = ok;
  });
  let wanted!: () => void;
  const asked = new Promise<void>((ok) => {
    wanted = ok;
  });
  await context.route(held, async (route) => {
    wanted();
    await released;
    await route.continue();
  });
  const page = await context.newPage();
  await page.goto(`${serverUrl}/?platform=${platform}#${route}`, { waitUntil: 'commit' });
  return { context, page, release, asked };
}

/** How long a screen whose code is fetched on the way may take to show on a busy machine. */
const SCREEN_LOAD_MS = 15_000;

const live = (page: Page) => page.waitForFunction(() => document.documentElement.dataset.taps === 'live');

describe('the first screen drawn by the page', () => {
  it.each(['android', 'ios'] as const)(
    'shows the licence before the app has come, and a tap on Accept then is not lost (%s)',
    async (platform) => {
      const { context, page, release } = await withEntryHeld(platform);
      try {
        const license = page.getByTestId('license');
        await license.waitFor();
        expect(await page.locator('.frame-title').innerText()).toBe('Corvane Trucking');
        expect(
          await page.evaluate(() =>
            document.documentElement.classList.contains(location.search.includes('ios') ? 'ios' : 'md'),
          ),
        ).toBe(true);
        // Scrolled and tapped while the app is still on its way.
        await page.locator('.license-text').evaluate((el) => {
          el.scrollTop = 200;
        });
        await page.getByRole('button', { name: 'Accept' }).click();
        expect(await page.evaluate(() => document.documentElement.dataset.taps)).toBe('held');
        release();
        await page.getByTestId('register-prompt').waitFor();
        expect(await page.evaluate(() => localStorage.getItem('eulaAccepted'))).toBe('true');
      } finally {
        await context.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    'on a first run opened at another address, shows the licence first and that address after "Accept" (%s)',
    async (platform) => {
      const { context, page, release } = await withEntryHeld(platform, {}, '/policy_list');
      try {
        const accept = page.getByRole('button', { name: 'Accept' });
        await accept.waitFor();
        expect(await accept.isVisible()).toBe(true);
        release();
        await live(page);
        await expect.poll(() => page.url(), { timeout: SCREEN_LOAD_MS }).toContain('#/home');
        expect(await page.locator('[data-v-app]').getByTestId('license').count()).toBe(1);
        expect(await page.getByRole('button', { name: 'Menu' }).count()).toBe(0);
        // An address typed while the licence stands does not lead past it either.
        await page.evaluate(() => {
          location.hash = '#/my_claims';
        });
        await expect.poll(() => page.url(), { timeout: SCREEN_LOAD_MS }).toContain('#/home');
        expect(await page.getByTestId('license').count()).toBe(1);
        await accept.click();
        // The screen's code is fetched now: on a busy machine that may take a while.
        await expect.poll(() => page.url(), { timeout: SCREEN_LOAD_MS }).toContain('#/my_claims');
        await expect
          .poll(() => page.locator('.frame-title').first().innerText(), { timeout: SCREEN_LOAD_MS })
          .toBe('My Claims');
        expect(await page.evaluate(() => localStorage.getItem('eulaAccepted'))).toBe('true');
      } finally {
        await context.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    'draws the licence in the platform’s own fonts before the app’s stylesheet and code have come (%s)',
    async (platform) => {
      const { context, page, release } = await withEntryHeld(platform, {}, '/home', ENTRY_AND_STYLES);
      try {
        await page.getByTestId('license').waitFor();
        const fonts = () =>
          page
            .locator('html, .frame-title, .terms, .accept')
            .evaluateAll((els) => els.map((el) => getComputedStyle(el).fontFamily));
        const drawnByPage = await fonts();
        release();
        await live(page);
        expect(drawnByPage).toEqual(await fonts());
      } finally {
        await context.close();
      }
    },
  );

  it('keeps the reader’s place in the terms when the app takes over', async () => {
    const { context, page, release } = await withEntryHeld('android');
    try {
      // Scrolled once the page's stylesheet is in effect: one arriving later moves the text, and the
      // browser the scroll with it to keep the same lines in view.
      await page.waitForFunction(() =>
        [...document.styleSheets].some((sheet) => /\/assets\/index-[^/]*\.css$/.test(sheet.href ?? '')),
      );
      await page.locator('.license-text').evaluate((el) => {
        el.scrollTop = 240;
      });
      release();
      await live(page);
      expect(await page.locator('[data-v-app] .license-text').evaluate((el) => el.scrollTop)).toBe(240);
    } finally {
      await context.close();
    }
  });

  it('keeps the licence out of sight on a later run until the app has drawn the screen the stored answers lead to', async () => {
    const { context, page, release } = await withEntryHeld('android', { eulaAccepted: 'true', hasRegistered: 'true' });
    try {
      await page.locator('.frame-title').waitFor();
      expect(await page.getByRole('button', { name: 'Accept' }).isVisible()).toBe(false);
      release();
      await page.getByTestId('main-menu').waitFor();
      await live(page);
      expect(await page.getByTestId('license').count()).toBe(0);
    } finally {
      await context.close();
    }
  });
});

describe('the platform asked for in the address', () => {
  it.each([
    ['/?platform=ios#/home', 'ios'],
    ['/#/home?platform=iOS', 'ios'],
    ['/?PLATFORM=IOS#/home', 'ios'],
    ['/#?platform=ios', 'ios'],
    ['/#/home?platform=Android', 'md'],
    ['/#/home?platform=nokia', 'md'],
  ])('%s gives the %s look from the first paint and in the app', async (address, look) => {
    const browser = await launch();
    const context = await browser.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const page = await context.newPage();
      await page.goto(`${serverUrl}${address}`, { waitUntil: 'commit' });
      await page.waitForFunction(
        () => document.documentElement.classList.contains('ios') || document.documentElement.classList.contains('md'),
      );
      expect(await page.evaluate(() => (document.documentElement.classList.contains('ios') ? 'ios' : 'md'))).toBe(look);
      await page.waitForFunction(() => document.documentElement.getAttribute('mode'));
      expect(await page.evaluate(() => document.documentElement.getAttribute('mode'))).toBe(look);
    } finally {
      await context.close();
    }
  });
});

describe('an address changed while the first screen is loading', () => {
  const GATE = { eulaAccepted: 'true', hasRegistered: 'true' };
  it.each([
    ['android', "before the app's code came", '/home', ENTRY],
    ['ios', "before the app's code came", '/home', ENTRY],
    ['android', 'while the first route waits for Ionic', '/policy_list', IONIC],
    ['ios', 'while the first route waits for Ionic', '/policy_list', IONIC],
  ] as const)('lands (%s, %s)', async (platform, _, first, held) => {
    const { context, page, release, asked } = await withEntryHeld(platform, GATE, first, held);
    try {
      await page.locator('.frame-title').waitFor({ state: 'attached' });
      await asked;
      await page.evaluate(() => {
        location.hash = '#/my_claims';
      });
      release();
      await live(page);
      await expect
        .poll(() => page.locator('.frame-title').first().innerText(), { timeout: SCREEN_LOAD_MS })
        .toBe('My Claims');
      expect(page.url()).toContain('#/my_claims');
      await page.locator('[data-screen="my_claims"]').first().waitFor({ state: 'attached' });
    } finally {
      await context.close();
    }
  });
});
