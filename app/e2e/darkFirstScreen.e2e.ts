// The first screen's page, before any script has run, already follows dark
// mode: its inline styles carry the dark theme, so nothing flashes light.
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, keepLocal, launch } from './harness.ts';

const serverUrl = inject('serverUrl');
afterAll(closeBrowser);

describe('the first screen in dark mode', () => {
  it('is drawn dark by the page alone, with no script run', async () => {
    const browser = await launch();
    const context = await browser.newContext({
      javaScriptEnabled: false,
      colorScheme: 'dark',
      viewport: { width: 390, height: 844 },
    });
    await keepLocal(context);
    // Nothing but the page itself: the full stylesheet never arrives.
    await context.route(/\.css(\?|$)/, (route) => route.abort());
    try {
      const page = await context.newPage();
      await page.goto(`${serverUrl}/?platform=android#/home`);
      const card = page.locator('.home-card').first();
      await card.waitFor();
      const colours = await card.evaluate((el) => [getComputedStyle(el).backgroundColor, getComputedStyle(el).color]);
      const luminance = (c: string) => {
        const [r, g, b] = (c.match(/[\d.]+/g) ?? [])
          .slice(0, 3)
          .map(Number)
          .map((v) => v / 255)
          .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4)) as [number, number, number];
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      expect(luminance(colours[0]!), `card ${colours[0]}`).toBeLessThan(0.05);
      expect(luminance(colours[1]!), `text ${colours[1]}`).toBeGreaterThan(0.6);
    } finally {
      await context.close();
    }
  });
});
