import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession, type PlatformMode } from './harness.ts';
import { one, seeded, shownDay } from './demoDates.ts';
import {
  answerAlert,
  DEMO_PASSWORD,
  expectNonPdfRefused,
  frameTitle,
  PASSED_GATE,
  signInThroughPanel,
} from './journeys.ts';
import { addPolicyBody } from '../src/services/mobileTruckingService.ts';
import { startServer } from './server.ts';

const serverUrl = inject('serverUrl');
const bill = one(seeded.bills, (a) => a.accountNumber === '4100200301');
const PORTAL = 'CorvaneTrucking/portal/insured-login';

afterAll(closeBrowser);

const shownScreen = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');
const detailValue = (page: Page, label: string) => page.locator(`[data-label="${label}"] .bill-value`).innerText();

/** One step back: the Android back button, or the top bar's back icon on iOS. */
async function back(app: AppSession, platform: PlatformMode): Promise<void> {
  if (platform === 'ios') await app.page.locator('.back-icon').click();
  else await app.back();
}

describe('billing accounts and the bill', () => {
  it.each(['android', 'ios'] as const)(
    'one account lands on its bill; the statement arrives as a PDF; back shows the list (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/billing_list', storage: PASSED_GATE });
      const { page, context } = app;
      try {
        await expect.poll(() => frameTitle(page)).toBe('Bill & Pay');
        await signInThroughPanel(page, 'driver@corvane.example');
        await expect.poll(() => shownScreen(page)).toBe('billing_detail');
        expect(await detailValue(page, 'Account Number')).toBe('4100200301');
        expect(await detailValue(page, 'Account Balance')).toBe('$2,475.00');
        expect(await detailValue(page, 'Min Account Due')).toBe('$412.50');
        expect(await detailValue(page, 'Due Date')).toBe(shownDay(bill.dueDate!));
        expect(await detailValue(page, 'Date')).toBe(shownDay(bill.lastPaymentDate!));
        expect(await page.getByTestId('bill-note').innerText()).toBe(
          'May not reflect payments made in the last 24 hours. Payments made after 9:30pm EST will be processed on the following business day.',
        );

        // A statement that is not a PDF is no statement; the real one then opens.
        await expectNonPdfRefused(page, context, () => page.getByTestId('view-bill').click());
        const statements: string[] = [];
        await page.route(/\/getDoc\?docId=/, async (route) => {
          const reply = await route.fetch();
          const body = await reply.body();
          statements.push(`${reply.status()} ${reply.headers()['content-type']} ${body.subarray(0, 5).toString()}`);
          await route.fulfill({ response: reply, body });
        });
        const [tab] = await Promise.all([context.waitForEvent('page'), page.getByTestId('view-bill').click()]);
        // Fetched with the session, then shown from the temporary copy.
        await expect.poll(() => tab.url()).toMatch(/^blob:/);
        expect(statements).toEqual(['200 application/pdf %PDF-']);
        await tab.close();
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        const [portal] = await Promise.all([context.waitForEvent('page'), page.getByTestId('make-payment').click()]);
        await expect.poll(() => portal.url()).toContain(PORTAL);
        await portal.close();

        await back(app, platform);
        const rows = page.getByTestId('billing-account');
        await expect.poll(() => rows.count()).toBe(1);
        await expect
          .poll(() => rows.first().innerText())
          .toMatch(
            new RegExp(`4100200301\\s+Minimum Amount Due\\s+\\$412\\.50\\s+Due Date\\s+${shownDay(bill.dueDate!)}`),
          );
        expect(await shownScreen(page)).toBe('billing_list');
        expect(page.url()).toContain('#/billing_list');

        const hits = JSON.stringify(await app.hits());
        for (const action of ['Get billing list', 'Billing document']) expect(hits).toContain(`"action":"${action}"`);
      } finally {
        await app.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    'the payment screen lists the chosen account\'s methods; "Add new payment type" opens the portal (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/billing_list', storage: PASSED_GATE });
      const { page, context } = app;
      try {
        await signInThroughPanel(page, 'owner@corvane.example');
        const rows = page.getByTestId('billing-account');
        await expect.poll(() => rows.count()).toBe(2);
        await expect
          .poll(() => rows.nth(1).innerText())
          .toMatch(/4100200403\s+Minimum Amount Due\s+\$0\.00\s+Due Date$/);
        expect(await shownScreen(page)).toBe('billing_list');
        await rows.first().click();
        await expect.poll(() => detailValue(page, 'Account Number')).toBe('4100200402');

        // No screen leads here: the payment screen is reached by its route only.
        await page.evaluate(() => {
          location.hash = '#/billing_payment';
        });
        await expect.poll(() => shownScreen(page)).toBe('billing_payment');
        expect(await page.getByTestId('payment-account').innerText()).toBe('4100200402');
        const choice = page.getByTestId('payment-method');
        await expect
          .poll(() => choice.locator('option').allInnerTexts())
          .toEqual(['Select a payment type', 'MASTERCARD 5454', 'Add new payment type']);
        const [portal] = await Promise.all([
          context.waitForEvent('page'),
          choice.selectOption({ label: 'Add new payment type' }),
        ]);
        await expect.poll(() => portal.url()).toContain(PORTAL);
        await portal.close();
        if (platform === 'ios') {
          await page.locator('.back-icon').click();
          await expect.poll(() => shownScreen(page)).toBe('billing_detail');
        }
      } finally {
        await app.close();
      }
    },
  );
});

describe('adding a billing account', () => {
  // Each run attaches an account and registers a bill-pay user: a server of its own.
  it.each(['android', 'ios'] as const)(
    'an unknown account leads to bill-pay registration, then the account is added by policy and ZIP code (%s)',
    async (platform) => {
      const server = await startServer();
      // A billing account is added through a policy of the user's own: the free policy goes on the account first.
      const rest = `${server.url}/mobile-trucking/rest`;
      const signIn = await fetch(
        `${rest}/authenticate?username=nopolicy%40corvane.example&password=${encodeURIComponent(DEMO_PASSWORD)}`,
        { method: 'POST' },
      );
      const cookie = signIn.headers
        .getSetCookie()
        .map((c) => c.split(';')[0])
        .join('; ');
      const added = await fetch(`${rest}/associateUserWithPolicy`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', cookie },
        body: JSON.stringify(addPolicyBody('nopolicy@corvane.example', '6100001', '30301')),
      });
      expect(await added.json()).toMatchObject({ status: 'OK' });
      const app = await openApp(server.url, { platform, route: '/billing_list', storage: PASSED_GATE });
      const { page } = app;
      try {
        await signInThroughPanel(page, 'nopolicy@corvane.example');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
        expect(await page.getByTestId('billing-account').count()).toBe(0);
        expect(await page.getByTestId('empty-list').innerText()).toBe('No billing accounts to show yet.');

        await page.locator('.dropdown-trigger').click();
        await page.getByTestId('dropdown-addBillingAccount').click();
        await expect.poll(() => frameTitle(page)).toBe('Add Billing Account');
        await page.getByTestId('billing-zip').fill('30301');
        await page.getByTestId('billing-policy').fill('9999999');
        await page.getByTestId('billing-add-submit').click();
        await page
          .getByText('Account Does Not Exist with Corvane Bill Payment Website. Would you like to set it up now?')
          .waitFor();
        await answerAlert(page, 'Account Not Found', 'Yes');

        await expect.poll(() => frameTitle(page)).toBe('Register Account');
        await page.getByTestId('billpay-register').click();
        await page.getByText('Username is blank.').waitFor();
        await answerAlert(page, 'Validation Error', 'OK');
        await page.getByTestId('billpay-username').fill('pnandakumar');
        await page.getByTestId('billpay-password').fill('Haul2Pay 77');
        await page.getByTestId('billpay-confirm').fill('Haul2Pay 77');
        await page.getByTestId('billpay-email').fill('nopolicy@corvane.example');
        await page.getByTestId('billpay-account').fill('4100200504');
        await page.getByTestId('billpay-zip').fill('30301');
        await page.getByTestId('billpay-register').click();
        await page.getByText(/^You have successfully registered at the Corvane Bill Pay website\./).waitFor();
        await answerAlert(page, 'Registration Successful', 'Yes');

        await expect.poll(() => frameTitle(page)).toBe('Add Billing Account');
        await page.getByTestId('billing-zip').fill('30301');
        await page.getByTestId('billing-policy').fill('6100001');
        await page.getByTestId('billing-add-submit').click();
        // The list is fetched anew and, with its first account and none chosen, opens that account's bill.
        await expect.poll(() => shownScreen(page)).toBe('billing_detail');
        expect(await detailValue(page, 'Account Number')).toBe('4100200504');
        expect(await detailValue(page, 'Min Account Due')).toBe('$510.25');

        const hits = JSON.stringify(await app.hits());
        for (const action of [
          'Add billing account-AccountNotFoundError',
          'Add bluefin account',
          'Add billing account',
        ]) {
          expect(hits).toContain(`"action":"${action}"`);
        }
        expect(hits).toContain('"name":"billingAccountAdd"');
        expect(server.output()).not.toContain('Haul2Pay 77');
      } finally {
        await app.close();
        await server.stop();
      }
    },
  );
});
