// The medical-provider locator in Chromium against the seeded server: a
// search from the phone's position (Columbus, where the seed has its dense
// area) or a typed ZIP, paging, the map that searches again, a place's detail.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession, type PlatformMode } from './harness.ts';

const serverUrl = inject('serverUrl');
const PASSED_GATE = { eulaAccepted: 'true', hasRegistered: 'true' };
const COLUMBUS = { latitude: 39.9612, longitude: -82.9988 };
const PLATFORMS = ['android', 'ios'] as const;

afterAll(closeBrowser);

async function open(
  platform: PlatformMode,
  route = '/talmo_search',
  storage: Record<string, string> = PASSED_GATE,
): Promise<AppSession> {
  const app = await openApp(serverUrl, { platform, route, storage });
  await app.context.grantPermissions(['geolocation'], { origin: serverUrl });
  await app.context.setGeolocation(COLUMBUS);
  return app;
}

/** The query of every nearest request the page sent. */
function nearestRequests(page: Page): URLSearchParams[] {
  const seen: URLSearchParams[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/talmo/location/nearest')) seen.push(new URL(r.url()).searchParams);
  });
  return seen;
}

async function answer(page: Page, title: string): Promise<string> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await alert.locator('button', { hasText: 'OK' }).click();
  await alert.waitFor({ state: 'detached' });
  return text;
}

async function chooseProvider(page: Page): Promise<void> {
  await expect
    .poll(() => page.getByTestId('talmo-type').locator('option').allInnerTexts())
    .toEqual(['Please select a type', 'PHYSICIAN', 'CHIROPRACTOR', 'PHYSICAL THERAPIST', 'URGENT CARE CENTER']);
  await page.getByTestId('talmo-type').selectOption('PHYSICIAN');
  await expect
    .poll(() => page.getByTestId('talmo-specialty').locator('option').first().innerText())
    .toBe('Please select a Specialty');
  await page.getByTestId('talmo-specialty').selectOption('OCCUPATIONAL MEDICINE');
}

const rows = (page: Page) => page.getByTestId('result-row');
const markers = (page: Page) => page.locator('.corvane-map-pin');
const busy = (page: Page) => page.getByTestId('busy-veil');

/** A real tap on a marker that no other marker covers. */
async function tapMarker(page: Page): Promise<void> {
  const point = await page.evaluate(() => {
    for (const pin of document.querySelectorAll('.corvane-map-pin')) {
      const r = pin.getBoundingClientRect();
      const x = r.left + r.width / 2;
      const y = r.top + r.height / 2;
      if (y > 80 && y < innerHeight - 40 && document.elementFromPoint(x, y) === pin) return { x, y };
    }
    return null;
  });
  expect(point).not.toBeNull();
  await page.mouse.click(point!.x, point!.y);
}

async function goBack(app: AppSession, platform: PlatformMode): Promise<void> {
  if (platform === 'ios') await app.page.getByRole('button', { name: 'Back' }).click();
  else await app.back();
}

describe('medical providers', () => {
  it.each(PLATFORMS)(
    'around the phone: 8 rows, a further page, the map moved over a dense area, a place and its links (%s)',
    async (platform) => {
      const app = await open(platform);
      const { page, context } = app;
      const asked = nearestRequests(page);
      const tiles: number[] = [];
      page.on('response', (r) => {
        if (r.url().startsWith('https://tile.openstreetmap.org/')) tiles.push(r.status());
      });
      try {
        await chooseProvider(page);
        expect(await page.getByTestId('use-current-location').isChecked()).toBe(true);
        await expect.poll(() => page.locator('input[name=zip]').count()).toBe(0);
        await page.getByTestId('locator-search').click();
        await page.locator('[data-screen=talmo_results]').waitFor();
        await expect.poll(() => rows(page).count()).toBe(8);
        await expect.poll(() => busy(page).count()).toBe(0);
        const firstRow = await rows(page).first().innerText();
        expect(firstRow).toMatch(/ Mi\n614-555-\d{4}\n.+, OH$/);

        await page.getByTestId('load-more').click();
        await expect.poll(() => rows(page).count()).toBe(16);
        expect(asked.map((q) => [q.get('offset'), q.get('maxResults'), q.get('distanceLimit')])).toEqual([
          ['1', '8', '500'],
          ['9', '8', '500'],
        ]);

        await page.getByTestId('map-results').click();
        await page.locator('[data-screen=talmo_map]').waitFor();
        await expect.poll(() => markers(page).count()).toBe(16);
        // Where the phone is: a mark of its own, not one of the results.
        const here = page.getByTestId('map-here');
        expect(await here.count()).toBe(1);
        expect(await here.getAttribute('aria-label')).toBe('Your position');
        expect(await here.evaluate((e) => e.classList.contains('corvane-map-pin'))).toBe(false);
        await expect.poll(() => tiles.length).toBeGreaterThan(0);
        expect(tiles.every((status) => status === 200)).toBe(true);

        // A drag over the map searches the area it shows: the dense seed fills a page of 200.
        const box = (await page.getByTestId('locator-map').boundingBox())!;
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2 + 40, { steps: 8 });
        await page.mouse.up();
        await expect.poll(() => markers(page).count(), { timeout: 15_000 }).toBe(200);
        const research = asked.at(-1)!;
        expect([research.get('offset'), research.get('maxResults')]).toEqual(['1', '200']);
        expect(Number(research.get('distanceLimit'))).toBeGreaterThan(40);

        await tapMarker(page);
        const info = page.locator('.corvane-map-info');
        await info.waitFor();
        expect(await info.locator('strong').innerText()).not.toBe('');
        expect(await info.locator('div').first().innerText()).toMatch(/^614-555-\d{4}$/);
        const close = (await page.locator('.leaflet-popup-close-button').boundingBox())!;
        expect(Math.min(close.width, close.height), "the info window's close control").toBeGreaterThanOrEqual(44);

        await goBack(app, platform);
        await page.locator('[data-screen=talmo_results]').waitFor();
        await expect.poll(() => rows(page).count()).toBe(200);

        await rows(page).nth(0).click();
        await page.locator('[data-screen=talmo_detail]').waitFor();
        await expect.poll(() => busy(page).count()).toBe(0);
        await expect.poll(() => page.getByTestId('provider-name').count()).toBeGreaterThan(0);
        const address = page.getByTestId('address-link');
        const href = (await address.getAttribute('href'))!;
        expect(href).toMatch(platform === 'ios' ? /^https:\/\/maps\.apple\.com\/\?daddr=\d+\+/ : /^geo:0,0\?q=\d+\+/);
        expect(await page.getByTestId('phone-link').getAttribute('href')).toMatch(/^tel:614555\d{4}$/);
        // In a browser the map application is a web map in a new tab.
        const [tab] = await Promise.all([context.waitForEvent('page'), address.click()]);
        await expect
          .poll(() => tab.url())
          .toMatch(
            platform === 'ios'
              ? /^https:\/\/maps\.apple\.com\/\?daddr=/
              : /^https:\/\/www\.openstreetmap\.org\/search\?query=\d+%20/,
          );
        const hits = JSON.stringify(await app.hits());
        for (const hit of [
          'Search|Click|Talmo',
          'Nearest providers',
          'Retrieve providers at location',
          'Address click',
        ]) {
          const [category, action] = hit.includes('|') ? ['Search', 'Click'] : ['talmo search', hit];
          expect(hits).toContain(`"category":"${category}","action":"${action}"`);
        }
      } finally {
        await app.close();
      }
    },
  );

  it.each(PLATFORMS)("around a typed ZIP, from the home screen's button (%s)", async (platform) => {
    const app = await open(platform, '/home');
    const { page } = app;
    const asked = nearestRequests(page);
    try {
      await page.getByTestId('home-medical').click();
      await page.locator('[data-screen=talmo_search]').waitFor();
      await chooseProvider(page);
      await page.getByTestId('use-current-location').uncheck();
      await page.locator('input[name=zip]').fill('60601');
      await page.getByTestId('locator-search').click();
      await page.locator('[data-screen=talmo_results]').waitFor();
      await expect.poll(() => rows(page).count()).toBe(8);
      expect(await rows(page).first().innerText()).toMatch(/, IL$/);
      expect(Number(asked[0]!.get('lat'))).toBeCloseTo(41.88, 1);
    } finally {
      await app.close();
    }
  });

  it.each(PLATFORMS)(
    'with the position refused: "Location Error" and the address fields shown (%s)',
    async (platform) => {
      const app = await open(platform);
      const { page, context } = app;
      try {
        await context.clearPermissions();
        await chooseProvider(page);
        await page.getByTestId('locator-search').click();
        expect(await answer(page, 'Location Error')).toBe(
          'Unable to obtain current location.\nPlease enter it manually.',
        );
        expect(await page.getByTestId('use-current-location').isChecked()).toBe(false);
        await page.locator('input[name=zip]').waitFor();
        await expect.poll(() => busy(page).count()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );

  it("a kept result list after a restart: the side menu's entry, the map, and a name holding markup shown as text", async () => {
    const name = '<img src=x onerror="window.__injected=1">';
    const kept = [
      {
        locationId: 'TL-OH-001',
        facilityName: name,
        distance: 1,
        phone: '6145550100',
        fax: '',
        address1: '1 Main St',
        address2: '',
        city: 'Columbus',
        state: 'OH',
        zip: '43215',
        latitude: 39.9612,
        longitude: -82.9988,
      },
    ];
    const app = await open('android', '/home', {
      ...PASSED_GATE,
      talmoProviderList: JSON.stringify(kept),
      talmoSearchLat: '39.9612',
      talmoSearchLng: '-82.9988',
    });
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Menu' }).click();
      await page.getByTestId('side-medical').click();
      await page.locator('[data-screen=talmo_search]').waitFor();
      await page.goto(`${serverUrl}/?platform=android#/talmo_map`);
      await expect.poll(() => markers(page).count()).toBe(1);
      await tapMarker(page);
      const info = page.locator('.corvane-map-info');
      await info.waitFor();
      expect(await info.locator('strong').innerText()).toBe(name);
      expect(await info.locator('img').count()).toBe(0);
      expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined();
      expect(await markers(page).first().getAttribute('title')).toBe(name);
    } finally {
      await app.close();
    }
  });
});
