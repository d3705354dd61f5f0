// A claim typed at the roadside survives the page going away: filled in,
// reloaded, continued (or started over), a photo dropped, sent, and found in
// the claims desk's mail and the reporter's confirmation.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type PlatformMode } from './harness.ts';
import { answerAlert, fillReporter, jpeg, PASSED_GATE, takePhotos } from './journeys.ts';
import { mailBody, mailHeader } from '../../server/test/mailText.ts';

const serverUrl = inject('serverUrl');
const dataDir = inject('serverDataDir');

afterAll(closeBrowser);

const LINES = ['Backed into a loading dock post 🚛', 'Rear door won’t close', 'No one hurt — café sign down'];
const CONTINUE = 'Continue the claim you started?';

/** The kept form as the page's storage holds it, or null. */
const keptForm = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<{ photos: string[]; photoCount?: string } | null>((resolve) => {
        const open = indexedDB.open('corvane-drafts');
        // Only looked at: a database the app has not made yet is not made here (it would lack its store).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(null);
          const get = db.transaction('drafts').objectStore('drafts').get('claim/form');
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result) : null);
          };
          get.onerror = () => resolve(null);
        };
      }),
  );
/** Every key the page's drafts storage holds. */
const keptKeys = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve) => {
        const open = indexedDB.open('corvane-drafts');
        // Only looked at: a database the app has not made yet is not made here (it would lack its store).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve([]);
          const keys = db.transaction('drafts').objectStore('drafts').getAllKeys();
          keys.onsuccess = () => {
            db.close();
            resolve(keys.result.map(String));
          };
        };
        open.onerror = () => resolve([]);
      }),
  );

/** The photos the page's drafts storage holds, as Base64 of their bytes, in the kept form's order. */
const keptPhotos = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('corvane-drafts');
        // Only looked at: a database the app has not made yet is not made here (it would lack its store).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => reject(new Error('no drafts'));
        open.onsuccess = () => {
          const store = open.result.transaction('drafts').objectStore('drafts');
          const form = store.get('claim/form');
          form.onsuccess = () => {
            const ids = (JSON.parse(String(form.result)) as { photos: string[] }).photos;
            Promise.all(
              ids.map(
                (id) =>
                  new Promise<string>((done) => {
                    const get = store.get(`claim/photo-${id}`);
                    get.onsuccess = () =>
                      void (get.result as Blob).arrayBuffer().then((b) => {
                        let text = '';
                        for (const c of new Uint8Array(b)) text += String.fromCharCode(c);
                        done(btoa(text));
                      });
                  }),
              ),
            ).then((photos) => {
              open.result.close();
              resolve(photos);
            }, reject);
          };
        };
      }),
  );

/** The Base64 of a mail's attachment named `file`. */
const attachment = (mail: string, file: string) =>
  new RegExp(`filename=${file.replace('.', '\\.')}\\r?\\n\\r?\\n([A-Za-z0-9+/=\\r\\n]+)`)
    .exec(mail)?.[1]
    ?.replace(/\s+/g, '');

const mails = (prefix: string) => {
  const dir = join(dataDir, 'outbox');
  try {
    return readdirSync(dir)
      .filter((f) => f.startsWith(prefix) && f.endsWith('.eml'))
      .map((f) => ({ name: f, text: readFileSync(join(dir, f), 'utf8') }));
  } catch {
    return [];
  }
};

/** The form filled in and kept: three lines under "Other", two photos. */
async function fillAndKeep(page: Page, reporter: string): Promise<void> {
  await answerAlert(page, 'Would You like to log in?', 'No');
  await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
  await fillReporter(page, reporter);
  await page.locator('select[name=whatHappened]').selectOption('Other');
  await page.locator('textarea[name=otherText]').pressSequentially(LINES.join('\n'));
  await takePhotos(page, 2);
  // Written a moment after the last change, photos before the form that names them; the
  // photo count comes with "Return", a write after the one that first named both photos.
  await expect
    .poll(
      async () => {
        const kept = await keptForm(page);
        return kept && [kept.photos.length, kept.photoCount];
      },
      { timeout: 10_000 },
    )
    .toEqual([2, '2 images']);
}

describe('a claim that survives the page going away', () => {
  it.each(['android', 'ios'] as const satisfies readonly PlatformMode[])(
    'is continued after a reload with every value and both photos, sent with one, and confirmed (%s)',
    async (platform) => {
      const reporter = `Pat Draft ${platform} ${Date.now()}`;
      const app = await openApp(serverUrl, { platform, route: '/submit_claim', storage: PASSED_GATE });
      try {
        const { page } = app;
        await fillAndKeep(page, reporter);
        await page.reload();
        await page.locator('html[data-taps="live"]').waitFor({ state: 'attached' });
        await answerAlert(page, CONTINUE, 'Continue');
        // Nothing of the opening is asked again.
        expect(await page.locator('ion-alert').count()).toBe(0);
        expect(await page.locator('input[name=name]').inputValue()).toBe(reporter);
        expect(await page.locator('input[name=phone]').inputValue()).toBe('9375550123');
        expect(await page.locator('input[name=email]').inputValue()).toBe('pat@corvane.example');
        expect(await page.locator('select[name=whatHappened]').inputValue()).toBe('Other');
        expect(await page.locator('textarea[name=otherText]').inputValue()).toBe(LINES.join('\n'));
        // The photos come back from storage a moment after the fields.
        await expect.poll(() => page.getByTestId('photos-field').innerText()).toContain('2 images');

        // Each photo kept once, byte for byte, and shown again.
        expect(await keptPhotos(page)).toEqual([1, 2].map((n) => jpeg(n).buffer.toString('base64')));
        await page.getByTestId('photos-field').click();
        await expect.poll(() => page.locator('.thumbnail').count()).toBe(2);
        expect(await page.locator('.thumbnail').evaluateAll((i) => i.map((e) => (e as HTMLImageElement).src))).toEqual([
          expect.stringMatching(/^blob:/),
          expect.stringMatching(/^blob:/),
        ]);
        // Thumbnails keep their small size inside a finger-sized button.
        const box = await page.locator('.thumbnail').first().boundingBox();
        expect([Math.round(box!.width), Math.round(box!.height)]).toEqual([25, 25]);
        const firstSrc = await page.locator('.thumbnail').first().getAttribute('src');
        await page.locator('.thumbnail-button').first().click();
        await page.getByTestId('photo-viewer').waitFor();
        // The first photo, large.
        expect(await page.getByTestId('photo-large').getAttribute('src')).toBe(firstSrc);
        await page.getByTestId('photo-remove').click();
        await answerAlert(page, 'Remove this photo?', 'Remove');
        await expect.poll(() => page.locator('.thumbnail').count()).toBe(1);
        await page.getByTestId('photos-return').click();
        expect(await page.getByTestId('photos-field').innerText()).toContain('1 image');
        await expect.poll(async () => (await keptForm(page))?.photos.length, { timeout: 10_000 }).toBe(1);
        expect(await keptPhotos(page)).toEqual([jpeg(2).buffer.toString('base64')]);

        await page.getByTestId('submit-claim').click();
        const received = page.locator('ion-alert').filter({ hasText: 'Claim Received' });
        await received.waitFor();
        const reference = /Your claim's reference: (\d+)/.exec(await received.innerText())?.[1];
        expect(reference).toMatch(/^\d+$/);
        await answerAlert(page, 'Claim Received', 'OK');
        await expect.poll(() => page.url()).toContain('#/home');
        expect(await page.getByTestId('claim-draft-note').count()).toBe(0);
        await expect.poll(() => keptKeys(page), { timeout: 10_000 }).toEqual([]);

        const desk = () => mails('claim-').filter((m) => m.text.includes(reporter));
        await expect.poll(() => desk().length).toBe(1);
        // The photo kept is the one sent, byte for byte.
        expect(attachment(desk()[0]!.text, 'photo-1.jpg')).toBe(jpeg(2).buffer.toString('base64'));
        expect(desk()[0]!.text).not.toContain('photo-2.jpg');
        expect(mailBody(desk()[0]!.text)).toContain(`Submission: ${reference}\n`);
        const name = `confirmation-${reference!.padStart(6, '0')}.eml`;
        await expect.poll(() => mails('confirmation-').filter((m) => m.name === name).length).toBe(1);
        const confirmation = mails('confirmation-').find((m) => m.name === name)!.text;
        expect(mailHeader(confirmation, 'To')).toBe('pat@corvane.example');
        expect(mailBody(confirmation)).toContain(`Your claim's reference: ${reference}\n`);
      } finally {
        await app.close();
      }
    },
  );

  it.each(['android', 'ios'] as const satisfies readonly PlatformMode[])(
    '"Start Over" after the app came back gives an empty form and leaves no draft; home says while one is kept (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/submit_claim', storage: PASSED_GATE });
      try {
        await fillAndKeep(app.page, `Pat Over ${platform}`);
        // The app is ended and comes back at home: the tile says a claim was left unsent.
        await app.page.close();
        const page = await app.context.newPage();
        await page.goto(`${serverUrl}/?platform=${platform}#/home`);
        await page.locator('html[data-taps="live"]').waitFor({ state: 'attached' });
        await page.getByTestId('claim-draft-note').waitFor();
        await page.getByTestId('home-submitClaim').click();
        await answerAlert(page, CONTINUE, 'Start Over');
        await answerAlert(page, 'Would You like to log in?', 'No');
        await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
        expect(await page.locator('input[name=name]').inputValue()).toBe('');
        expect(await page.locator('select[name=whatHappened]').inputValue()).toBe('');
        expect(await page.getByTestId('photos-field').innerText()).toContain('Click here to take a photo');
        await expect.poll(() => keptKeys(page), { timeout: 10_000 }).toEqual([]);
        expect(await page.evaluate(() => localStorage.getItem('claimDraft'))).toBeNull();
      } finally {
        await app.close();
      }
    },
  );

  it('shows how far the upload has got, and "Cancel" gives it up and keeps the form and its draft', async () => {
    const app = await openApp(serverUrl, { platform: 'android', route: '/submit_claim', storage: PASSED_GATE });
    try {
      const { page } = app;
      await answerAlert(page, 'Would You like to log in?', 'No');
      await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
      await fillReporter(page, 'Pat Cancel');
      // Two photos of 600 kB: a body of 1.6 MB.
      await page.getByTestId('photos-field').click();
      for (let n = 1; n <= 2; n++) {
        const chooser = page.waitForEvent('filechooser');
        await page.getByTestId('take-photo').click();
        const bytes = Buffer.alloc(600_000, n);
        bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
        await (await chooser).setFiles({ name: `big-${n}.jpg`, mimeType: 'image/jpeg', buffer: bytes });
        await expect.poll(() => page.locator('.thumbnail').count()).toBe(n);
      }
      await page.getByTestId('photos-return').click();
      await expect.poll(async () => (await keptForm(page))?.photos.length, { timeout: 10_000 }).toBe(2);
      // A weak roadside signal: 100 kB a second up.
      const cdp = await app.context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 0,
        downloadThroughput: -1,
        uploadThroughput: 100_000,
      });
      await page.getByTestId('submit-claim').click();
      const veil = page.getByTestId('busy-veil');
      await veil.waitFor();
      await expect
        .poll(() => page.getByTestId('busy-progress').innerText(), { timeout: 10_000 })
        .toMatch(/^Sending… ([1-9]|[1-9]\d) %\n[\d.]+ of 1\.6 MB$/);
      await page.getByTestId('busy-cancel').click();
      await veil.waitFor({ state: 'detached' });
      expect(await page.locator('ion-alert').count()).toBe(0);
      expect(page.url()).toContain('#/submit_claim');
      expect(await page.locator('input[name=name]').inputValue()).toBe('Pat Cancel');
      expect(await page.getByTestId('photos-field').innerText()).toContain('2 images');
      expect((await keptForm(page))?.photos).toHaveLength(2);
      // Given up before it was whole, it never became a claim.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      expect(mails('claim-').some((m) => m.text.includes('Pat Cancel'))).toBe(false);
    } finally {
      await app.close();
    }
  });
});
