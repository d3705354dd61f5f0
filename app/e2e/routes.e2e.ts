// Every route of the table, opened directly as a link or a restart would open
// it, on both platforms: the frame is set up and no veil is left over it.
import { afterAll, describe, expect, inject, it } from 'vitest';
// The route list without the screens' code (the journeys run the built app).
import { ROUTES } from '../src/services/navigator.ts';
import { closeBrowser, openApp } from './harness.ts';
import { PASSED_GATE } from './journeys.ts';

const serverUrl = inject('serverUrl');

// Screens that leave the frame (or its title) as the screen before them left it.
const KEEPS_FRAME = new Set(['/news_headlines', '/news_story', '/csa_score', '/csa_inspection']);

afterAll(closeBrowser);

describe('every route opened directly', () => {
  it.each(['android', 'ios'] as const)('sets the frame and takes the veil down (%s)', async (platform) => {
    const app = await openApp(serverUrl, { platform, storage: PASSED_GATE });
    const { page } = app;
    try {
      for (const route of [...ROUTES]) {
        // A fresh load each time, as a link or a restart opens it (not a hash change in a live page).
        await page.goto('about:blank');
        await page.goto(`${serverUrl}/?platform=${platform}#${route}`);
        await expect.poll(() => page.url(), { message: route }).toContain(`#${route}`);
        await page
          .locator(`[data-screen="${route.slice(1)}"]`)
          .first()
          .waitFor({ state: 'attached' });
        if (!KEEPS_FRAME.has(route)) {
          await expect
            .poll(() => page.locator('.frame-title').first().innerText(), { message: `${route} title` })
            .not.toBe('');
        }
        // Whatever the screen asks for on arrival is answered by the seeded server, so the veil goes.
        await expect.poll(() => page.getByTestId('busy-veil').count(), { message: `${route} veil` }).toBe(0);
      }
    } finally {
      await app.close();
    }
  });

  it('serves the state list at its app-relative address', async () => {
    const reply = await fetch(`${serverUrl}/data/stateList.json`);
    expect(reply.status).toBe(200);
    expect(await reply.json()).toHaveLength(50);
  });
});
