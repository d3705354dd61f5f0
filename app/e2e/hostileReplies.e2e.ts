// A whole walk through the app in Chromium with every request to the service
// answered by garbage (pages that are not JSON, cut and empty bodies, error
// statuses, resets, time-outs): no error escapes in the page, the veil always
// comes down, a screen shows at most one dialog, and what was typed stays.
import type { Page, Route } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
// The route list without the screens' code (the journeys run the built app).
import { ROUTES } from '../src/services/navigator.ts';
import { closeBrowser, openApp } from './harness.ts';
import { atRest, PASSED_GATE, requestsInFlight, signInThroughPanel } from './journeys.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

/** Garbage in turn; none of it an "OK", so no form may count as sent. */
const GARBAGE: ((route: Route) => Promise<void>)[] = [
  (r) =>
    r.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><html><body><h1>Service Unavailable</h1></body></html>',
    }),
  (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '' }),
  (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{"status":"OK","results":[{"polic' }),
  (r) => r.fulfill({ status: 200, contentType: 'application/json', body: 'null' }),
  (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '{}' }),
  (r) => r.fulfill({ status: 200, contentType: 'application/json', body: '[[[]]]' }),
  (r) => r.fulfill({ status: 500, contentType: 'text/html', body: '<html>Internal Server Error</html>' }),
  (r) => r.fulfill({ status: 502, body: '' }),
  (r) =>
    r.fulfill({ status: 401, contentType: 'application/json', body: '{"status":"FAIL","message":{"nested":true}}' }),
  (r) => r.abort('connectionreset'),
  (r) => r.abort('timedout'),
];

const SERVICE = '**/mobile-trucking/rest/**';

/** Answers each open dialog with its first button (the one that stays), until none is left. */
async function answerDialogs(page: Page): Promise<void> {
  for (let i = 0; i < 6 && (await page.locator('ion-alert').count()); i++) {
    const alert = page.locator('ion-alert').last();
    await alert.locator('.alert-button').first().click();
    await alert.waitFor({ state: 'detached' }).catch(() => undefined);
  }
}

/** What the screen's text fields hold, by position. */
const TEXT_FIELDS =
  ':is(input:not([type=checkbox], [type=radio], [type=date], [type=time], [type=number]), textarea):visible:not([disabled], [readonly])';
const typedValues = (page: Page) =>
  page.locator(TEXT_FIELDS).evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value));

describe('every request answered with garbage', () => {
  it('a full walk in Chromium', async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page, context } = app;
    const inFlight = requestsInFlight(page);
    const quiet = () => atRest(page, inFlight);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    page.on('popup', (p) => {
      void p.close();
    });
    let turn = 0;
    const garbage = (route: Route) => GARBAGE[turn++ % GARBAGE.length]!(route);
    try {
      // Signing in against garbage: the panel stays, with what was typed.
      await page.getByTestId('main-menu').waitFor();
      await context.route(SERVICE, garbage);
      for (let i = 0; i < 3; i++) {
        await page.locator('.dropdown-trigger').click();
        await page.getByTestId('dropdown-login').click();
        const panel = page.getByTestId('login-panel');
        await panel.locator('.login-email').fill('driver@corvane.example');
        await panel.locator('.login-password').fill('not the password');
        await panel.locator('.login-submit').click();
        await quiet();
        expect(await page.locator('ion-alert').count()).toBeLessThanOrEqual(1);
        await answerDialogs(page);
        expect(await panel.locator('.login-email').inputValue()).toBe('driver@corvane.example');
        expect(await panel.locator('.login-password').inputValue()).toBe('not the password');
        await page.keyboard.press('Escape');
        await expect.poll(() => panel.count()).toBe(0);
      }

      // Signed in for real, then garbage again for every screen.
      await context.unroute(SERVICE, garbage);
      await page.locator('.dropdown-trigger').click();
      await page.getByTestId('dropdown-login').click();
      await signInThroughPanel(page, 'driver@corvane.example');
      await context.route(SERVICE, garbage);

      for (const route of [...ROUTES]) {
        await page.evaluate((r) => {
          location.hash = r;
        }, route);
        await quiet();
        expect(await page.locator('ion-alert').count(), `${route}: at most one dialog`).toBeLessThanOrEqual(1);
        if (await page.getByTestId('login-panel').count()) await page.keyboard.press('Escape');
        await answerDialogs(page);
        await quiet();
        // Whatever the screen asks, typed into every field and sent with Enter: refused by garbage, kept.
        const fields = page.locator(TEXT_FIELDS);
        const count = await fields.count();
        if (count === 0) continue;
        // Values a form accepts, so its request goes out: one password for a password and its confirmation.
        for (let i = 0; i < count; i++) {
          const field = fields.nth(i);
          const type = await field.getAttribute('type');
          const value =
            type === 'password'
              ? 'Typed-Pass-2026'
              : type === 'email'
                ? `typed${i + 1}@corvane.example`
                : `Typed ${i + 1}`;
          await field.fill(value, { timeout: 10_000 });
        }
        const typed = await typedValues(page);
        await fields.nth(count - 1).press('Enter', { timeout: 10_000 });
        await quiet();
        expect(
          await page.locator('ion-alert').count(),
          `${route} after sending: at most one dialog`,
        ).toBeLessThanOrEqual(1);
        if (page.url().includes(`#${route}`))
          expect(await typedValues(page), `${route}: what was typed`).toEqual(typed);
        await answerDialogs(page);
      }

      // The claim form sent for real against garbage keeps everything.
      await page.evaluate(() => {
        location.hash = '/submit_claim';
      });
      await quiet();
      await answerDialogs(page);
      await page.locator('input[name=name]').fill('Pat Roadside');
      await page.locator('input[name=phone]').fill('9375550123');
      await page.locator('input[name=email]').fill('pat@corvane.example');
      await page.getByTestId('submit-claim').click();
      await quiet();
      expect(await page.locator('ion-alert').count()).toBe(1);
      expect(await page.locator('input[name=name]').inputValue()).toBe('Pat Roadside');
      expect(page.url()).toContain('#/submit_claim');
      expect(turn, 'requests answered with garbage').toBeGreaterThan(10);
      expect(errors, 'errors in the page').toEqual([]);
    } finally {
      await app.close();
    }
  }, 360_000);
});
