// The app as installed on a phone sees it: its pages from one site, the
// service on another, so the service's cookie is a third-party cookie that
// never comes back. The session has to travel as the token.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { ROOT, startServer, type RunningServer } from './server.ts';

const PASSWORD = 'Haul-Safe-2026';
const DRIVER = 'driver@corvane.example';
const OWNER = 'owner@corvane.example';

let service: RunningServer;
let pages: RunningServer;
let appDir: string;
let pagesUrl: string;

beforeAll(async () => {
  // The pages' server first, on a port of its own choosing (a port reserved for it
  // during the build below could be taken meanwhile), with the app to come: it
  // looks its files up per request.
  appDir = mkdtempSync(join(tmpdir(), 'corvane-cross-site-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>building</title>');
  pages = await startServer({ APP_DIR: appDir });
  // localhost and 127.0.0.1 are two sites to the browser.
  pagesUrl = pages.url.replace('127.0.0.1', 'localhost');
  service = await startServer({ CORS_ORIGINS: pagesUrl });
  const build = spawnSync(
    process.execPath,
    [
      join(ROOT, 'node_modules/vite/bin/vite.js'),
      'build',
      '--mode',
      'development',
      '--outDir',
      appDir,
      '--emptyOutDir',
      '--logLevel',
      'error',
      // Vite keeps one build of a project at a time (its lock lies in the shared node_modules/.vite);
      // this one writes only to its own folder, beside whatever other run of the tests builds.
      '--bypass-lock',
    ],
    {
      cwd: join(ROOT, 'app'),
      env: { ...process.env, VITE_BASE_URL: `${service.url}/` },
      encoding: 'utf8',
    },
  );
  if (build.status !== 0) throw new Error(`app build failed:\n${build.stderr}${build.stdout}`);
}, 240_000);

afterAll(async () => {
  await closeBrowser();
  await pages?.stop();
  await service?.stop();
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

async function answer(page: Page, title: string, button: string): Promise<void> {
  const alert = page.locator('ion-alert').filter({ hasText: title }).last();
  await alert.locator('button', { hasText: button }).click();
  await alert.waitFor({ state: 'detached' });
}

const jpeg = (n: number) => ({
  name: `photo-${n}.jpg`,
  mimeType: 'image/jpeg',
  buffer: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(2048, n), Buffer.from([0xff, 0xd9])]),
});

/** The policy list asked for directly with a bearer token. */
async function policiesWith(token: string): Promise<{ status: string; message: string }> {
  const res = await fetch(
    `${service.url}/mobile-trucking/rest/getPoliciesForUser?username=${encodeURIComponent(DRIVER)}`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${token}` },
    },
  );
  return (await res.json()) as { status: string; message: string };
}

describe('the app from one site, the service on another', () => {
  it.each(['android', 'ios'] as const)(
    'signs in, reads policies and a document, sends a claim with photos, signs out (%s)',
    async (platform) => {
      const app = await openApp(pagesUrl, {
        platform,
        route: '/policy_list',
        storage: { eulaAccepted: 'true', hasRegistered: 'true' },
      });
      const { page, context } = app;
      const tokens: string[] = [];
      const signOuts: number[] = [];
      page.on('response', (r) => {
        const token = r.headers()['x-session-token'];
        if (token) tokens.push(token);
        if (r.url().endsWith('/signOut')) signOuts.push(r.status());
      });
      try {
        expect(new URL(page.url()).origin).toBe(pagesUrl);
        const panel = page.getByTestId('login-panel');
        await panel.getByLabel('Email Address', { exact: true }).fill(DRIVER);
        await panel.getByLabel('Password').fill(PASSWORD);
        await panel.getByRole('button', { name: 'Login' }).click();
        await answer(page, 'Login', 'OK');
        expect(tokens).toHaveLength(1);

        const rows = page.getByTestId('policy-row');
        await expect.poll(() => rows.count()).toBe(1);
        await rows.first().click();
        await page.getByTestId('policy-menu-documents').click();
        const docs = page.getByTestId('document-row');
        await expect.poll(() => docs.count()).toBe(4);
        const [tab] = await Promise.all([context.waitForEvent('page'), docs.first().click()]);
        await expect.poll(() => tab.url()).toMatch(/^blob:/);
        await tab.close();
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        if (platform === 'ios') await page.locator('.back-icon').click();
        else await app.back();
        await page.getByTestId('policy-menu-claim').click();
        await answer(page, 'Is your vehicle disabled or are there injuries?', 'No');
        await expect.poll(() => page.locator('input[name=name]').inputValue()).toBe('Dana Whitfield');
        await page.getByTestId('photos-field').click();
        for (let i = 1; i <= 2; i++) {
          const chooser = page.waitForEvent('filechooser');
          await page.getByTestId('take-photo').click();
          await (await chooser).setFiles(jpeg(i));
          await expect.poll(() => page.locator('.thumbnail').count()).toBe(i);
        }
        await page.getByTestId('photos-return').click();
        await page.getByTestId('submit-claim').click();
        await answer(page, 'Claim Received', 'OK');
        await expect.poll(() => page.url()).toContain('#/home');

        const token = tokens.at(-1)!;
        expect((await policiesWith(token)).status).toBe('OK');
        await page.locator('.dropdown-trigger').click();
        await page.getByTestId('dropdown-logout').click();
        await expect.poll(() => signOuts).toEqual([200]);
        // The session is over on the service, not only forgotten by the app.
        expect(await policiesWith(token)).toMatchObject({
          status: 'FAIL',
          message: 'Please log in again; your session has ended.',
        });
        // No cookie was ever needed, or set, for the service.
        expect((await context.cookies(service.url)).map((c) => c.name)).toEqual([]);

        // The usage hits went to the service's development collector, tagged, and carry nothing personal.
        const hits = await app.hits();
        expect(new Set(hits.map((h) => `${h.tid} ${h.ds}`))).toEqual(new Set([`UA-00000000-2 ${platform}`]));
        expect(hits).toEqual(
          expect.arrayContaining([
            expect.objectContaining({ type: 'view', name: 'policyMenu' }),
            expect.objectContaining({ type: 'event', category: 'Login', action: 'User login-Success', label: 'phone' }),
            expect.objectContaining({ type: 'event', category: 'claim', action: 'Submit a claim', label: 'phone' }),
            expect.objectContaining({ type: 'event', category: 'Login', action: 'User logout', label: 'phone' }),
          ]),
        );
        const sent = JSON.stringify(hits);
        for (const personal of [DRIVER, PASSWORD, 'Dana', 'Whitfield', '9375550148'])
          expect(sent).not.toContain(personal);
      } finally {
        await app.close();
      }
    },
  );

  it('a phone that signed in before still signs in while a stranger on its network locks the account out of everyone else', async () => {
    const app = await openApp(pagesUrl, {
      route: '/policy_list',
      storage: { eulaAccepted: 'true', hasRegistered: 'true' },
    });
    const { page } = app;
    const signIns: { sent: string | null; handed: string | null; status: string }[] = [];
    page.on('response', (r) => {
      if (!new URL(r.url()).pathname.endsWith('/authenticate') || r.request().method() !== 'POST') return;
      void r.json().then((body: { status: string }) => {
        signIns.push({
          sent: r.request().headers()['x-device-token'] ?? null,
          handed: r.headers()['x-device-token'] ?? null,
          status: body.status,
        });
      });
    });
    const signIn = async () => {
      const panel = page.getByTestId('login-panel');
      await panel.getByLabel('Email Address', { exact: true }).fill(OWNER);
      await panel.getByLabel('Password').fill(PASSWORD);
      await panel.getByRole('button', { name: 'Login' }).click();
    };
    try {
      await signIn();
      await answer(page, 'You are now logged in', 'OK');
      await page.locator('.dropdown-trigger').click();
      await page.getByTestId('dropdown-logout').click();
      await expect.poll(() => signIns.length).toBe(1);
      const device = signIns[0]!.handed;
      expect(device).toMatch(/^[\w-]{40,}$/);

      // Failures from this machine's address: the address now waits, and this client may not try it again for a while.
      const stranger = (password: string) =>
        fetch(
          `${service.url}/mobile-trucking/rest/authenticate?username=${encodeURIComponent(OWNER)}&password=${encodeURIComponent(password)}`,
          { method: 'POST', headers: { 'X-Session-Transport': 'token' } },
        ).then((r) => r.json() as Promise<{ status: string }>);
      for (let i = 0; i < 6; i++) await stranger(`Wrong-Guess-${i}`);
      expect((await stranger(PASSWORD)).status).toBe('FAIL');

      // The app starts again (its session gone with the run), signs in, and is let in.
      await app.restart();
      await signIn();
      await expect.poll(() => signIns.length, { timeout: 10_000 }).toBe(2);
      expect(signIns[1]).toMatchObject({ sent: device, status: 'OK' });
      await answer(page, 'You are now logged in', 'OK');
    } finally {
      await app.close();
    }
  });
});
