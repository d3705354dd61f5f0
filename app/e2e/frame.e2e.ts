import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

describe('the screen frame', () => {
  it.each(['android', 'ios'] as const)(
    'shows the home title, hides the veil and leads unknown routes home (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/no_such_route' });
      try {
        const { page } = app;
        await expect.poll(() => page.url()).toContain('#/home');
        await expect.poll(() => page.locator('.frame-title').first().innerText()).toBe('Corvane Trucking');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
        await expect
          .poll(() => page.evaluate(() => document.documentElement.classList.contains('ios')))
          .toBe(platform === 'ios');
      } finally {
        await app.close();
      }
    },
  );
});
