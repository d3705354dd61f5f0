// The repair-shop locator and the local places search in Chromium against the
// seeded server: shops around the phone (Dallas) or a typed city, paging, the
// map, a shop's detail; local places handed to a web map (a new tab, answered
// in the browser) around the phone or an address.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession, type PlatformMode } from './harness.ts';

const serverUrl = inject('serverUrl');
const PASSED_GATE = { eulaAccepted: 'true', hasRegistered: 'true' };
const DALLAS = { latitude: 32.7767, longitude: -96.797 };
const PLATFORMS = ['android', 'ios'] as const;

afterAll(closeBrowser);

async function open(
  platform: PlatformMode,
  route: string,
  storage: Record<string, string> = PASSED_GATE,
): Promise<AppSession> {
  const app = await openApp(serverUrl, { platform, route, storage });
  await app.context.grantPermissions(['geolocation'], { origin: serverUrl });
  await app.context.setGeolocation(DALLAS);
  return app;
}

const rows = (page: Page) => page.getByTestId('result-row');
const busy = (page: Page) => page.getByTestId('busy-veil');

async function answer(page: Page, title: string): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('Haulwise shops', () => {
  it.each(PLATFORMS)(
    'around the phone from the home screen: a page, the next, the map, a shop and its links (%s)',
    async (platform) => {
      const app = await open(platform, '/home');
      const { page, context } = app;
      const offsets: string[] = [];
      page.on('request', (r) => {
        if (r.url().includes('/nearestHWLocations')) offsets.push(new URL(r.url()).searchParams.get('offset')!);
      });
      try {
        await page.getByTestId('home-haulwise').click();
        await page.locator('[data-screen=haulwise_search]').waitFor();
        await page.getByTestId('locator-search').click();
        await page.locator('[data-screen=haulwise_results]').waitFor();
        await expect.poll(() => rows(page).count()).toBe(8);
        await expect.poll(() => busy(page).count()).toBe(0);
        expect(await rows(page).first().innerText()).toMatch(/^HAULWISE DALLAS .+\n[\d.]+ Mi\n/);
        await page.getByTestId('load-more').click();
        await expect.poll(() => rows(page).count()).toBe(10);
        expect(offsets).toEqual(['1', '9']);

        await page.getByTestId('map-results').click();
        await page.locator('[data-screen=haulwise_map]').waitFor();
        await expect.poll(() => page.locator('.corvane-map-pin').count()).toBe(10);
        if (platform === 'ios') await page.getByRole('button', { name: 'Back' }).click();
        else await app.back();
        await page.locator('[data-screen=haulwise_results]').waitFor();

        // The fourth shop of each city has no listed number: an empty line, an empty phone row.
        const noPhone = rows(page).filter({ hasNotText: /\d{3}-555-\d{4}/ });
        await expect.poll(() => noPhone.count()).toBe(2);
        expect((await noPhone.first().locator('.line').allInnerTexts())[1]).toBe('');
        await noPhone.first().click();
        await page.locator('[data-screen=haulwise_detail]').waitFor();
        await expect.poll(() => busy(page).count()).toBe(0);
        expect(await page.getByTestId('detail-phone').locator('dd').innerText()).toBe('');
        expect(await page.getByTestId('detail-manager').locator('dd').innerText()).not.toBe('');
        const address = page.getByTestId('address-link');
        expect(await address.getAttribute('href')).toMatch(
          platform === 'ios'
            ? /^https:\/\/maps\.apple\.com\/\?daddr=\d+\+.+\+\+.+,\+TX\+\d{5}$/
            : /^geo:0,0\?q=\d+\+.+\+\+.+,\+TX\+\d{5}$/,
        );
        const [tab] = await Promise.all([context.waitForEvent('page'), address.click()]);
        await expect
          .poll(() => tab.url())
          .toMatch(
            platform === 'ios' ? /^https:\/\/maps\.apple\.com\// : /^https:\/\/www\.openstreetmap\.org\/search\?query=/,
          );
      } finally {
        await app.close();
      }
    },
  );

  it.each(PLATFORMS)(
    'around a typed city from the side menu, into a shop with a number and a web address (%s)',
    async (platform) => {
      const app = await open(platform, '/home');
      const { page } = app;
      try {
        await page.getByRole('button', { name: 'Menu' }).click();
        await page.getByTestId('side-haulwise').click();
        await page.locator('[data-screen=haulwise_search]').waitFor();
        await page.getByTestId('use-current-location').uncheck();
        await page.locator('input[name=city]').fill('Chicago');
        await expect.poll(() => page.getByTestId('locator-state').locator('option').count()).toBe(51);
        await page.getByTestId('locator-state').selectOption({ label: 'Illinois' });
        await page.getByTestId('locator-search').click();
        await page.locator('[data-screen=haulwise_results]').waitFor();
        await expect.poll(() => rows(page).count()).toBe(8);
        expect(await rows(page).first().innerText()).toMatch(/^HAULWISE CHICAGO /);
        await rows(page)
          .filter({ hasText: /312-555-\d{4}/ })
          .filter({ hasNotText: 'CHICAGO YARD' })
          .first()
          .click();
        await page.locator('[data-screen=haulwise_detail]').waitFor();
        expect(await page.getByTestId('phone-link').getAttribute('href')).toMatch(/^tel:312555\d{4}$/);
        expect(await page.getByTestId('detail-website').locator('dd').innerText()).toMatch(
          /^https:\/\/haulwise\.example\/shops\/chicago-/,
        );
      } finally {
        await app.close();
      }
    },
  );

  it('with nothing typed the search still asks, and "Location Error" says the place was not found', async () => {
    const app = await open('android', '/haulwise_search');
    const { page } = app;
    try {
      await page.getByTestId('use-current-location').uncheck();
      await page.getByTestId('locator-search').click();
      expect(await answer(page, 'Location Error')).toBe(
        'Unable to determine location.\nPlease check address and try again.',
      );
      await expect.poll(() => busy(page).count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('local places', () => {
  it.each(PLATFORMS)('around the phone: truck stops on the map (%s)', async (platform) => {
    const app = await open(platform, '/localPoi');
    const { page, context } = app;
    try {
      await expect
        .poll(() => page.getByTestId('poi-type').locator('option').allInnerTexts())
        .toEqual(['Truck Stops', 'ATMs', 'Other']);
      await page.getByTestId('use-current-location').check();
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('locator-search').click()]);
      await expect
        .poll(() => tab.url())
        .toBe(
          platform === 'ios'
            ? 'https://maps.apple.com/?sll=32.7767%2C-96.797&q=Truck%20Stops'
            : 'https://www.openstreetmap.org/search?query=Truck%20Stops#map=14/32.7767/-96.797',
        );
      await expect.poll(() => busy(page).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('around an address, for a kind typed under "Other", which the next visit offers and chooses', async () => {
    const app = await open('android', '/localPoi');
    const { page, context } = app;
    try {
      await page.getByTestId('poi-type').selectOption({ label: 'Other' });
      await page.locator('input[name=other]').fill('Truck Wash');
      await page.locator('input[name=zip]').fill('43215');
      const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('locator-search').click()]);
      await expect
        .poll(() => tab.url())
        .toMatch(/^https:\/\/www\.openstreetmap\.org\/search\?query=Truck%20Wash#map=14\/39\.9\d*\/-83\.0\d*$/);
      await app.restart();
      await page.locator('[data-screen=localPoi]').waitFor();
      await expect
        .poll(() => page.getByTestId('poi-type').locator('option').allInnerTexts())
        .toEqual(['Truck Stops', 'ATMs', 'Truck Wash', 'Other']);
      expect(await page.getByTestId('poi-type').inputValue()).toBe('2');
    } finally {
      await app.close();
    }
  });
});
