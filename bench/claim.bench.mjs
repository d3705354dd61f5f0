// A claim of 10 photos of 6 MB each, sent from the built app in Chromium to
// the reference server: the time from "Submit Claim" to the reply, and the
// page's peak JS heap above its baseline as a ratio to the body's size.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { launch } from '../app/e2e/harness.ts';
import { startServer } from '../app/e2e/server.ts';

const PHOTOS = Number(process.env.BENCH_PHOTOS ?? 10);
const PHOTO_BYTES = 6 * 1024 * 1024;
const BUDGET = { heapRatio: 1.5 };

const work = mkdtempSync(join(tmpdir(), 'corvane-claim-bench-'));
const files = [];
for (let i = 0; i < PHOTOS; i++) {
  // JPEG-marked random bytes: incompressible, and passed on byte for byte by the app.
  const bytes = randomBytes(PHOTO_BYTES);
  bytes.set([0xff, 0xd8, 0xff, 0xe0], 0);
  bytes.set([0xff, 0xd9], PHOTO_BYTES - 2);
  const file = join(work, `photo-${i + 1}.jpg`);
  writeFileSync(file, bytes);
  files.push(file);
}
const base64Length = 4 * Math.ceil(PHOTO_BYTES / 3);

// The outbox waits, so the figure is the app's sending and the server's storing, not the mail.
const server = await startServer({ OUTBOX_DELAY_MS: '600000' });
// The same Debian Chromium, with the same flags, as the journeys.
const browser = await launch();

const mb = (n) => (n / 1024 / 1024).toFixed(1);
let failed = false;
try {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
  });
  await context.addInitScript(() => {
    localStorage.setItem('eulaAccepted', 'true');
    localStorage.setItem('hasRegistered', 'true');
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  // V8's own heap plus what its strings and buffers hold outside it (a photo
  // read from a file is such an external string), so no copy goes unseen.
  const heap = async () => {
    const h = await cdp.send('Runtime.getHeapUsage');
    return h.usedSize + (h.embedderHeapUsedSize ?? 0) + (h.backingStorageSize ?? 0);
  };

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

  await cdp.send('HeapProfiler.collectGarbage');
  const baseline = await heap();
  let peak = baseline;
  let sampling = true;
  const sampler = (async () => {
    while (sampling) {
      try {
        const now = await heap();
        peak = Math.max(peak, now);
      } catch {
        /* page busy or closing */
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();

  await page.getByTestId('photos-field').click();
  for (let i = 0; i < files.length; i++) {
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('take-photo').click();
    await (await chooser).setFiles(files[i]);
    await page.locator('.thumbnail').nth(i).waitFor({ state: 'attached' });
  }
  await page.getByTestId('photos-return').click();
  const intakePeak = peak;
  sampling = false;
  await sampler;
  // The baseline of the sending: the form as the user leaves it, photos in, garbage collected.
  await cdp.send('HeapProfiler.collectGarbage');
  const beforeSend = await heap();
  peak = beforeSend;
  sampling = true;
  const sendSampler = (async () => {
    while (sampling) {
      try {
        peak = Math.max(peak, await heap());
      } catch {
        /* page busy or closing */
      }
      await new Promise((r) => setTimeout(r, 5));
    }
  })();

  const started = performance.now();
  await page.getByTestId('submit-claim').click();
  const outcome = await Promise.race([
    page
      .locator('ion-alert')
      .filter({ hasText: 'Claim Received' })
      .waitFor({ timeout: 300_000 })
      .then(() => 'OK'),
    page
      .locator('ion-alert')
      .filter({ hasText: 'Claim Not Received' })
      .waitFor({ timeout: 300_000 })
      .then(() => 'refused'),
  ]);
  const elapsed = performance.now() - started;
  sampling = false;
  await sendSampler;

  const head = 400; // the body's members other than the photos, near enough
  const bodyBytes = PHOTOS * (base64Length + 3) + head;
  const extra = Math.max(0, peak - beforeSend);
  // The budget counts everything the claim costs the page: photos, body and sending.
  const ratio = (Math.max(peak, intakePeak) - baseline) / bodyBytes;
  console.log(
    `claim body: ${PHOTOS} photos of ${mb(PHOTO_BYTES)} MB, ${mb(bodyBytes)} MB of JSON; server answered ${outcome}`,
  );
  console.log(`build and send: ${(elapsed / 1000).toFixed(2)} s`);
  console.log(
    `peak JS heap above the baseline before the first photo: ${mb(Math.max(peak, intakePeak) - baseline)} MB = ${ratio.toFixed(2)}x the body (budget ${BUDGET.heapRatio}x)`,
  );
  console.log(
    `building and sending alone (baseline: form filled, photos in): ${mb(extra)} MB = ${(extra / bodyBytes).toFixed(2)}x the body`,
  );
  console.log(
    `photo intake: ${mb(beforeSend - baseline)} MB live afterwards, peak ${mb(intakePeak - baseline)} MB before collection`,
  );
  if (outcome !== 'OK') {
    console.log('FAIL: the claim was not received');
    failed = true;
  }
  if (ratio > BUDGET.heapRatio) {
    console.log('FAIL: heap budget exceeded');
    failed = true;
  }
  await context.close();
} finally {
  await browser.close();
  await server.stop();
  rmSync(work, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
