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
      // The dialog's closing animation runs for a few hundred milliseconds; played at a tenth
      // of its speed, a busy machine cannot let it end before back comes.
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Animation.enable');
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
      await refusal.getByRole('button', { name: 'OK' }).click();
      expect(await page.locator('ion-alert').count()).toBe(1);
      await press(app);
      // Back has come: the rest of the closing plays at its own speed.
      await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
      await expect.poll(() => page.url()).toContain('#/home');
      await expect.poll(() => frameTitle(page)).toBe('Corvane Trucking');
      await expect.poll(() => page.locator('ion-alert').count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});

describe('back with the login panel open', () => {
  const panel = (app: AppSession) => app.page.getByTestId('login-panel');
  const visit = async (app: AppSession, route: string) => {
    await app.page.evaluate((r) => {
      location.hash = `#${r}`;
    }, route);
    await app.page
      .locator(`[data-screen="${route.slice(1)}"]`)
      .first()
      .waitFor({ state: 'attached' });
  };

  it.each([
    ['the back key', (app: AppSession) => app.back()],
    ['the browser’s back', historyBack],
  ] as const)('%s hides the panel and shows home, whatever lay below', async (_way, press) => {
    const app = await openApp(serverUrl, { platform: 'android', storage: PASSED_GATE });
    const { page } = app;
    try {
      await visit(app, '/news_headlines');
      await visit(app, '/policy_list');
      await panel(app).waitFor();
      await press(app);
      await expect.poll(() => panel(app).count()).toBe(0);
      await expect.poll(() => page.url()).toContain('#/home');
      await expect.poll(() => frameTitle(page)).toBe('Corvane Trucking');
      // The screen that asked for the sign-in is not behind home: the key steps to the one before it.
      await app.back();
      await expect.poll(() => page.url()).toContain('#/news_headlines');
      await expect.poll(() => page.locator('[data-screen="news_headlines"]').count()).toBe(1);
      expect(await panel(app).count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it('from a screen opened from home: back, then back again, stays home with no panel', async () => {
    const app = await openApp(serverUrl, { platform: 'android', storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.getByTestId('home-claims').click();
      await panel(app).waitFor();
      await app.back();
      await expect.poll(() => panel(app).count()).toBe(0);
      await expect.poll(() => page.url()).toContain('#/home');
      await app.back();
      await expect.poll(() => frameTitle(page)).toBe('Corvane Trucking');
      expect(page.url()).toContain('#/home');
      expect(await panel(app).count()).toBe(0);
    } finally {
      await app.close();
    }
  });
});
