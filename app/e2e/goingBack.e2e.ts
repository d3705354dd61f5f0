// Going back: the Android key and the browser's own back (the system back
// gesture of the web app) just after a dialog was answered, and with the
// login panel open.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession } from './harness.ts';
import { frameTitle, PASSED_GATE } from './journeys.ts';

const serverUrl = inject('serverUrl');
afterAll(closeBrowser);

const historyBack = (app: AppSession) =>
  app.page.evaluate(() => {
    history.back();
  });

describe('back just after a dialog was answered', () => {
  it.each([
    ['android', 'the back key', (app: AppSession) => app.back()],
    ['ios', 'the browser’s back', historyBack],
  ] as const)('goes back while the dialog is still closing (%s, %s)', async (platform, _way, press) => {
    const app = await openApp(serverUrl, { platform, storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.evaluate(() => {
        location.hash = '#/policy_add';
      });
      await expect.poll(() => frameTitle(page)).toBe('Add Policy');
      await page.getByTestId('policy-number').fill('12ab');
      await page.getByTestId('add-policy-submit').click();
      const refusal = page.getByRole('alertdialog', { name: 'Validation Error' });
      await refusal.getByRole('button', { name: 'OK' }).click();
      // The dialog's closing animation runs for a few hundred milliseconds: back comes now.
      expect(await page.locator('ion-alert').count()).toBe(1);
      await press(app);
      await expect.poll(() => page.url()).toContain('#/home');
      await expect.poll(() => frameTitle(page)).toBe('Corvane Trucking');
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
