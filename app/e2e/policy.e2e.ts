import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession, type PlatformMode } from './harness.ts';
import { one, seeded, shownDay } from './demoDates.ts';
import { expectNonPdfRefused, frameTitle, PASSED_GATE, signInThroughPanel } from './journeys.ts';
import { startServer, type RunningServer } from './server.ts';

const serverUrl = inject('serverUrl');
afterAll(closeBrowser);

const title = frameTitle;

/** One step back: the Android back button, or the top bar's back icon on iOS. */
async function back(app: AppSession, platform: PlatformMode): Promise<void> {
  if (platform === 'ios') await app.page.locator('.back-icon').click();
  else await app.back();
}

describe('policies, documents and the agent', () => {
  it.each(['android', 'ios'] as const)(
    'sign in from the list, open the menu, a document and the agent (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/policy_list', storage: PASSED_GATE });
      const { page, context } = app;
      // Outside sites the agent links lead to answer from here.
      await context.route(/^https:\/\/(maps\.google\.com|greatlakesrisk\.example)\//, (route) =>
        route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
      );
      try {
        await expect.poll(() => title(page)).toBe('My Policies');
        await expect.poll(() => page.getByTestId('add-policy').count()).toBe(1);
        await signInThroughPanel(page, 'owner@corvane.example');

        const rows = page.getByTestId('policy-row');
        await expect.poll(() => rows.count()).toBe(2);
        expect(await page.getByTestId('policy-title').allInnerTexts()).toEqual([
          'CAL 5520418 00 0',
          'CTP 5520417 01 - 3',
        ]);
        const [renewal, active] = ['5520418', '5520417'].map((n) => one(seeded.policies, (p) => p.number === n));
        await expect
          .poll(() => rows.nth(0).innerText())
          .toMatch(new RegExp(`Ortega Haulage Inc[\\s\\S]*Effective: ${shownDay(renewal.effective)}$`));
        await expect
          .poll(() => rows.nth(1).innerText())
          .toMatch(
            new RegExp(`Active[\\s\\S]*Effective: ${shownDay(active.effective)} - ${shownDay(active.expiration!)}`),
          );

        await rows.nth(1).click();
        await expect.poll(() => title(page)).toBe('Policy: 5520417');
        expect(await page.locator('[data-testid^="policy-menu-"]').allInnerTexts()).toEqual([
          'Submit a Claim',
          'My Documents',
          'My Agent',
        ]);

        await page.getByTestId('policy-menu-documents').click();
        const docs = page.getByTestId('document-row');
        await expect.poll(() => docs.count()).toBe(2);
        await expect
          .poll(() => docs.nth(0).innerText())
          .toMatch(new RegExp(`Declarations Page[\\s\\S]*${shownDay(active.effective)}[\\s\\S]*\\d+ KB`));
        expect(await page.getByTestId('pdf-icon').count()).toBe(2);

        // A document that is not a PDF is no document; the real one then opens.
        await expectNonPdfRefused(page, context, () => docs.nth(0).click());
        const [tab] = await Promise.all([context.waitForEvent('page'), docs.nth(0).click()]);
        // Downloaded with the session first, then shown from the temporary copy, on both platforms.
        await expect.poll(() => tab.url()).toMatch(/^blob:/);
        await tab.close();
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        await back(app, platform);
        await expect.poll(() => title(page)).toBe('Policy: 5520417');
        await page.getByTestId('policy-menu-agent').click();
        await expect.poll(() => title(page)).toBe('Agent Details');
        await expect.poll(() => page.getByTestId('agent-name').innerText()).toMatch(/Great Lakes Risk Partners/);
        expect(await page.getByTestId('agent-address').innerText()).toMatch(/500 Griswold St\s+Detroit\s+MI\s+48226/);
        expect(await page.getByTestId('agent-phone').locator('a').getAttribute('href')).toBe('tel:18005550133');

        const [site] = await Promise.all([
          context.waitForEvent('page'),
          page.getByTestId('agent-website').locator('a').click(),
        ]);
        await expect.poll(() => site.url()).toBe('https://greatlakesrisk.example/');
        await site.close();
        const [maps] = await Promise.all([context.waitForEvent('page'), page.getByTestId('get-directions').click()]);
        await expect
          .poll(() => maps.url())
          .toBe('https://maps.google.com/maps?daddr=500%20Griswold%20St%20Detroit%2C%20MI&saddr=Current%20Location');
        await maps.close();

        await page.getByTestId('add-to-contacts').click();
        await page
          .getByText('Are you sure you would like to add Great Lakes Risk Partners to your contacts?')
          .waitFor();
        const [card] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'OK' }).click(),
        ]);
        expect(card.suggestedFilename()).toBe('Great Lakes Risk Partners.vcf');
        await page.getByText('The contact has been added to your device').waitFor();
        await page.getByRole('button', { name: 'OK' }).click();

        const hits = JSON.stringify(await app.hits());
        for (const action of [
          'Get policy list',
          'Get policy documents',
          'Get policy document',
          'Get agent',
          'Go to agents website',
          'Get directions to agent',
          'Add agent to contacts',
        ]) {
          expect(hits).toContain(`"action":"${action}"`);
        }
      } finally {
        await app.close();
      }
    },
  );

  it('an agent without an address shows no address and no directions', async () => {
    const app = await openApp(serverUrl, { route: '/policy_list', storage: PASSED_GATE });
    const { page } = app;
    try {
      await signInThroughPanel(page, 'owner@corvane.example');
      await page.getByTestId('policy-row').first().click();
      await page.getByTestId('policy-menu-agent').click();
      await expect.poll(() => page.getByTestId('agent-name').innerText()).toMatch(/Corvane Direct Sales/);
      expect(await page.getByTestId('agent-address').count()).toBe(0);
      expect(await page.getByTestId('get-directions').count()).toBe(0);
      expect(await page.getByTestId('agent-phone').locator('a').getAttribute('href')).toBe('tel:8005550199');
    } finally {
      await app.close();
    }
  });
});

describe('an agent the service refuses', () => {
  it('shows the labels without values and nothing to add to the contacts', async () => {
    // Straight to the agent with no policy selected: the service finds none.
    const app = await openApp(serverUrl, { route: '/policy_myagent', storage: PASSED_GATE });
    const { page } = app;
    try {
      await signInThroughPanel(page, 'driver@corvane.example');
      await expect.poll(async () => JSON.stringify(await app.hits())).toContain('"action":"Get agent-Failure"');
      expect(await page.getByTestId('agent-name').innerText()).toBe('Name');
      expect(await page.getByTestId('get-directions').count()).toBe(0);
      await expect.poll(() => page.getByTestId('add-to-contacts').getAttribute('aria-disabled')).toBe('true');
      await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('adding a policy', () => {
  // Its own server: the free demo policy is taken once and other journeys use it too.
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it.each(['android', 'ios'] as const)(
    "a refused pair shows the service's message; the free policy joins the list (%s)",
    async (platform) => {
      const app = await openApp(server.url, { platform, route: '/policy_list', storage: PASSED_GATE });
      const { page } = app;
      try {
        await signInThroughPanel(page, 'driver@corvane.example');
        const rows = page.getByTestId('policy-title');
        await expect.poll(() => rows.allInnerTexts()).toContain('CTP 4810231 00');
        await page.getByTestId('add-policy').click();
        await expect.poll(() => title(page)).toBe('Add Policy');
        expect(await page.locator('.back-icon').count()).toBe(platform === 'ios' ? 1 : 0);

        const number = platform === 'ios' ? '6100002' : '6100001';
        const zip = platform === 'ios' ? '75201' : '30301';
        await page.getByTestId('policy-number').fill(number);
        await page.getByTestId('zip-code').fill('99999');
        await page.getByTestId('add-policy-submit').click();
        const refusal = page.getByRole('alertdialog', { name: 'Validation Error' });
        await refusal
          .getByText('The policy number and ZIP code you entered do not match our records.', { exact: false })
          .waitFor();
        await refusal.getByRole('button', { name: 'OK' }).click();
        await expect.poll(() => refusal.count()).toBe(0);
        expect(await page.getByTestId('policy-number').inputValue()).toBe(number);

        await page.getByTestId('zip-code').fill(zip);
        await page.getByTestId('add-policy-submit').click();
        const confirmation = page.getByRole('alertdialog', { name: 'Confirmation' });
        await confirmation.getByText('The policy has been added').waitFor();
        await confirmation.getByRole('button', { name: 'OK' }).click();
        await expect.poll(() => title(page)).toBe('My Policies');
        await expect.poll(() => rows.allInnerTexts()).toContain(`CTP ${number} 00`);
      } finally {
        await app.close();
      }
    },
  );

  // The address may change while the router's code is still on its way (a slow phone): the
  // entries made before it came must step back as any other.
  it.each([
    ['android', 'on time'],
    ['ios', 'on time'],
    ['android', 'late'],
    ['ios', 'late'],
  ] as const)(
    'back with a dialog open closes the dialog and leaves the screen behind it as it was (%s, router %s)',
    async (platform, router) => {
      let release!: () => void;
      const released = new Promise<void>((ok) => {
        release = ok;
      });
      if (router === 'on time') release();
      const app = await openApp(server.url, {
        platform,
        route: '/home',
        storage: PASSED_GATE,
        hold: { url: /\/assets\/vue-router-[^/]*\.js$/, until: released },
      });
      const { page } = app;
      try {
        await page.evaluate(() => {
          location.hash = '#/policy_add';
        });
        release();
        // The screen's code is fetched now: on a busy machine that may take a while.
        await expect.poll(() => title(page), { timeout: 15_000 }).toBe('Add Policy');
        await page.getByTestId('policy-number').fill('12ab');
        const refusal = page.getByRole('alertdialog', { name: 'Validation Error' });
        // The back key, then the browser's back (the system back gesture of the web app).
        for (const press of [
          () => app.back(),
          () =>
            page.evaluate(() => {
              history.back();
            }),
        ]) {
          await page.getByTestId('add-policy-submit').click();
          await refusal.waitFor();
          await press();
          await expect.poll(() => refusal.count()).toBe(0);
          // The browser's back has moved the address already; the refused move puts it back.
          await expect.poll(() => page.url()).toContain('#/policy_add');
          expect(await title(page)).toBe('Add Policy');
          expect(await page.getByTestId('policy-number').inputValue()).toBe('12ab');
        }
        // With no dialog open, back leaves as before.
        await app.back();
        await expect.poll(() => page.url()).toContain('#/home');
      } finally {
        await app.close();
      }
    },
  );

  it('the form lists every failed rule in one dialog', async () => {
    const app = await openApp(server.url, { route: '/policy_add', storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.getByTestId('policy-number').fill('12ab');
      await page.getByTestId('add-policy-submit').click();
      await page.getByText('Validation Error').waitFor();
      const text = await page.locator('ion-alert').innerText();
      expect(text).toMatch(/Policy Number is not numeric\.[\s\S]*Zip Code is blank\.[\s\S]*You are not logged in\./);
    } finally {
      await app.close();
    }
  });
});
