import Database from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { DEMO_PASSWORD, PASSED_GATE } from './journeys.ts';

const serverUrl = inject('serverUrl');
const dataDir = inject('serverDataDir');

afterAll(closeBrowser);

function auditEvents(type: string): { event_data: string }[] {
  const db = new Database(join(dataDir, 'corvane.sqlite'), { readonly: true, fileMustExist: true });
  try {
    return db.prepare('SELECT event_data FROM audit_events WHERE event_type = ?').all(type) as { event_data: string }[];
  } finally {
    db.close();
  }
}

describe('signing in and out', () => {
  it.each(['android', 'ios'] as const)(
    'from the dropdown with a demo account, and out again (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, storage: PASSED_GATE });
      const { page } = app;
      try {
        await page.locator('.dropdown-trigger').click();
        await page.getByTestId('dropdown-login').click();
        const panel = page.getByTestId('login-panel');
        await panel.waitFor();
        await panel.getByLabel('Email Address', { exact: true }).fill(' driver@corvane.example ');
        await panel.getByLabel('Password').fill(DEMO_PASSWORD);
        await panel.getByRole('button', { name: 'Login' }).click();
        await page.getByText('You are now logged in').waitFor();
        await page.getByRole('button', { name: 'OK' }).click();
        await expect.poll(() => panel.count()).toBe(0);
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        await page.locator('.dropdown-trigger').click();
        await expect
          .poll(() => page.getByTestId('dropdown-menu').getByRole('menuitem').allInnerTexts())
          .toEqual(['Privacy', 'Help', 'Profile', 'Version', 'Logout']);
        await page.getByTestId('dropdown-logout').click();
        await page.getByText('You are now logged out').waitFor();
        await page.getByRole('button', { name: 'OK' }).click();
        await page.locator('.dropdown-trigger').click();
        await expect
          .poll(() => page.getByTestId('dropdown-menu').getByRole('menuitem').allInnerTexts())
          .toEqual(['Privacy', 'Help', 'Profile', 'Log in', 'Register', 'Version']);

        // The address was saved: a new run fills it in.
        await app.restart();
        await page.locator('.dropdown-trigger').click();
        await page.getByTestId('dropdown-login').click();
        await expect
          .poll(() => page.getByTestId('login-panel').getByLabel('Email Address', { exact: true }).inputValue())
          .toBe('driver@corvane.example');
      } finally {
        await app.close();
      }
    },
  );

  it("a refused sign-in shows the service's message and keeps the panel", async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.locator('.dropdown-trigger').click();
      await page.getByTestId('dropdown-login').click();
      const panel = page.getByTestId('login-panel');
      await panel.getByLabel('Email Address', { exact: true }).fill('owner@corvane.example');
      await panel.getByLabel('Password').fill('wrong password');
      // The keyboard stays in the panel too: the bar and the screen below take no focus.
      const outside: string[] = [];
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press('Tab');
        outside.push(
          await page.evaluate(() => {
            const el = document.activeElement;
            return !el || el === document.body || el.closest('[data-testid="login-panel"]')
              ? ''
              : el.outerHTML.slice(0, 60);
          }),
        );
      }
      expect(outside.filter(Boolean)).toEqual([]);
      await panel.getByRole('button', { name: 'Login' }).click();
      await page.getByText('Login Error').waitFor();
      await page.getByRole('button', { name: 'OK' }).click();
      await expect.poll(() => panel.getByLabel('Password').inputValue()).toBe('wrong password');
    } finally {
      await app.close();
    }
  });

  it('while the sign-in is out the veil covers the panel: neither a tap nor a key sends another', async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page } = app;
    const sent: string[] = [];
    // The sign-in request itself, not the app's files (its reply decoder's file is named after it).
    const isSignIn = (url: URL) => url.pathname.endsWith('/rest/authenticate');
    page.on('request', (r) => {
      if (isSignIn(new URL(r.url()))) sent.push(r.url());
    });
    try {
      // The sign-in stays out until every key and tap below has been tried.
      let release = () => {};
      const held = new Promise<void>((r) => {
        release = r;
      });
      await page.route(isSignIn, async (route) => {
        await held;
        await route.continue();
      });
      await page.locator('.dropdown-trigger').click();
      await page.getByTestId('dropdown-login').click();
      const panel = page.getByTestId('login-panel');
      await panel.getByLabel('Email Address', { exact: true }).fill('owner@corvane.example');
      await panel.getByLabel('Password').fill('wrong password');
      await panel.getByLabel('Password').press('Enter');
      await page.getByTestId('busy-veil').waitFor();
      await page.keyboard.press('Enter');
      await page.keyboard.press('Tab');
      await page.keyboard.press('Enter');
      await page.mouse.click(300, 400);
      release();
      await page.getByText('Login Error').waitFor();
      expect(sent).toHaveLength(1);
    } finally {
      await app.close();
    }
  });

  it('Pay Bill signed out: the panel, sign-in, the portal window, and the audit event at the server', async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page, context } = app;
    try {
      const before = auditEvents('MakePayment').length;
      await page.getByTestId('home-payBill').click();
      const panel = page.getByTestId('login-panel');
      await panel.waitFor();
      await panel.getByLabel('Email Address', { exact: true }).fill('owner@corvane.example');
      await panel.getByLabel('Password').fill(DEMO_PASSWORD);
      const popup = context.waitForEvent('page');
      await panel.getByRole('button', { name: 'Login' }).click();
      const portal = await popup;
      await expect.poll(() => portal.url()).toContain('CorvaneTrucking/portal/insured-login');
      await expect.poll(() => auditEvents('MakePayment').length).toBe(before + 1);
      expect(auditEvents('MakePayment').at(-1)!.event_data).toBe('owner@corvane.example_Android');
      await expect
        .poll(() => auditEvents('Login').some((e) => e.event_data === 'owner@corvane.example_Android'))
        .toBe(true);
      expect(page.url()).toContain('#/home');
    } finally {
      await app.close();
    }
  });

  it.each(['/home', '/policy_list'])(
    'the Android back button closes the panel and shows home, opened on %s',
    async (route) => {
      const app = await openApp(serverUrl, { platform: 'android', storage: PASSED_GATE, route });
      const { page } = app;
      try {
        // The policy list opens the panel itself; home opens it from the dropdown.
        if (route === '/home') {
          await page.locator('.dropdown-trigger').click();
          await page.getByTestId('dropdown-login').click();
        }
        await page.getByTestId('login-panel').waitFor();
        await app.back();
        await expect.poll(() => page.getByTestId('login-panel').count()).toBe(0);
        await expect.poll(() => page.url()).toContain('#/home');
      } finally {
        await app.close();
      }
    },
  );
});
