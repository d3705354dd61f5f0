// What the journeys share: the demo password, the gate already passed, the
// login panel's sign-in, answering a web alert, and the claim form's reporter and photos.
import type { BrowserContext, Page } from 'playwright-core';
import { expect } from 'vitest';

/** The seeded accounts' password, as the test server was started with it. */
export const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'Haul-Safe-2026';
/** Storage of a phone that accepted the licence and answered the registration prompt. */
export const PASSED_GATE = { eulaAccepted: 'true', hasRegistered: 'true' };

export const frameTitle = (page: Page) => page.locator('.frame-title').first().innerText();

/** Presses `button` on the web alert titled (or saying) `title` and waits until it is gone. */
export async function answerAlert(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

/**
 * Signs in through the open login panel. A screen that gated on sign-in then
 * says "You are now logged in"; `announced: false` for paths that do not.
 */
export async function signInThroughPanel(
  page: Page,
  email: string,
  options: { announced?: boolean; password?: string } = {},
): Promise<void> {
  const panel = page.getByTestId('login-panel');
  await panel.waitFor();
  await panel.getByLabel('Email Address', { exact: true }).fill(email);
  await panel.getByLabel('Password').fill(options.password ?? DEMO_PASSWORD);
  await panel.getByRole('button', { name: 'Login' }).click();
  if (options.announced ?? true) await answerAlert(page, 'You are now logged in', 'OK');
  await expect.poll(() => panel.count()).toBe(0);
}

/**
 * A document answered with an HTML page and status 200 (a proxy's or a sign-in
 * page): `tap` asks for it, and the app says "Unable to download file." with
 * the veil down and leaves no tab open.
 */
export async function expectNonPdfRefused(
  page: Page,
  context: BrowserContext,
  tap: () => Promise<void>,
): Promise<void> {
  await page.route(/\/getDoc\?docId=/, (route) =>
    route.fulfill({
      status: 200,
      contentType: 'application/pdf',
      body: '<!doctype html><title>Sign in</title><p>Please sign in.</p>',
    }),
  );
  // The tap opens the tab in its own turn (a browser allows no later one); nothing to show closes it.
  const tabs: Page[] = [];
  const counted = (tab: Page) => {
    tabs.push(tab);
  };
  context.on('page', counted);
  try {
    await tap();
    const alert = page.getByRole('alertdialog', { name: 'Unable to download file.' });
    await alert.waitFor();
    await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
    await alert.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => alert.count()).toBe(0);
    await expect.poll(() => tabs.filter((tab) => !tab.isClosed()).length).toBe(0);
  } finally {
    context.off('page', counted);
    await page.unroute(/\/getDoc\?docId=/);
  }
}

/** How many requests of the page are on their way (counted from the call on). */
export function requestsInFlight(page: Page): () => number {
  const open = new Set<unknown>();
  page.on('request', (r) => {
    open.add(r);
  });
  const done = (r: unknown) => {
    open.delete(r);
  };
  page.on('requestfinished', done);
  page.on('requestfailed', done);
  return () => open.size;
}

/** Waits until the page has drawn `count` more frames. */
export const frames = (page: Page, count = 2): Promise<void> =>
  page.evaluate(
    (n) =>
      new Promise<void>((done) => {
        const next = (left: number) => {
          if (left === 0) done();
          else requestAnimationFrame(() => next(left - 1));
        };
        next(n);
      }),
    count,
  );

/**
 * The page at rest: the veil down, no request on its way and nothing on the
 * page changing across a few frames, so a dialog that a completion opens is
 * open by then.
 */
export async function atRest(page: Page, inFlight: () => number): Promise<void> {
  const look = () =>
    page.evaluate(
      () => `${location.hash}|${document.body.innerHTML.length}|${document.querySelectorAll('ion-alert').length}`,
    );
  await expect
    .poll(
      async () => {
        if (inFlight() > 0 || (await page.getByTestId('busy-veil').count()) > 0) return false;
        const before = await look();
        await frames(page, 3);
        return inFlight() === 0 && before === (await look());
      },
      { timeout: 15_000, message: 'the page comes to rest' },
    )
    .toBe(true);
}

/**
 * Two frames, then every finite animation and transition of the page (shadow
 * roots included) finished: colours, sizes and places are the final ones.
 */
export async function still(page: Page): Promise<void> {
  await frames(page);
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document
            .getAnimations()
            .filter((a) => a.playState === 'running' && a.effect?.getComputedTiming().iterations !== Infinity).length,
      ),
    )
    .toBe(0);
}

/** A small JPEG-marked file: the app passes JPEGs on byte for byte. */
export const jpeg = (n: number) => ({
  name: `photo-${n}.jpg`,
  mimeType: 'image/jpeg',
  buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, n), Buffer.from([0xff, 0xd9])]),
});

export async function fillReporter(page: Page, name = 'Pat Roadside'): Promise<void> {
  await page.locator('input[name=name]').fill(name);
  await page.locator('input[name=phone]').fill('9375550123');
  await page.locator('input[name=email]').fill('pat@corvane.example');
}

export async function takePhotos(page: Page, count: number): Promise<void> {
  await page.getByTestId('photos-field').click();
  for (let i = 1; i <= count; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('take-photo').click();
    await (await chooser).setFiles(jpeg(i));
    await expect.poll(() => page.locator('.thumbnail').count()).toBe(i);
  }
  await page.getByTestId('photos-return').click();
  await expect
    .poll(() => page.getByTestId('photos-field').innerText())
    .toContain(count === 1 ? '1 image' : `${count} images`);
}
