import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { PASSED_GATE, still } from './journeys.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

describe('the home screen gate', () => {
  // The terms scroll inside the card; its two buttons stay in the window, whatever the bar's height.
  it.each([
    ['android', 390, 844],
    ['ios', 390, 844],
    ['android', 844, 390],
    ['ios', 844, 390],
  ] as const)(
    'with the text twice its size the licence keeps Accept and Refuse in view (%s, %d×%d)',
    async (platform, width, height) => {
      const app = await openApp(serverUrl, { platform });
      const { page } = app;
      try {
        await page.setViewportSize({ width, height });
        await page.getByTestId('license').waitFor();
        await page.evaluate(() => {
          document.documentElement.style.fontSize = '200%';
        });
        await still(page);
        for (const name of ['Accept', 'Refuse']) {
          const box = await page.getByRole('button', { name }).boundingBox();
          expect(box, name).not.toBeNull();
          expect(box!.y, name).toBeGreaterThanOrEqual(0);
          expect(box!.y + box!.height, name).toBeLessThanOrEqual(height);
        }
        // The terms themselves still scroll to their end.
        const scrolls = await page
          .locator('.license-text')
          .evaluate((el) => el.scrollHeight > el.clientHeight && el.clientHeight >= 40);
        expect(scrolls).toBe(true);
        await page.getByRole('button', { name: 'Accept' }).click();
        await page.getByTestId('register-prompt').waitFor();
      } finally {
        await app.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    'first run: License, Accept, prompt, Not Now, main menu; the next run asks again (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform });
      const { page } = app;
      try {
        const license = page.getByTestId('license');
        await license.waitFor();
        await expect.poll(() => license.locator('h2').innerText()).toBe('License');
        await expect.poll(() => license.innerText()).toContain('AS IS');
        await page.getByRole('button', { name: 'Accept' }).click();
        await page.getByTestId('register-prompt').waitFor();
        await page.getByRole('button', { name: 'Not Now' }).click();
        const menu = page.getByTestId('main-menu');
        await menu.waitFor();
        await expect
          .poll(() => menu.locator('.menu-button').allInnerTexts())
          .toEqual(['My Policies', 'Submit Claim', 'My Claims', 'Medical Provider', 'Pay Bill', 'Haulwise Shop']);
        await expect
          .poll(() =>
            page
              .locator('.banner img')
              .evaluateAll((imgs) =>
                imgs.every((i) => (i as HTMLImageElement).complete && (i as HTMLImageElement).naturalWidth > 0),
              ),
          )
          .toBe(true);
        await app.restart();
        await page.getByTestId('register-prompt').waitFor();
      } finally {
        await app.close();
      }
    },
  );

  it('a swipe over the banner moves the image both ways', async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page } = app;
    try {
      const banner = page.getByTestId('banner');
      await banner.waitFor();
      const box = (await banner.boundingBox())!;
      const swipe = async (from: number, to: number) => {
        const y = box.y + box.height / 2;
        await page.mouse.move(box.x + from, y);
        await page.mouse.down();
        await page.mouse.move(box.x + to, y, { steps: 5 });
        await page.mouse.up();
      };
      await swipe(300, 80);
      await expect.poll(() => banner.getAttribute('data-index')).toBe('4');
      await swipe(80, 300);
      await expect.poll(() => banner.getAttribute('data-index')).toBe('0');
    } finally {
      await app.close();
    }
  });

  it('Refuse on the web shows the closed notice, and the terms can be reviewed again', async () => {
    const app = await openApp(serverUrl);
    const { page } = app;
    try {
      await page.getByRole('button', { name: 'Refuse' }).click();
      await expect.poll(() => page.getByTestId('closed-notice').innerText()).toContain('Corvane Trucking has closed');
      await page.getByRole('button', { name: 'Review the terms again' }).click();
      await page.getByTestId('license').waitFor();
    } finally {
      await app.close();
    }
  });
});
