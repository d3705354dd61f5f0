// The claim draft in the built app, in Chromium on a phone viewport at 4x CPU
// throttling:
// - typing in "Other" with a draft of three 6 MB photos kept, against the same
//   typing in a form without a draft (a page without IndexedDB, which keeps
//   none) or photos: the page's work per keystroke, from the input event until
//   all it set off has run (the draft is written in the pauses between bursts,
//   as it would be between words);
// - restoring that draft after a reload: from the tap on "Continue" until the
//   form shows the restored fields and photo count in a frame (and, for the
//   record, the reload until the question is up).
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { keepLocal, launch } from '../app/e2e/harness.ts';
import { startServer } from '../app/e2e/server.ts';

const PHOTO_BYTES = 6 * 1024 * 1024;
const BURSTS = Number(process.env.BENCH_ROUNDS ?? 7);
const KEYS = 30;
const BUDGET = { typingRatio: 1.2, restoreMs: 1000 };
const phone = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true };
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  const k = s.length >> 1;
  return s.length % 2 ? s[k] : (s[k - 1] + s[k]) / 2;
};

const work = mkdtempSync(join(tmpdir(), 'corvane-draft-bench-'));
const files = [1, 2, 3].map((n) => {
  // JPEG-marked random bytes: incompressible, and passed on byte for byte by the app.
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  const file = join(work, `photo-${n}.jpg`);
  writeFileSync(file, bytes);
  return file;
});

const server = await startServer({ OUTBOX_DELAY_MS: '600000' });
const browser = await launch();
let failed = false;

/** The form opened and filled in; `keeping: false` gives a page without IndexedDB, so no draft at all. */
async function openForm({ keeping }) {
  const context = await browser.newContext(phone);
  await keepLocal(context);
  await context.addInitScript(() => {
    localStorage.setItem('eulaAccepted', 'true');
    localStorage.setItem('hasRegistered', 'true');
  });
  if (!keeping) await context.addInitScript(() => Object.defineProperty(window, 'indexedDB', { value: undefined }));
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const answer = async (title, button) => {
    const alert = page.locator('ion-alert').filter({ hasText: title }).last();
    await alert.locator('button', { hasText: button }).click();
    await alert.waitFor({ state: 'detached' });
  };
  await page.goto(`${server.url}/?platform=android#/submit_claim`);
  await answer('Would You like to log in?', 'No');
  await answer('Is your vehicle disabled or are there injuries?', 'No');
  await page.locator('input[name=name]').fill('Bench Driver');
  await page.locator('input[name=phone]').fill('9375550123');
  await page.locator('input[name=email]').fill('bench@corvane.example');
  await page.locator('select[name=whatHappened]').selectOption('Other');
  return { context, page, cdp, answer };
}

/**
 * Types `KEYS` characters into "Other", one a frame; ms per keystroke of the
 * page's own work: from the input event until everything it set off (the
 * form's update, its render, the draft's bookkeeping) has run, measured by a
 * message posted behind it.
 */
const burst = (page) =>
  page.evaluate(
    (keys) =>
      new Promise((done) => {
        const area = document.querySelector('textarea[name=otherText]');
        const channel = new MessageChannel();
        let total = 0;
        let n = 0;
        let t0 = 0;
        channel.port1.onmessage = () => {
          total += performance.now() - t0;
          requestAnimationFrame(() => setTimeout(next, 0));
        };
        const next = () => {
          if (n === keys) {
            done(total / keys);
            return;
          }
          n++;
          t0 = performance.now();
          area.value += n % 7 === 0 ? ' ' : 'a';
          area.dispatchEvent(new Event('input', { bubbles: true }));
          channel.port2.postMessage(null);
        };
        next();
      }),
    KEYS,
  );

/** The kept form's photo count in the page's drafts storage. */
const keptPhotos = (page) =>
  page.evaluate(
    () =>
      new Promise((resolve) => {
        const open = indexedDB.open('corvane-drafts');
        // Only looked at: a database the app has not made yet is not made here (it would lack its store).
        open.onupgradeneeded = () => open.transaction?.abort();
        open.onerror = () => resolve(0);
        open.onsuccess = () => {
          const db = open.result;
          if (!db.objectStoreNames.contains('drafts')) return resolve(0);
          const get = db.transaction('drafts').objectStore('drafts').get('claim/form');
          get.onsuccess = () => {
            db.close();
            resolve(typeof get.result === 'string' ? JSON.parse(get.result).photos.length : 0);
          };
          get.onerror = () => resolve(0);
        };
      }),
  );

try {
  const plain = await openForm({ keeping: false });
  const drafted = await openForm({ keeping: true });
  await drafted.page.getByTestId('photos-field').click();
  for (let i = 0; i < files.length; i++) {
    const chooser = drafted.page.waitForEvent('filechooser');
    await drafted.page.getByTestId('take-photo').click();
    await (await chooser).setFiles(files[i]);
    await drafted.page.locator('.thumbnail').nth(i).waitFor({ state: 'attached' });
  }
  await drafted.page.getByTestId('photos-return').click();
  for (let t = 0; (await keptPhotos(drafted.page)) !== 3; t++) {
    if (t > 200) throw new Error('the draft was not written');
    await new Promise((r) => setTimeout(r, 50));
  }
  for (const f of [plain, drafted]) await f.cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const times = { plain: [], drafted: [] };
  for (let round = 0; round < BURSTS; round++) {
    // Alternated, so a slower moment of the shared machine falls on both.
    for (const [name, f] of round % 2
      ? [
          ['drafted', drafted],
          ['plain', plain],
        ]
      : [
          ['plain', plain],
          ['drafted', drafted],
        ]) {
      await f.page.bringToFront();
      times[name].push(await burst(f.page));
      // The pause between words: the draft is written now.
      await new Promise((r) => setTimeout(r, 700));
    }
  }
  const perKey = { plain: median(times.plain), drafted: median(times.drafted) };
  const ratio = perKey.drafted / perKey.plain;
  if ((await keptPhotos(drafted.page)) !== 3) throw new Error('the draft lost its photos while typing');

  // The app is reloaded (a web view ended and started again) and the draft continued.
  const { page, cdp } = drafted;
  const name = await page.locator('input[name=name]').inputValue();
  const reloadStart = Date.now();
  await page.reload();
  const question = page.locator('ion-alert').filter({ hasText: 'Continue the claim you started?' });
  await question.waitFor();
  const toQuestion = Date.now() - reloadStart;
  // The budget's figure is measured in the page: from the tap until the frame that shows the form.
  const restore = await page.evaluate(
    (expected) =>
      new Promise((ok, fail) => {
        const button = [...document.querySelectorAll('ion-alert button')].find((b) =>
          b.textContent?.includes('Continue'),
        );
        if (!button) return fail(new Error('no Continue button'));
        const t0 = performance.now();
        const shown = () => {
          const field = document.querySelector('input[name=name]');
          const count = document.querySelector('[data-testid=photos-field]')?.textContent ?? '';
          return field?.value === expected && count.includes('3 images') && !document.querySelector('ion-alert');
        };
        const tick = () => {
          if (shown()) requestAnimationFrame(() => ok(performance.now() - t0));
          else requestAnimationFrame(tick);
        };
        setTimeout(() => fail(new Error('the form did not come back within 20 s')), 20000);
        button.click();
        requestAnimationFrame(tick);
      }),
    name,
  );
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

  console.log(`Claim draft, 390x844, CPU throttled 4x, ${BURSTS} bursts of ${KEYS} keystrokes (medians)`);
  console.log(
    `typing in "Other": ${perKey.drafted.toFixed(2)} ms per keystroke with a draft of 3 photos of 6 MB, ` +
      `${perKey.plain.toFixed(2)} ms without = ${ratio.toFixed(2)}x (budget ${BUDGET.typingRatio}x)`,
  );
  console.log(
    `restoring the draft: ${Math.round(restore)} ms from "Continue" to the form shown (budget ${BUDGET.restoreMs} ms); ` +
      `the reload until the question was up took ${toQuestion} ms`,
  );
  if (ratio > BUDGET.typingRatio) {
    console.log('FAIL: typing with a draft costs more than its budget');
    failed = true;
  }
  if (restore > BUDGET.restoreMs) {
    console.log('FAIL: restoring the draft took longer than its budget');
    failed = true;
  }
  await plain.context.close();
  await drafted.context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
