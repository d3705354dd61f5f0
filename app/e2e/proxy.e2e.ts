// The deployment shape: two server processes on one PostgreSQL behind a real
// nginx, TRUST_PROXY naming the proxy. The app in Chromium signs in, lists its
// policies and sends a claim with photos through the proxy; its requests reach
// both instances, and a wrong-password burst from another client through the
// same proxy is held to that client, not to everyone behind the proxy.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SIGN_IN_LIMITED, SIGN_IN_SLOWED } from '../../server/src/features/accounts/rules.ts';
import { startCluster, type Cluster } from '../../server/test/postgresCluster.ts';
import { guessFrom, PROXY_SOURCE, signInFrom, startProxy, type RunningProxy } from '../../server/test/proxy.ts';
import { closeBrowser, openApp } from './harness.ts';
import { answerAlert, DEMO_PASSWORD, fillReporter, PASSED_GATE, signInThroughPanel, takePhotos } from './journeys.ts';

const OWNER = 'owner@corvane.example';
import { startServer, type RunningServer } from './server.ts';

let cluster: Cluster;
let instances: RunningServer[] = [];
let proxy: RunningProxy;
let mailDir: string;

beforeAll(async () => {
  cluster = await startCluster({ maxConnections: 100 });
  const databaseUrl = await cluster.createDatabase('corvane_proxy_journey');
  mailDir = mkdtempSync(join(tmpdir(), 'corvane-e2e-mail-'));
  const env = { DATABASE_URL: databaseUrl, DATABASE_POOL_SIZE: '5', TRUST_PROXY: PROXY_SOURCE, MAIL_DIR: mailDir };
  // One after the other, as a deployment rolls out: the first migrates and seeds, the second finds it done.
  for (let i = 0; i < 2; i++) instances.push(await startServer(env));
  proxy = await startProxy(instances.map((s) => s.url));
});

afterAll(async () => {
  await closeBrowser();
  await proxy?.stop();
  for (const s of instances) await s.stop();
  instances = [];
  await cluster?.stop();
  if (mailDir) rmSync(mailDir, { recursive: true, force: true });
});

const portOf = (url: string) => new URL(url).port;
const mails = () => {
  try {
    return readdirSync(mailDir)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(mailDir, f), 'utf8'));
  } catch {
    return [];
  }
};

describe('through nginx in front of two instances on one PostgreSQL', () => {
  it('signs in, lists policies and sends a claim with photos; a burst from another client is held to it', async () => {
    // Another client behind the same proxy guesses the owner's password until it is locked out.
    const guesses = await guessFrom(proxy.url, OWNER, '127.0.0.2', { limited: SIGN_IN_LIMITED });
    expect(guesses.at(-1)).toBe(SIGN_IN_LIMITED);
    // A third signs in to the account once the account's own short wait is over: the lock-out is the guesser's.
    await expect
      .poll(async () => {
        const outcome = await signInFrom(proxy.url, OWNER, DEMO_PASSWORD, '127.0.0.3');
        return outcome === SIGN_IN_SLOWED ? 'waiting' : outcome;
      })
      .toBe('OK');

    const app = await openApp(proxy.url, { route: '/policy_list', storage: PASSED_GATE });
    const { page } = app;
    try {
      // And so does the phone.
      await signInThroughPanel(page, OWNER);
      const rows = page.getByTestId('policy-row');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await page.getByTestId('policy-title').allInnerTexts()).toEqual([
        'CAL 5520418 00 0',
        'CTP 5520417 01 - 3',
      ]);

      await rows.nth(1).click();
      await page.locator('[data-testid^="policy-menu-"]', { hasText: 'Submit a Claim' }).click();
      await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
      await expect.poll(() => page.locator('input[name=policyNumber]').inputValue()).toBe('5520417');
      const reporter = `Pat Behind Proxy ${Date.now()}`;
      await fillReporter(page, reporter);
      await takePhotos(page, 2);
      await page.getByTestId('submit-claim').click();
      await answerAlert(page, 'Claim Received', 'OK');
      // Mailed once, by whichever instance took it, with both photos.
      await expect.poll(() => mails().filter((m) => m.includes(reporter)).length).toBe(1);
      const mail = mails().find((m) => m.includes(reporter))!;
      expect(mail).toContain('photo-1.jpg');
      expect(mail).toContain('photo-2.jpg');
    } finally {
      await app.close();
    }

    // The phone's service calls went to both instances, each seen from the phone's own address.
    const calls = proxy.requests().filter((r) => r.request.includes('/mobile-trucking/rest/'));
    const phone = calls.filter((r) => r.client === '127.0.0.1');
    expect(phone.length).toBeGreaterThan(2);
    expect(phone.map((r) => r.status)).not.toContain(502);
    expect(new Set(phone.map((r) => r.upstream.split(':').at(-1)))).toEqual(
      new Set(instances.map((s) => portOf(s.url))),
    );
  });
});
