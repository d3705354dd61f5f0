// Each screen family against a service that writes its replies another way
// than the reference server, as a real one may: the seeded server's own
// reply, taken through the browser and rewritten (members left out or null,
// numbers as text, an odd record among the good ones) before the app reads
// it through its real request path. Every screen shows its data, with no
// dialog and no veil left up.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { PASSED_GATE, signInThroughPanel } from './journeys.ts';

const serverUrl = inject('serverUrl');
const PLATFORMS = ['android', 'ios'] as const;
const DALLAS = { latitude: 32.7767, longitude: -96.797 };

afterAll(closeBrowser);

type Json = Record<string, unknown>;
/** Answers `path` with the seeded server's reply, `results` rewritten by `rewrite`. */
async function rewritten(context: BrowserContext, path: RegExp, rewrite: (results: unknown) => unknown) {
  await context.route(path, async (route) => {
    const reply = await route.fetch();
    const envelope = (await reply.json()) as Json;
    await route.fulfill({ response: reply, json: { ...envelope, results: rewrite(envelope.results) } });
  });
}
/** `results[0]` rewritten record by record, with an odd record put first. */
const eachRecord =
  (rewrite: (record: Json, index: number) => Json) =>
  (results: unknown): unknown => [[{ odd: true }, ...(results as Json[][])[0].map(rewrite)]];

const calm = async (page: Page) => {
  await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
  expect(await page.locator('ion-alert').count()).toBe(0);
};
const detail = (page: Page, label: string, value = '.detail-value') =>
  page.locator(`[data-label="${label}"] ${value}`).innerText();

describe('replies written another way', () => {
  it.each(PLATFORMS)('billing: amounts as text, a missing date, an odd account (%s)', async (platform) => {
    const app = await openApp(serverUrl, { platform, route: '/billing_list', storage: PASSED_GATE });
    const { page, context } = app;
    try {
      await rewritten(
        context,
        /\/mobile-trucking\/rest\/getBillingAccountsForUser\?/,
        eachRecord((account) => ({
          ...account,
          amountDue: '1234.5',
          accountBalance: String(account.accountBalance),
          dueDate: null,
          lastPaymentAmount: undefined,
          policyNumber: undefined,
        })),
      );
      await signInThroughPanel(page, 'driver@corvane.example');
      // The one readable account is the user's only one: straight on to its bill.
      await expect.poll(() => page.locator('[data-screen]').first().getAttribute('data-screen')).toBe('billing_detail');
      await calm(page);
      const value = (label: string) => detail(page, label, '.bill-value');
      expect(await value('Account Number')).toBe('4100200301');
      expect(await value('Min Account Due')).toBe('$1,234.50');
      expect(await value('Account Balance')).toBe('$2,475.00');
      expect(await value('Due Date')).toBe('');
      expect(await value('Amount')).toBe('');
    } finally {
      await app.close();
    }
  });

  it.each(PLATFORMS)(
    'claims: an open claim with a null close date, dates as text, an odd claim (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/my_claims', storage: PASSED_GATE });
      const { page, context } = app;
      try {
        await rewritten(
          context,
          /\/mobile-trucking\/rest\/getClaimsForUser\?/,
          eachRecord((claim) => ({
            ...claim,
            incidentCloseDt: null,
            dateOfLoss: new Date(claim.dateOfLoss as number).toISOString(),
            claimantName: undefined,
          })),
        );
        await signInThroughPanel(page, 'driver@corvane.example');
        const rows = page.getByTestId('claim-row');
        await expect.poll(() => rows.count()).toBe(3);
        await calm(page);
        expect(await rows.first().innerText()).toMatch(/Loss Date:[A-Z][a-z]{2} \d{1,2}, 2026/);
        await rows.first().click();
        await expect.poll(() => detail(page, 'Claim Number')).toBe('TC26-000117');
        expect(await detail(page, 'Close Date')).toBe('');
        expect(await detail(page, 'Claimant Name')).toBe('');
        expect(await detail(page, 'When did it occur')).toMatch(/^\d{2}\/\d{2}\/2026$/);
      } finally {
        await app.close();
      }
    },
  );

  it.each(PLATFORMS)('repair shops: no url, no id, distances as text, an odd shop (%s)', async (platform) => {
    const app = await openApp(serverUrl, { platform, route: '/haulwise_search', storage: PASSED_GATE });
    const { page, context } = app;
    try {
      await context.grantPermissions(['geolocation'], { origin: serverUrl });
      await context.setGeolocation(DALLAS);
      await rewritten(
        context,
        /\/mobile-trucking\/rest\/nearestHWLocations\?/,
        eachRecord((shop) => ({ ...shop, url: undefined, shopId: undefined, distance: String(shop.distance) })),
      );
      await page.getByTestId('locator-search').click();
      await page.locator('[data-screen=haulwise_results]').waitFor();
      const rows = page.getByTestId('result-row');
      await expect.poll(() => rows.count()).toBe(8);
      await calm(page);
      expect(await rows.first().innerText()).toMatch(/^HAULWISE DALLAS .+\n[\d.]+ Mi\n/);
      await rows.first().click();
      await page.locator('[data-screen=haulwise_detail]').waitFor();
      expect(await page.getByTestId('detail-name').innerText()).toMatch(/HAULWISE DALLAS/);
      // Nothing of a web page for a shop without one.
      expect(await page.getByTestId('detail-website').count()).toBe(0);
      expect(await page.getByTestId('detail-manager').innerText()).not.toBe('');
    } finally {
      await app.close();
    }
  });

  it.each(PLATFORMS)(
    'news: ids as numbers, no article address, an odd headline, a bare story (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/news_headlines', storage: PASSED_GATE });
      const { page, context } = app;
      try {
        await rewritten(
          context,
          /\/mobile-trucking\/rest\/getHeadlines\?/,
          eachRecord((headline) => ({ ...headline, id: Number(headline.id), articleUrl: undefined })),
        );
        await rewritten(context, /\/mobile-trucking\/rest\/getArticle\?/, (results) => [
          { article: (results as Json[])[0].article },
        ]);
        const rows = page.getByTestId('headline-row');
        await expect.poll(() => rows.count()).toBe(4);
        await calm(page);
        const asked = page.waitForRequest((r) => r.url().includes('/getArticle'));
        await rows.first().click();
        expect(new URL((await asked).url()).searchParams.get('storyid')).toBe('1001');
        const story = page.getByTestId('news-story');
        await expect.poll(() => story.locator('h2').innerText()).toBe('New hours-of-service pilot opens to fleets');
        await calm(page);
      } finally {
        await app.close();
      }
    },
  );

  it.each(PLATFORMS)(
    'CSA: a scorecard without inspection summaries, then with values as text (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/csa_search', storage: PASSED_GATE });
      const { page, context } = app;
      let lookups = 0;
      try {
        await rewritten(context, /\/mobile-trucking\/rest\/truckscore\/drivercode\?/, (results) => {
          const card = results as Json & { inspectionSummaries: { inspectionDetails: Json[] }[] };
          if (lookups++ === 0) return { ...card, inspectionSummaries: undefined };
          return {
            ...card,
            inspectionSummaries: [
              null,
              ...card.inspectionSummaries.map((s) => ({
                inspectionDetails: s.inspectionDetails.map((v) => ({ ...v, violvalue: String(v.violvalue), oos: 0 })),
              })),
            ],
          };
        });
        const lookUp = async () => {
          const select = page.locator('select[name=state]');
          await expect.poll(() => select.locator('option').count()).toBe(51);
          await page.getByLabel('CDL').fill('D1234567');
          await select.selectOption({ label: 'Ohio' });
          await page.getByTestId('csa-continue').click();
        };
        await lookUp();
        await expect.poll(() => page.getByTestId('csa-driver').innerText()).toBe('DALE R HOLLOWAY: D1234567OH');
        await calm(page);
        // No violations: every category is a plain row.
        expect(await page.locator('button[data-testid=csa-category]').count()).toBe(0);

        // One step back: the Android back button, or the top bar's back icon on iOS.
        if (platform === 'ios') await page.locator('.back-icon').click();
        else await app.back();
        await page.locator('[data-screen=csa_search]').waitFor();
        await lookUp();
        await expect.poll(() => page.getByTestId('csa-driver').innerText()).toBe('DALE R HOLLOWAY: D1234567OH');
        await calm(page);
        const hos = page.getByTestId('csa-hosDetailShown');
        await hos.getByRole('button', { name: /HOS Compliance/ }).click();
        const lines = hos.getByTestId('csa-violation');
        await expect.poll(() => lines.count()).toBe(6);
        expect((await lines.nth(2).innerText()).split(/\s+/)).toEqual(['395.8(a)', '10', '0']);
      } finally {
        await app.close();
      }
    },
  );
});
