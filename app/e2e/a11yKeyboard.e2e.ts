// The keyboard through the frame's panel and menus, the claim form's sheets
// and the dialogs: focus moves in when each opens, Tab and Shift+Tab stay
// inside while it shows, Escape does what its own closing button does, and
// focus comes back to where it was.
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, inject, it } from 'vitest';
import { closeBrowser, openApp } from './harness.ts';
import { PASSED_GATE } from './journeys.ts';

const serverUrl = inject('serverUrl');

afterAll(closeBrowser);

/** Whether focus is inside what `selector` finds (shadow roots included). */
const focusIn = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    const box = document.querySelector(sel);
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    for (let n: Node | null = el; n; n = n instanceof ShadowRoot ? n.host : n.parentNode) if (n === box) return true;
    return false;
  }, selector);

const focusedName = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return el && el !== document.body ? (el.getAttribute('aria-label') ?? el.textContent ?? '').trim() : 'nothing';
  });

/** Tab (or Shift+Tab) `times` times; focus must stay inside `selector` every time. */
async function staysInside(page: Page, selector: string, key: 'Tab' | 'Shift+Tab', times = 10): Promise<void> {
  for (let i = 0; i < times; i++) {
    await page.keyboard.press(key);
    expect(await focusIn(page, selector), `${key} ${i + 1}`).toBe(true);
  }
}

describe('the keyboard', () => {
  it.each(['android', 'ios'] as const)('the dropdown and the login panel (%s)', async (platform) => {
    const app = await openApp(serverUrl, { platform, storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.getByTestId('main-menu').waitFor();
      await page.locator('.dropdown-trigger').focus();
      await page.keyboard.press('Enter');
      const menu = '[data-testid=dropdown-menu]';
      await expect.poll(() => focusIn(page, menu)).toBe(true);
      expect(await focusedName(page)).toBe('Privacy');
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe('Help');
      await page.keyboard.press('End');
      expect(await focusedName(page)).toBe('Version');
      await page.keyboard.press('ArrowDown');
      expect(await focusedName(page)).toBe('Privacy');
      await staysInside(page, menu, 'Tab');
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(menu).count()).toBe(0);
      await expect.poll(() => focusedName(page)).toBe('More');

      // The version dialog: focus inside it, and Escape closes it as its OK does.
      await page.keyboard.press('Enter');
      await expect.poll(() => focusIn(page, menu)).toBe(true);
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      const version = page.locator('ion-alert').filter({ hasText: 'Version:' });
      await version.waitFor();
      await expect.poll(() => focusIn(page, 'ion-alert')).toBe(true);
      await page.keyboard.press('Escape');
      await version.waitFor({ state: 'detached' });
      // The entry that opened it went with the menu: focus is back on the menu's trigger.
      await expect.poll(() => focusedName(page)).toBe('More');

      await page.locator('.dropdown-trigger').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusIn(page, menu)).toBe(true);
      while ((await focusedName(page)) !== 'Log in') await page.keyboard.press('ArrowDown');
      await page.keyboard.press('Enter');
      const panel = '[data-testid=login-panel]';
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.classList.contains('login-email')))
        .toBe(true);
      await page.keyboard.type('driver@corvane.example');
      await staysInside(page, panel, 'Tab');
      await staysInside(page, panel, 'Shift+Tab');
      // Escape is "Cancel": the panel goes, home shows, and focus is somewhere a reader can go on from.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(panel).count()).toBe(0);
      await expect.poll(() => focusedName(page)).not.toBe('nothing');
      expect(page.url()).toContain('#/home');
    } finally {
      await app.close();
    }
  });

  it("a dialog opened from the dropdown hands focus back to its trigger when the page's timers run late", async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page, context } = app;
    try {
      // As on a busy phone: every timer of the page fires well after its time.
      await context.addInitScript(() => {
        const plain = window.setTimeout;
        window.setTimeout = ((fn: TimerHandler, ms?: number, ...rest: unknown[]) =>
          plain(fn, Math.max(ms ?? 0, 300), ...rest)) as typeof setTimeout;
      });
      await app.restart();
      await page.getByTestId('main-menu').waitFor();
      await page.locator('.dropdown-trigger').focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => focusedName(page)).toBe('Privacy');
      await page.keyboard.press('End');
      await page.keyboard.press('Enter');
      const version = page.locator('ion-alert').filter({ hasText: 'Version:' });
      await version.waitFor();
      await expect.poll(() => focusIn(page, 'ion-alert')).toBe(true);
      await page.keyboard.press('Escape');
      await version.waitFor({ state: 'detached' });
      await expect.poll(() => focusedName(page)).toBe('More');
    } finally {
      await app.close();
    }
  });

  it('the side menu', async () => {
    const app = await openApp(serverUrl, { storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.getByTestId('main-menu').waitFor();
      await page.locator('.menu-icon').focus();
      await page.keyboard.press('Enter');
      const menu = '[data-testid=side-menu]';
      await expect.poll(() => focusIn(page, menu)).toBe(true);
      await staysInside(page, menu, 'Tab');
      await staysInside(page, menu, 'Shift+Tab', 3);
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(menu).count()).toBe(0);
      await expect.poll(() => focusedName(page)).toBe('Menu');
    } finally {
      await app.close();
    }
  });

  it('the claim form: its dialogs and a sheet', async () => {
    const app = await openApp(serverUrl, { route: '/submit_claim', storage: PASSED_GATE });
    const { page } = app;
    try {
      // The login prompt and then the emergency question: focus in each; Escape answers "No".
      for (const title of ['Would You like to log in?', 'Is your vehicle disabled or are there injuries?']) {
        const alert = page.locator('ion-alert').filter({ hasText: title });
        await alert.waitFor();
        await expect.poll(() => focusIn(page, 'ion-alert')).toBe(true);
        await staysInside(page, 'ion-alert', 'Tab', 4);
        await page.keyboard.press('Escape');
        await alert.waitFor({ state: 'detached' });
      }
      await page.locator('input[name=name]').focus();
      await page.keyboard.type('Pat Roadside');
      const where = page.getByTestId('where-field');
      await where.focus();
      await page.keyboard.press('Enter');
      const sheet = '[data-testid=address-sheet]';
      await expect.poll(() => focusIn(page, sheet)).toBe(true);
      await expect
        .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.name))
        .toBe('street');
      await page.keyboard.type('12 Main St');
      await staysInside(page, sheet, 'Tab');
      await staysInside(page, sheet, 'Shift+Tab');
      // Escape does what "Submit" does: the sheet closes with its entry kept, focus back on the field.
      await page.keyboard.press('Escape');
      await expect.poll(() => page.locator(sheet).count()).toBe(0);
      await expect.poll(() => where.innerText()).toContain('12 Main St');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('where-field');
      expect(await page.locator('input[name=name]').inputValue()).toBe('Pat Roadside');
    } finally {
      await app.close();
    }
  });
});
