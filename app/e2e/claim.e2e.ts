import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type PlatformMode } from './harness.ts';
import { one, seeded, shownDay, yearOf } from './demoDates.ts';
import { answerAlert, fillReporter, frameTitle, PASSED_GATE, signInThroughPanel, takePhotos } from './journeys.ts';
import { startServer } from './server.ts';
import { mailBody } from '../../server/test/mailText.ts';

const serverUrl = inject('serverUrl');
const dataDir = inject('serverDataDir');
const STORAGE = PASSED_GATE;

afterAll(closeBrowser);

const answer = answerAlert;

async function signIn(page: Page, email: string): Promise<void> {
  await signInThroughPanel(page, email, { announced: false });
}

/** The address sheet with every field, a state picked from the packaged list; reopening shows the entry again. */
async function fillAddress(page: Page): Promise<void> {
  await page.getByTestId('where-field').click();
  const state = page.locator('select[name=state]');
  await expect.poll(() => state.locator('option').count()).toBe(51);
  expect(await state.inputValue()).toBe('');
  expect(await state.locator('option').first().isDisabled()).toBe(true);
  await page.locator('input[name=street]').fill('12 Main St');
  await page.locator('input[name=city]').fill('Dayton');
  await state.selectOption({ label: 'Ohio' });
  await page.locator('input[name=zip]').fill('45402');
  await page.getByTestId('address-submit').click();
  await expect.poll(() => page.getByTestId('where-field').innerText()).toContain('12 Main St Dayton OH 45402');
  await page.getByTestId('where-field').click();
  expect(await page.locator('select[name=state]').inputValue()).toBe('OH');
  expect(await page.locator('input[name=street]').inputValue()).toBe('12 Main St');
  expect(await page.locator('input[name=zip]').inputValue()).toBe('45402');
  await page.getByTestId('address-submit').click();
}

/** The vehicle sheet: at most 17 characters, the lookup on leaving the field fills Make and Year. */
async function fillVehicle(page: Page): Promise<void> {
  await page.getByTestId('vehicle-field').click();
  const vin = page.locator('input[name=vin]');
  await vin.fill('1XKYD49X6MJ4123456');
  expect(await vin.inputValue()).toBe('1XKYD49X6MJ412345');
  await page.locator('input[name=make]').click();
  await expect.poll(() => page.locator('input[name=make]').inputValue()).toBe('Kenworth');
  expect(await page.locator('input[name=year]').inputValue()).toBe('2021');
  await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
  await page.getByTestId('vehicle-submit').click();
  await expect.poll(() => page.getByTestId('vehicle-field').innerText()).toContain('1XKYD49X6MJ412345');
}

/** The rows hand a tap to the phone's own date and time inputs, then show what was picked. */
async function pickDateAndTime(page: Page): Promise<void> {
  const date = page.locator('input[name=date]');
  const time = page.locator('input[name=time]');
  await expect
    .poll(() => page.locator('.form-picker').allInnerTexts())
    .toEqual([expect.stringContaining('Select Date'), expect.stringContaining('Select Time')]);
  // The tap lands on the input itself (Playwright refuses when something else covers it).
  await date.tap();
  await date.fill('2020-03-17');
  await time.tap();
  await time.fill('14:30');
  await expect
    .poll(() => page.locator('.form-picker').allInnerTexts())
    .toEqual([expect.stringContaining('03/17/2020'), expect.stringContaining('2:30 PM')]);
}

/** Opens the form signed out and declines both the sign-in and the emergency question. */
async function openAnonymous(url: string, platform: PlatformMode) {
  const app = await openApp(url, { platform, route: '/submit_claim', storage: STORAGE });
  await answer(app.page, 'Would You like to log in?', 'No');
  await answer(app.page, 'Is your vehicle disabled or are there injuries?', 'No');
  return app;
}

/** The claims a server stored, oldest first, with their photo counts. */
function storedSubmissions(dir: string): Record<string, unknown>[] {
  const db = new Database(join(dir, 'corvane.sqlite'), { readonly: true });
  try {
    const rows = db.prepare('SELECT claim_json, photo_count FROM claim_submissions ORDER BY id').all() as {
      claim_json: string;
      photo_count: number;
    }[];
    return rows.map((r) => ({ ...(JSON.parse(r.claim_json) as Record<string, unknown>), photos: r.photo_count }));
  } finally {
    db.close();
  }
}

/** The photos stored with the last claim reported under `name`. */
function storedPhotos(dir: string, name: string): Buffer[] {
  const db = new Database(join(dir, 'corvane.sqlite'), { readonly: true });
  try {
    const rows = db
      .prepare(
        `SELECT p.idx, p.bytes FROM claim_photo_pieces p WHERE p.submission_id =
      (SELECT MAX(id) FROM claim_submissions WHERE json_extract(claim_json, '$.reportedByName') = ?) ORDER BY p.idx, p.piece`,
      )
      .all(name) as { idx: number; bytes: Buffer }[];
    // Each photo is stored in pieces.
    const photos: Buffer[][] = [];
    for (const r of rows) (photos[r.idx] ??= []).push(r.bytes);
    return photos.map((pieces) => Buffer.concat(pieces));
  } finally {
    db.close();
  }
}

/** Width and height from a JPEG's start-of-frame marker. */
function jpegSize(jpeg: Buffer): { width: number; height: number } | null {
  for (let i = 2; i + 9 < jpeg.length;) {
    if (jpeg[i] !== 0xff) return null;
    const marker = jpeg[i + 1]!;
    if (marker >= 0xc0 && marker <= 0xc3) return { height: jpeg.readUInt16BE(i + 5), width: jpeg.readUInt16BE(i + 7) };
    i += 2 + jpeg.readUInt16BE(i + 2);
  }
  return null;
}

const outboxMail = (dir: string) => {
  try {
    return readdirSync(join(dir, 'outbox'))
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(dir, 'outbox', f), 'utf8'));
  } catch {
    return [];
  }
};

/** An "Other" description as drivers write it: several lines, an emoji, an apostrophe, accents. */
const TYPED_LINES = ['Backed into a loading dock post 🚛', 'Rear door won’t close', 'No one hurt — café sign down'];

describe('reporting a claim', () => {
  it.each(['android', 'ios'] as const)(
    'anonymous, typed over several lines, with two photos, reaches the server and its outbox (%s)',
    async (platform) => {
      // A name of this run's own picks its mail out of whatever other runs sent.
      const reporter = `Pat Roadside ${platform} ${Date.now()}`;
      const app = await openAnonymous(serverUrl, platform);
      try {
        const { page } = app;
        await fillReporter(page, reporter);
        await page.locator('select[name=whatHappened]').selectOption('Other');
        // Typed as a driver types it, Enter between the lines.
        await page.locator('textarea[name=otherText]').pressSequentially(TYPED_LINES.join('\n'));
        await fillAddress(page);
        await pickDateAndTime(page);
        await fillVehicle(page);
        await takePhotos(page, 2);
        await page.getByTestId('submit-claim').click();
        await answer(page, 'Claim Received', 'OK');
        await expect.poll(() => page.url()).toContain('#/home');
        const mine = () => outboxMail(dataDir).filter((m) => m.includes(reporter));
        await expect.poll(() => mine().length).toBe(1);
        const mail = mine()[0];
        expect(mail).toContain('photo-2.jpg');
        const text = mailBody(mail);
        expect(text).toContain(`What happened, as typed:\n${TYPED_LINES.join('\n')}\n`);
        expect(text).toContain('Street: 12 Main St\nCity: Dayton\nState: OH\nZIP: 45402');
        // 14:30 on 17 March 2020 in the browser's own zone, sent in UTC.
        const loss = await page.evaluate(() => new Date(2020, 2, 17, 14, 30).toISOString());
        expect(text).toContain(`Date of loss (UTC): ${loss}`);
        expect(text).toContain('VIN: 1XKYD49X6MJ412345\nMake: Kenworth\nYear: 2021');
        const hits = JSON.stringify(await app.hits());
        expect(hits).toContain('Submit a claim');
      } finally {
        await app.close();
      }
    },
  );

  it('a picture that is not a JPEG travels as a JPEG of the same size', async () => {
    const app = await openAnonymous(serverUrl, 'android');
    try {
      const { page } = app;
      const png = await page.evaluate(() => {
        const canvas = document.createElement('canvas');
        canvas.width = 30;
        canvas.height = 20;
        canvas.getContext('2d')!.fillRect(0, 0, 30, 20);
        return canvas.toDataURL('image/png').split(',')[1]!;
      });
      await fillReporter(page);
      await page.locator('input[name=name]').fill('Pat Png');
      await page.getByTestId('photos-field').click();
      const chooser = page.waitForEvent('filechooser');
      await page.getByTestId('take-photo').click();
      await (await chooser).setFiles({ name: 'shot.png', mimeType: 'image/png', buffer: Buffer.from(png, 'base64') });
      await expect.poll(() => page.locator('.thumbnail').count()).toBe(1);
      await page.getByTestId('photos-return').click();
      await page.getByTestId('submit-claim').click();
      await answer(page, 'Claim Received', 'OK');
      const [photo] = storedPhotos(dataDir, 'Pat Png');
      expect(photo?.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      expect(jpegSize(photo!)).toEqual({ width: 30, height: 20 });
    } finally {
      await app.close();
    }
  });

  it('a signed-in driver with one policy gets the emergency question and a pre-filled form', async () => {
    const app = await openApp(serverUrl, { platform: 'ios', route: '/submit_claim', storage: STORAGE });
    try {
      const { page } = app;
      await answer(page, 'Would You like to log in?', 'Yes');
      await signIn(page, 'driver@corvane.example');
      await answer(page, 'Is your vehicle disabled or are there injuries?', 'No');
      await answer(page, 'Login', 'OK');
      await expect.poll(() => page.locator('input[name=name]').inputValue()).toBe('Dana Whitfield');
      expect(await page.locator('input[name=phone]').inputValue()).toBe('9375550148');
      expect(await page.locator('input[name=email]').inputValue()).toBe('driver@corvane.example');
      expect(await page.locator('input[name=policyNumber]').inputValue()).toBe('4810231');
      await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
    } finally {
      await app.close();
    }
  });

  it("a stored claim that could not be mailed shows the server's alert and keeps the form", async () => {
    const refusing = await startServer({ MAIL_FAIL: '1' });
    const app = await openAnonymous(refusing.url, 'android');
    try {
      const { page } = app;
      await fillReporter(page);
      await fillAddress(page);
      await pickDateAndTime(page);
      await takePhotos(page, 1);
      await page.getByTestId('submit-claim').click();
      const alert = page.locator('ion-alert').filter({ hasText: 'Claim Submission Issue' });
      await expect.poll(() => alert.innerText()).toContain('We received your claim');
      expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(
        expect.arrayContaining(['Call', 'OK']),
      );
      await answer(page, 'Claim Submission Issue', 'OK');
      expect(page.url()).toContain('#/submit_claim');
      expect(await page.locator('input[name=name]').inputValue()).toBe('Pat Roadside');
      expect(await page.getByTestId('photos-field').innerText()).toContain('1 image');
      expect(await page.getByTestId('where-field').innerText()).toContain('12 Main St Dayton OH 45402');
      expect(await page.locator('.form-picker').allInnerTexts()).toEqual([
        expect.stringContaining('03/17/2020'),
        expect.stringContaining('2:30 PM'),
      ]);
      await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
      // A second "Submit Claim" sends again, with the fields taken anew and the photo still there.
      await page.locator('input[name=name]').fill('Pat Q Roadside');
      await page.getByTestId('submit-claim').click();
      await answer(page, 'Claim Submission Issue', 'OK');
      const stored = storedSubmissions(refusing.dataDir);
      expect(stored).toHaveLength(2);
      expect(stored.map((c) => c.photos)).toEqual([1, 1]);
      expect(stored[1]).toMatchObject({
        reportedByName: 'Pat Q Roadside',
        lossLocation: { address1: '12 Main St', state: 'OH' },
      });
    } finally {
      await app.close();
      await refusing.stop();
    }
  });
});

describe("leaving a claim form by the browser's history", () => {
  // The address may change while the router's code is still on its way (a slow phone): the
  // entries made before it came must step back as any other.
  it.each([
    ['android', 'on time'],
    ['ios', 'on time'],
    ['android', 'late'],
    ['ios', 'late'],
  ] as const)(
    'asks "Discard this claim?" first, keeping the address and the form until agreed (%s, router %s)',
    async (platform, router) => {
      let release!: () => void;
      const released = new Promise<void>((ok) => {
        release = ok;
      });
      if (router === 'on time') release();
      const app = await openApp(serverUrl, {
        platform,
        route: '/home',
        storage: STORAGE,
        hold: { url: /\/assets\/vue-router-[^/]*\.js$/, until: released },
      });
      try {
        const { page } = app;
        await page.evaluate(() => {
          location.hash = '#/submit_claim';
        });
        release();
        await answer(page, 'Would You like to log in?', 'No');
        await answer(page, 'Is your vehicle disabled or are there injuries?', 'No');
        await page.locator('input[name=name]').fill('Pat Roadside 🚚');
        await takePhotos(page, 1);
        const discard = page.locator('ion-alert').filter({ hasText: 'Discard this claim?' });
        await page.evaluate(() => {
          history.back();
        });
        await discard.waitFor();
        // The browser's back has moved the address already; the held move puts it back.
        await expect.poll(() => page.url()).toContain('#/submit_claim');
        await answer(page, 'Discard this claim?', 'Keep Editing');
        expect(page.url()).toContain('#/submit_claim');
        expect(await page.locator('input[name=name]').inputValue()).toBe('Pat Roadside 🚚');
        expect(await page.getByTestId('photos-field').innerText()).toContain('1 image');
        await page.evaluate(() => {
          history.back();
        });
        await answer(page, 'Discard this claim?', 'Discard');
        await expect.poll(() => page.url(), { timeout: 15_000 }).toContain('#/home');
        await expect.poll(() => frameTitle(page), { timeout: 15_000 }).not.toBe('Submit a Claim');
      } finally {
        await app.close();
      }
    },
  );
});

describe('the claim list', () => {
  it.each(['android', 'ios'] as const)("lists the seeded driver's claims and opens one (%s)", async (platform) => {
    const app = await openApp(serverUrl, { platform, route: '/home', storage: STORAGE });
    try {
      const { page } = app;
      await page.getByTestId('home-claims').click();
      await signIn(page, 'driver@corvane.example');
      await answer(page, 'Login', 'OK');
      const rows = page.getByTestId('claim-row');
      await expect.poll(() => rows.count()).toBe(3);
      const first = await rows.first().innerText();
      expect(first).toContain('TC26-000117');
      expect(first).toMatch(/Policy:\S+ 4810231 /);
      const loss = one(seeded.claims, (c) => c.claimNumber === 'TC26-000117').dateOfLoss;
      expect(first).toMatch(new RegExp(`Loss Date:[A-Z][a-z]{2} \\d{1,2}, ${yearOf(loss)}`));
      // Refresh on the dropdown fetches the list anew and shows it again.
      const fetched = page.waitForRequest((r) => r.url().includes('/getClaimsForUser'));
      await page.locator('.dropdown-trigger').click();
      await page.getByTestId('dropdown-refresh').click();
      await fetched;
      await expect.poll(() => rows.count()).toBe(3);
      await rows.first().click();
      await expect.poll(() => page.url()).toContain('#/claim_info');
      await expect
        .poll(() => page.locator('[data-label="Claim Number"] .detail-value').innerText())
        .toBe('TC26-000117');
      expect(await page.locator('[data-label="When did it occur"] .detail-value').innerText()).toBe(shownDay(loss));
      expect(await page.locator('[data-label="Close Date"] .detail-value').innerText()).toBe('');
      expect(await page.locator('a[href^="tel:"]').count()).toBe(0);
      // The list's opening also went to the second, app-event logger.
      expect(await app.hits()).toEqual(
        expect.arrayContaining([
          expect.objectContaining({ type: 'appEvent', name: 'claimsListController_a_new', value: '' }),
        ]),
      );
    } finally {
      await app.close();
    }
  });
});
