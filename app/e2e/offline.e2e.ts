// The installable web build without a signal: opened once, it opens again
// offline, with the claim form and the emergency question; a claim sent
// offline is not received and the form keeps what was typed.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';

const serverUrl = inject('serverUrl');
const NETWORK_ERROR =
  'It looks like you may not be connected to the Internet. Please check your carrier or WiFi connection and try again. Thanks!';

afterAll(closeBrowser);

async function answer(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

describe('the web build without a signal', () => {
  it.each(['android', 'ios'] as const)(
    'opens again offline: home, the claim form, the emergency dialog; an offline claim keeps the form (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, {
        platform,
        serviceWorker: true,
        storage: { eulaAccepted: 'true', hasRegistered: 'true' },
      });
      const { page, context } = app;
      try {
        expect(await page.evaluate(async () => (await fetch('manifest.webmanifest')).json())).toMatchObject({
          name: 'Corvane Trucking',
          display: 'standalone',
          icons: expect.arrayContaining([expect.objectContaining({ sizes: '512x512' })]),
        });
        // Installed once the worker is active: every file of the build is in its cache by then.
        await page.evaluate(async () => {
          await navigator.serviceWorker.ready;
        });

        await context.setOffline(true);
        // Chromium's offline emulation leaves navigator.onLine true on a page its worker served; a phone without signal says false.
        await context.addInitScript(() => {
          Object.defineProperty(Navigator.prototype, 'onLine', { get: () => false });
        });
        await page.reload();
        await expect.poll(() => page.getByTestId('main-menu').count()).toBe(1);
        await page.getByTestId('home-submitClaim').click();
        await page.locator('ion-alert').filter({ hasText: NETWORK_ERROR }).waitFor();
        await answer(page, 'Network Error', 'OK');
        // No sign-in without a signal, but the claims line is a call away.
        // The question and the emergency dialog share their title.
        const question = page
          .locator('ion-alert')
          .filter({ hasText: 'Is your vehicle disabled or are there injuries?' })
          .filter({ hasNotText: 'Please contact Corvane' });
        await question.locator('button', { hasText: 'Yes' }).click();
        const emergency = page.locator('ion-alert').filter({ hasText: 'Please contact Corvane to file a claim.' });
        await emergency.waitFor();
        expect((await emergency.locator('button').allTextContents()).map((t) => t.trim()).sort()).toEqual([
          'Call',
          'OK',
        ]);
        // (The dialler is the phone's; Call is left to the unit tests.) OK leads home, and the form opens again.
        await answer(page, 'Please contact Corvane to file a claim.', 'OK');
        await expect.poll(() => page.url()).toContain('#/home');
        await page.getByTestId('home-submitClaim').click();
        await answer(page, 'Network Error', 'OK');
        await answer(page, 'Is your vehicle disabled or are there injuries?', 'No');

        await page.locator('input[name=name]').fill('Pat Offline');
        await page.locator('input[name=phone]').fill('9375550123');
        await page.locator('input[name=email]').fill('pat@corvane.example');
        // The address sheet's state list comes from the cache too.
        await page.getByTestId('where-field').click();
        await expect.poll(() => page.locator('select[name=state] option').count()).toBe(51);
        await page.getByTestId('address-submit').click();
        // Sent without a connectivity test, the claim fails as any unanswered request does.
        await page.getByTestId('submit-claim').click();
        await answer(page, 'Claim Not Received', 'OK');
        expect(page.url()).toContain('#/submit_claim');
        expect(await page.locator('input[name=name]').inputValue()).toBe('Pat Offline');

        // The service's replies were never put in any cache.
        const cached = await page.evaluate(async () => {
          const urls: string[] = [];
          for (const name of await caches.keys()) {
            for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
          }
          return urls;
        });
        expect(cached.length).toBeGreaterThan(20);
        expect(cached.filter((u) => u.includes('/mobile-trucking/'))).toEqual([]);
      } finally {
        await context.setOffline(false);
        await app.close();
      }
    },
  );
});
