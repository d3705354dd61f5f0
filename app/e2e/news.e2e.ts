import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { headlineDay, seeded } from './demoDates.ts';
import { frameTitle, PASSED_GATE } from './journeys.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

/** Outside pages answer from here; the machine reaches no other site. */
async function outsidePages(context: BrowserContext): Promise<void> {
  await context.route(/^https:\/\/news\.example\//, (route) =>
    route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
  );
}

async function go(page: Page, route: string): Promise<void> {
  await page.evaluate((hash) => {
    location.hash = hash;
  }, `#${route}`);
  await page.locator(`[data-screen="${route.slice(1)}"]`).waitFor({ state: 'attached' });
}

describe('industry news', () => {
  it.each(['android', 'ios'] as const)(
    'the headlines, a story of the service with its formatting, a web headline in the in-app browser (%s)',
    async (platform) => {
      // From another screen: neither news screen touches the frame it left.
      const app = await openApp(serverUrl, { platform, route: '/csa_search', storage: PASSED_GATE });
      const { page, context } = app;
      await outsidePages(context);
      try {
        await expect.poll(() => frameTitle(page)).toBe('CSA Score Lookup');
        await go(page, '/news_headlines');
        const rows = page.getByTestId('headline-row');
        await expect.poll(() => rows.count()).toBe(4);
        expect(await rows.locator('.headline-title').allInnerTexts()).toEqual([
          'New hours-of-service pilot opens to fleets',
          'Diesel prices ease for the third straight week',
          'Roadside inspection blitz dates announced',
          'Winter driving: chain laws at a glance',
        ]);
        expect(await rows.locator('.headline-date').allInnerTexts()).toEqual(
          seeded.headlines.map((h) => headlineDay(h.dateCreated)),
        );
        expect(await rows.first().locator('.headline-description').innerText()).toMatch(/^Carriers can apply/);
        expect(await frameTitle(page)).toBe('CSA Score Lookup');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        await rows.first().click();
        const story = page.getByTestId('news-story');
        await expect.poll(() => story.locator('h2').innerText()).toBe('New hours-of-service pilot opens to fleets');
        expect(await story.locator('h3').innerText()).toBe('Who can take part');
        expect(await story.locator('em').innerText()).toBe(headlineDay(seeded.headlines[0]!.dateCreated));
        expect(await story.locator('li').allInnerTexts()).toEqual([
          'Carriers with a satisfactory safety rating',
          'Drivers with two years of experience',
        ]);
        // The story's script and handler are gone, and the script never ran.
        expect(await story.innerText()).not.toContain('hijacked');
        expect(await story.locator('script').count()).toBe(0);
        const link = story.getByRole('link', { name: 'Read the programme notice' });
        expect(await link.getAttribute('onclick')).toBeNull();
        expect(await frameTitle(page)).toBe('CSA Score Lookup');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        // A link of the story opens in the in-app browser; the app stays on the story.
        const [notice] = await Promise.all([context.waitForEvent('page'), link.click()]);
        await expect.poll(() => notice.url()).toBe('https://news.example/trucking/hos-pilot');
        await notice.close();
        expect(page.url()).toContain('#/news_story');

        await go(page, '/news_headlines');
        await expect.poll(() => rows.count()).toBe(4);
        const [outside] = await Promise.all([context.waitForEvent('page'), rows.nth(2).click()]);
        await expect.poll(() => outside.url()).toBe('https://news.example/trucking/inspection-blitz-2026');
        await outside.close();
        expect(page.url()).toContain('#/news_headlines');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        const hits = JSON.stringify(await app.hits());
        for (const hit of [
          '"name":"News Headlines"',
          '"name":"News Story"',
          '"category":"navigate","action":"news headline","label":"internal story"',
          '"category":"navigate","action":"news headline","label":"external link"',
        ]) {
          expect(hits).toContain(hit);
        }
      } finally {
        await app.close();
      }
    },
  );

  it('the story opened directly asks for an empty story id and shows nothing, the veil down', async () => {
    const app = await openApp(serverUrl, { route: '/news_headlines', storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.locator('[data-screen="news_headlines"]').waitFor({ state: 'attached' });
      const asked = page.waitForRequest(/\/getArticle\?/);
      await go(page, '/news_story');
      expect(new URL((await asked).url()).search).toBe('?storyid=');
      await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
      expect(await page.getByTestId('news-story').innerHTML()).toBe('');
      expect(await page.locator('ion-alert').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
