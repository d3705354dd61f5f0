// A claim sent while the phone's network already has two claims arriving (a fleet yard's Wi-Fi):
// the service reads it to its end and answers, so the phone shows the service's words with the
// claims line, keeps the form, and sends it once the others are in.
import http from 'node:http';
import { afterAll, describe, expect, it } from 'vitest';
import { CLAIM_BUSY } from '../../server/src/claimUpload.ts';
import { closeBrowser, openApp } from './harness.ts';
import { answerAlert, fillReporter, PASSED_GATE, takePhotos } from './journeys.ts';
import { startServer } from './server.ts';

afterAll(closeBrowser);

/** A claim from this machine's address that trickles on (2 kB every 200 ms) until stopped. */
function trickle(url: string) {
  const { port } = new URL(url);
  const req = http.request({
    port,
    host: '127.0.0.1',
    agent: false,
    method: 'POST',
    path: '/mobile-trucking/rest/trucking/emailClaim',
    headers: { 'Content-Type': 'application/json', 'Content-Length': 5_000_000 },
  });
  req.on('error', () => {});
  req.write('{"pictures":["/9j/');
  const timer = setInterval(() => {
    if (!req.destroyed) req.write('A'.repeat(2000));
  }, 200);
  return () => {
    clearInterval(timer);
    req.destroy();
  };
}

describe('a claim that finds no upload place', () => {
  it("shows the service's words with the claims line, keeps the form, and is received once there is room", async () => {
    // A server of its own: the two claims held here would turn away every other journey's.
    const server = await startServer();
    const stops = [trickle(server.url), trickle(server.url)];
    const app = await openApp(server.url, { platform: 'android', route: '/submit_claim', storage: PASSED_GATE });
    try {
      const { page } = app;
      await answerAlert(page, 'Would You like to log in?', 'No');
      await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
      await fillReporter(page, 'Pat In The Yard');
      await takePhotos(page, 2);
      await page.getByTestId('submit-claim').click();
      const alert = page.locator('ion-alert').filter({ hasText: 'Claim Submission Issue' });
      await expect.poll(() => alert.innerText()).toContain(CLAIM_BUSY);
      expect((await alert.locator('button').allTextContents()).map((t) => t.trim())).toEqual(
        expect.arrayContaining(['Call', 'OK']),
      );
      await answerAlert(page, 'Claim Submission Issue', 'OK');
      expect(await page.locator('input[name=name]').inputValue()).toBe('Pat In The Yard');
      expect(await page.getByTestId('photos-field').innerText()).toContain('2 images');

      for (const stop of stops.splice(0)) stop();
      // Once the server has seen them go, an empty claim hears what is missing rather than "busy".
      const probe = async () => {
        const res = await fetch(`${server.url}/mobile-trucking/rest/trucking/emailClaim`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: '{}',
        });
        return ((await res.json()) as { message: string }).message;
      };
      await expect.poll(probe).not.toBe(CLAIM_BUSY);
      await page.getByTestId('submit-claim').click();
      await answerAlert(page, 'Claim Received', 'OK');
    } finally {
      for (const stop of stops) stop();
      await app.close();
      await server.stop();
    }
  });
});
