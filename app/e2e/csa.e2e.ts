import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp, type AppSession, type PlatformMode } from './harness.ts';
import { frameTitle as title, PASSED_GATE } from './journeys.ts';
import { ServiceErrorMessage } from '../src/settings/messages.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

async function lookUp(page: Page, licence: string, state: string): Promise<void> {
  const select = page.locator('select[name=state]');
  await expect.poll(() => select.locator('option').count()).toBe(51);
  expect(await select.inputValue()).toBe('');
  expect(await select.locator('option').first().isDisabled()).toBe(true);
  await page.getByLabel('CDL').fill(licence);
  if (state) await select.selectOption({ label: state });
  await page.getByTestId('csa-continue').click();
}

/** One step back: the Android back button, or the top bar's back icon on iOS. */
async function back(app: AppSession, platform: PlatformMode): Promise<void> {
  if (platform === 'ios') await app.page.locator('.back-icon').click();
  else await app.back();
}

describe('the CSA scorecard', () => {
  it.each(['android', 'ios'] as const)(
    'a seeded driver: the marks, a category opened, one violation in full, and back (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/csa_search', storage: PASSED_GATE });
      const { page } = app;
      try {
        await expect.poll(() => title(page)).toBe('CSA Score Lookup');
        await lookUp(page, 'D1234567', 'Ohio');

        await expect.poll(() => page.getByTestId('csa-driver').innerText()).toBe('DALE R HOLLOWAY: D1234567OH');
        expect(await page.getByTestId('csa-period').innerText()).toBe('Period: November 2026');
        expect(await title(page)).toBe('CSA Score Lookup');
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);
        const marks = page.getByTestId('csa-mark');
        expect(
          await marks.evaluateAll((svgs) =>
            svgs.map((svg) => [svg.getAttribute('aria-label'), svg.querySelector('circle')?.getAttribute('fill')]),
          ),
        ).toEqual([
          ['Overall CSA: red', '#FF0000'],
          ['Unsafe Driving: red', '#FF0000'],
          ['HOS Compliance: yellow', '#F1DD38'],
          ['Driver Fitness: green', '#00FF00'],
          ['Controlled Substance: green', '#00FF00'],
          ['Vehicle Maintenance: yellow', '#F1DD38'],
          ['Hazardous Materials: black', '#000000'],
          ['Crash Indicator: green', '#00FF00'],
        ]);
        // The rating in words beside each mark, for eyes that cannot tell the colours apart.
        expect(await page.getByTestId('csa-rating').allInnerTexts()).toEqual([
          'Red',
          'Red',
          'Yellow',
          'Green',
          'Green',
          'Yellow',
          'Black',
          'Green',
        ]);
        // Categories without violations are plain rows: nothing to open.
        expect(await page.locator('button[data-testid=csa-category] .csa-category').allInnerTexts()).toEqual([
          'Unsafe Driving',
          'HOS Compliance',
          'Driver Fitness',
          'Vehicle Maintenance',
        ]);

        const hos = page.getByTestId('csa-hosDetailShown');
        await hos.getByRole('button', { name: /HOS Compliance/ }).click();
        expect(await hos.getByRole('button', { name: /HOS Compliance/ }).getAttribute('aria-expanded')).toBe('true');
        const lines = hos.getByTestId('csa-violation');
        await expect.poll(() => lines.count()).toBe(6);
        expect((await lines.nth(2).innerText()).split(/\s+/)).toEqual(['395.8(a)', '10', 'N']);
        await lines.nth(2).click();

        await expect.poll(() => page.getByTestId('csa-basic').innerText()).toBe('HOS Compliance');
        expect(await page.getByTestId('csa-driver').innerText()).toBe('DALE R HOLLOWAY D1234567OH');
        expect(await title(page)).toBe('CSA Score Lookup');
        const rows = await page.getByTestId('csa-detail').allInnerTexts();
        expect(rows.map((r) => r.replace(/\s*\n\s*/, '=').trim())).toEqual([
          'Violation=3 of 6',
          'Inspection Date=December 02, 2025',
          'Report #=IN0098765432',
          'State=IN',
          'Section=395.8(a)',
          'Description=No record of duty status',
          'Inspection Value=10',
          'Time Weight=2',
          'Severity Weight=5',
          'OOS=N',
          'Points=10',
        ]);
        await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(0);

        await back(app, platform);
        await expect.poll(() => page.getByTestId('csa-violations').count()).toBe(0);
        expect(await page.getByTestId('csa-driver').innerText()).toBe('DALE R HOLLOWAY: D1234567OH');

        const hits = JSON.stringify(await app.hits());
        for (const hit of [
          '"name":"CSA Search"',
          '"name":"CSA Scorecard"',
          '"name":"CSA Detail"',
          '"action":"driver found"',
          '"action":"hosDetailShown","label":"true"',
          '"category":"Expand Score","action":"Click","label":"HOS","value":1',
        ]) {
          expect(hits).toContain(hit);
        }
      } finally {
        await app.close();
      }
    },
  );

  it.each(['android', 'ios'] as const)(
    'an unknown licence: the three-paragraph "Error" dialog, still on the search (%s)',
    async (platform) => {
      const app = await openApp(serverUrl, { platform, route: '/csa_search', storage: PASSED_GATE });
      const { page } = app;
      try {
        await lookUp(page, 'X0000000', 'Ohio');
        const alert = page.locator('ion-alert');
        await alert.waitFor();
        expect(await alert.locator('.alert-title').innerText()).toBe('Error');
        expect(await alert.locator('.alert-message').innerText()).toBe(
          [
            'Driver was not found.',
            '',
            'Please verify the CDL information is entered correctly.',
            '',
            'If everything is correct, please contact your safety admin to request access to this service.',
          ].join('\n'),
        );
        await alert.getByRole('button', { name: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(await page.getByLabel('CDL').inputValue()).toBe('X0000000');
        expect(page.url()).toContain('#/csa_search');
        expect(await page.getByTestId('busy-veil').count()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );

  it.each(['failed', 'connectionrefused', 'timedout'] as const)(
    'the service dead (%s): the catalogue\'s text under "CSA Lookup", never the browser\'s exception',
    async (how) => {
      const app = await openApp(serverUrl, { route: '/csa_search', storage: PASSED_GATE });
      const { page, context } = app;
      try {
        await context.route('**/truckscore/**', (route) => route.abort(how));
        await lookUp(page, 'D1234567', 'Ohio');
        const alert = page.getByRole('alertdialog', { name: 'CSA Lookup' });
        await alert.waitFor();
        expect(await alert.locator('.alert-message').innerText()).toBe(ServiceErrorMessage);
        await alert.getByRole('button', { name: 'OK' }).click();
        await alert.waitFor({ state: 'detached' });
        expect(page.url()).toContain('#/csa_search');
        expect(await page.getByTestId('busy-veil').count()).toBe(0);
      } finally {
        await app.close();
      }
    },
  );
});
