import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';

const serverUrl = inject('serverUrl');
import { PASSED_GATE } from './journeys.ts';

afterAll(closeBrowser);

describe('the two menus', () => {
  it.each(['android', 'ios'] as const)(
    'opening one closes the other; a tap outside or an entry closes it (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, storage: PASSED_GATE });
      const { page } = app;
      const side = page.getByTestId('side-menu');
      const dropdown = page.getByTestId('dropdown-menu');
      try {
        await page.locator('.menu-icon').click();
        await side.waitFor();
        await page.locator('.dropdown-trigger').click();
        await dropdown.waitFor();
        await expect.poll(() => side.count()).toBe(0);
        await page.mouse.click(60, 700);
        await expect.poll(() => dropdown.count()).toBe(0);

        await page.locator('.dropdown-trigger').click();
        await page.getByTestId('dropdown-version').click();
        await page.getByText('Version: 2.8.4').waitFor();
        await expect.poll(() => dropdown.count()).toBe(0);
        await page.getByRole('button', { name: 'OK' }).click();

        await page.locator('.menu-icon').click();
        await expect
          .poll(() => side.locator('.side-label').allInnerTexts())
          .toEqual([
            'Home',
            'My Policies',
            'My Claims',
            'Pay Bill',
            'Submit Claim',
            'Find Haulwise Shops',
            'Medical Providers',
          ]);
        await expect.poll(() => side.locator('.side-group').count()).toBe(4);
        await page.getByTestId('side-home').click();
        await expect.poll(() => side.count()).toBe(0);
        await expect
          .poll(async () => (await app.hits()).some((h) => (h as { name?: string }).name === 'homeScreen-Nav'))
          .toBe(true);
      } finally {
        await app.close();
      }
    },
  );

  it('a tap on the top bar outside its two buttons closes either menu', async () => {
    const app = await openApp(serverUrl, { platform: 'ios', storage: PASSED_GATE });
    const { page } = app;
    try {
      for (const [trigger, menu] of [
        ['.menu-icon', 'side-menu'],
        ['.dropdown-trigger', 'dropdown-menu'],
      ] as const) {
        await page.locator(trigger).click();
        await page.getByTestId(menu).waitFor();
        await expect.poll(() => page.locator(trigger).getAttribute('aria-expanded')).toBe('true');
        await page.locator('.frame-title').click();
        await expect.poll(() => page.getByTestId(menu).count()).toBe(0);
        await expect.poll(() => page.locator(trigger).getAttribute('aria-expanded')).toBe('false');
      }
    } finally {
      await app.close();
    }
  });

  it('Help opens the help page in a separate window', async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page, context } = app;
    try {
      await page.locator('.dropdown-trigger').click();
      const popup = context.waitForEvent('page');
      await page.getByTestId('dropdown-help').click();
      await expect.poll(async () => (await popup).url()).toContain('/help/trucking_help.html');
    } finally {
      await app.close();
    }
  });
});
