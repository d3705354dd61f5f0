// Registration, password reset and the profile, each mode against a server
// of its own: these journeys take a free policy and change seeded passwords
// and addresses that other journeys rely on.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type AppSession } from './harness.ts';
import { startServer, type RunningServer } from './server.ts';

const PASSWORD = 'Haul-Safe-2026';
const PASSED_GATE = { eulaAccepted: 'true', hasRegistered: 'true' };
const ANSWERS: Record<string, string> = {
  'What was the make of your first truck?': 'Peterbilt',
  'In what city did you get your CDL?': 'Dayton',
  'What is the name of your first dispatcher?': 'Rosa',
  'What was the name of your first pet?': 'Biscuit',
};

afterAll(closeBrowser);

const title = (page: Page) => page.locator('.frame-title').first().innerText();

/** Waits for the dialog, checks its text and presses OK. */
async function answerDialog(page: Page, heading: string, text: string | RegExp): Promise<void> {
  const dialog = page.getByRole('alertdialog', { name: heading });
  await dialog.getByText(text).waitFor();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => dialog.count()).toBe(0);
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const panel = page.getByTestId('login-panel');
  await panel.waitFor();
  await panel.getByLabel('Email Address', { exact: true }).fill(email);
  await panel.getByLabel('Password').fill(password);
  await panel.getByRole('button', { name: 'Login' }).click();
}

/** Signs in from the policy list and sees the policy there. */
async function seePolicy(app: AppSession, email: string, password: string, policy: string): Promise<void> {
  const { page } = app;
  await page.goto(page.url().replace(/#.*$/, '#/policy_list'));
  await signIn(page, email, password);
  await answerDialog(page, 'Login', 'You are now logged in');
  await expect.poll(() => page.getByTestId('policy-title').allInnerTexts()).toContain(policy);
}

const dropdown = async (page: Page, entry: string) => {
  await page.locator('.dropdown-trigger').click();
  await page.getByTestId(`dropdown-${entry}`).click();
};

describe.each(['android', 'ios'] as const)('the account screens (%s)', (platform) => {
  let server: RunningServer;
  beforeAll(async () => {
    server = await startServer();
  });
  afterAll(async () => {
    await server?.stop();
  });

  it('registers from the home prompt, answers the questions, lands home signed out, and signs in to the new policy', async () => {
    const app = await openApp(server.url, { platform, storage: { eulaAccepted: 'true' } });
    const { page } = app;
    try {
      await page.getByRole('button', { name: "Yes, I'd like to register." }).click();
      await expect.poll(() => title(page)).toBe('Registration (1 of 2)');
      expect(await page.locator('.menu-icon').count()).toBe(0);
      await expect
        .poll(() => page.getByTestId('password-rules').innerText())
        .toMatch(/^Password Requirements: Passwords must be 8/);

      const email = 'new.hauler+1@corvane.example';
      await page.getByTestId('register-email').fill(email);
      // The keyboard's "next" moves on instead of sending the page half filled.
      await page.getByTestId('register-email').press('Enter');
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid')))
        .toBe('register-password');
      await page.getByTestId('register-password').fill('Road-Ready-77');
      await page.getByTestId('register-confirm').fill('Road-Ready-77');
      await page.getByTestId('register-first-name').fill('Ana');
      await page.getByTestId('register-last-name').fill('Reyes');
      await page.getByTestId('register-phone').fill('5125550100');
      await page.getByTestId('register-policy-number').fill('6100003');
      await page.getByTestId('register-zip').fill('85005');

      await page.getByTestId('policy-hint').click();
      await page.getByTestId('policy-hint-overlay').click();
      await expect.poll(() => page.getByTestId('policy-hint-overlay').count()).toBe(0);

      // A wrong ZIP: the service's refusal, and everything typed stays.
      await page.getByTestId('register-next').click();
      await answerDialog(page, 'registration', /do not match our records/);
      expect(await page.getByTestId('register-password').inputValue()).toBe('Road-Ready-77');
      await page.getByTestId('register-zip').fill('85004');
      await page.getByTestId('register-next').click();

      await expect.poll(() => title(page)).toBe('Registration (2 of 2)');
      const questions = page.getByTestId('challenge-question');
      await expect.poll(() => questions.count()).toBe(4);
      await expect
        .poll(() => questions.first().innerText())
        .toMatch(/^Question 1:\s+What was the make of your first truck\?/);
      for (const [i, answer] of ['Mack', 'Austin', 'Lou', 'Rex'].entries())
        await page.getByTestId('challenge-answer').nth(i).fill(answer);
      await page.getByTestId('register-finish').click();

      await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);
      await expect.poll(() => page.getByTestId('main-menu').count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('hasRegistered'))).toBe('true');
      await seePolicy(app, email, 'Road-Ready-77', 'CTP 6100003 00');

      const hits = JSON.stringify(await app.hits());
      for (const action of [
        'Get password policy',
        'Create User-Failure',
        'Create User',
        'Get challenge questions',
        'Save challenge questions',
      ]) {
        expect(hits).toContain(`"action":"${action}"`);
      }
    } finally {
      await app.close();
    }
  });

  it('back from page 2 asks first; page 1 then leads on to page 2 instead of registering again', async () => {
    const app = await openApp(server.url, { platform, storage: { eulaAccepted: 'true' } });
    const { page } = app;
    const back = () =>
      platform === 'android'
        ? app.back()
        : page.evaluate(() => {
            history.back();
          });
    let registrations = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/rest/createUser')) registrations++;
    });
    try {
      await page.getByRole('button', { name: "Yes, I'd like to register." }).click();
      await expect.poll(() => title(page)).toBe('Registration (1 of 2)');
      const email = 'went.back@corvane.example';
      await page.getByTestId('register-email').fill(email);
      await page.getByTestId('register-password').fill('Road-Ready-77');
      await page.getByTestId('register-confirm').fill('Road-Ready-77');
      await page.getByTestId('register-first-name').fill('Noor');
      await page.getByTestId('register-last-name').fill('Haddad');
      await page.getByTestId('register-phone').fill('4045550100');
      await page.getByTestId('register-policy-number').fill('6100001');
      await page.getByTestId('register-zip').fill('30301');
      await page.getByTestId('register-next').click();
      await expect.poll(() => page.getByTestId('challenge-question').count()).toBe(4);

      const question = page.getByRole('alertdialog', { name: 'Leave without answers?' });
      await back();
      await question.getByText('Without answers to the challenge questions your password cannot be reset.').waitFor();
      await question.getByRole('button', { name: 'Stay' }).click();
      await expect.poll(() => question.count()).toBe(0);
      expect(await title(page)).toBe('Registration (2 of 2)');
      await back();
      await question.getByRole('button', { name: 'Leave' }).click();

      // Back on page 1: it knows the account and leads on, with nothing registered twice.
      await expect.poll(() => title(page)).toBe('Registration (1 of 2)');
      await page.getByTestId('register-account-made').waitFor();
      expect(await page.getByTestId('register-email').inputValue()).toBe(email);
      await page.getByTestId('register-next').click();
      await expect.poll(() => title(page)).toBe('Registration (2 of 2)');
      await expect.poll(() => page.getByTestId('challenge-question').count()).toBe(4);
      for (const [i, answer] of ['Volvo', 'Atlanta', 'Sam', 'Pip'].entries())
        await page.getByTestId('challenge-answer').nth(i).fill(answer);
      await page.getByTestId('register-finish').click();
      await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);
      const has = await fetch(
        `${server.url}/mobile-trucking/rest/userHasSetupResponses?username=${encodeURIComponent(email)}`,
      );
      expect(await has.json()).toMatchObject({ status: 'OK', results: [true] });
      expect(registrations).toBe(1);
    } finally {
      await app.close();
    }
  });

  it('back pressed on page 1 while the account is being created: the account is made, page 2 still opens and the answers are saved', async () => {
    const app = await openApp(server.url, { platform, storage: { eulaAccepted: 'true' } });
    const { page } = app;
    try {
      await page.getByRole('button', { name: "Yes, I'd like to register." }).click();
      await expect.poll(() => title(page)).toBe('Registration (1 of 2)');
      const email = 'back.pressed@corvane.example';
      await page.getByTestId('register-email').fill(email);
      await page.getByTestId('register-password').fill('Road-Ready-77');
      await page.getByTestId('register-confirm').fill('Road-Ready-77');
      await page.getByTestId('register-first-name').fill('Kai');
      await page.getByTestId('register-last-name').fill('Lund');
      await page.getByTestId('register-phone').fill('5035550100');
      await page.getByTestId('register-policy-number').fill('6100004');
      await page.getByTestId('register-zip').fill('97201');

      // The creation waits at the wire until the page has been left.
      let release = () => {};
      const held = new Promise<void>((resolve) => {
        release = resolve;
      });
      let asked = false;
      await page.route('**/createUser', async (route) => {
        asked = true;
        await held;
        await route.continue();
      });
      await page.getByTestId('register-next').click();
      await expect.poll(() => asked).toBe(true);
      await expect.poll(() => page.getByTestId('busy-veil').count()).toBe(1);
      if (platform === 'android') await app.back();
      else
        await page.evaluate(() => {
          history.back();
        });
      await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);
      release();

      await expect.poll(() => title(page)).toBe('Registration (2 of 2)');
      await expect.poll(() => page.getByTestId('challenge-question').count()).toBe(4);
      for (const [i, answer] of ['Kenworth', 'Portland', 'Jo', 'Scout'].entries())
        await page.getByTestId('challenge-answer').nth(i).fill(answer);
      await page.getByTestId('register-finish').click();
      await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);
      expect(await page.evaluate(() => localStorage.getItem('hasRegistered'))).toBe('true');
      const has = await fetch(
        `${server.url}/mobile-trucking/rest/userHasSetupResponses?username=${encodeURIComponent(email)}`,
      );
      expect(await has.json()).toMatchObject({ status: 'OK', results: [true] });
    } finally {
      await app.close();
    }
  });

  it('resets a forgotten password from the login panel; the old one then fails and the new one signs in', async () => {
    const app = await openApp(server.url, { platform, route: '/policy_list', storage: PASSED_GATE });
    const { page } = app;
    try {
      await page.getByTestId('login-panel').getByText('Forgot Password?').click();
      await expect.poll(() => title(page)).toBe('Forgot Password (1 of 3)');

      // An account without answers gets the customer-care text.
      await page.getByTestId('reset-email').fill('noanswers@corvane.example');
      await page.getByTestId('reset-next').click();
      await answerDialog(page, 'Forgot Passowrd', /Please call Customer Care at 800-555-0199 for assistance\./);

      await page.getByTestId('reset-email').fill(' driver@corvane.example ');
      await page.getByTestId('reset-next').click();
      await expect.poll(() => title(page)).toBe('Forgot Password (2 of 3)');
      const asked = page.getByTestId('reset-question');
      await expect.poll(() => asked.count()).toBe(2);
      for (let i = 0; i < 2; i++) {
        const text = await asked.nth(i).locator('label').innerText();
        expect(await asked.nth(i).innerText()).toMatch(new RegExp(`^Question ${i + 1}\\n`));
        await page.getByTestId('reset-answer').nth(i).fill(ANSWERS[text.trim()]!.toLowerCase());
      }
      await page.getByTestId('reset-validate').click();

      await expect.poll(() => title(page)).toBe('Forgot Password (3 of 3)');
      await expect
        .poll(() => page.locator('[data-screen="forgot_password3"]').innerText())
        .toMatch(/Passwords must be 8/);
      await page.getByTestId('reset-new-password').fill('weak');
      await page.getByTestId('reset-submit').click();
      await answerDialog(page, 'Reset Password', /8 to 64|at least 8/);
      await page.getByTestId('reset-new-password').fill('Fresh-Start-2026');
      await page.getByTestId('reset-submit').click();
      await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);

      await page.goto(page.url().replace(/#.*$/, '#/policy_list'));
      await signIn(page, 'driver@corvane.example', PASSWORD);
      await answerDialog(page, 'Login Error', /Invalid email address or password/);
      await page.getByTestId('login-panel').getByLabel('Password').fill('Fresh-Start-2026');
      await page.getByTestId('login-panel').getByRole('button', { name: 'Login' }).click();
      await answerDialog(page, 'Login', 'You are now logged in');
      await expect.poll(() => page.getByTestId('policy-title').allInnerTexts()).toContain('CTP 4810231 00');
    } finally {
      await app.close();
    }
  });

  it("changes the profile's address (the policies still load under it) and the password, which then signs in", async () => {
    const app = await openApp(server.url, { platform, storage: PASSED_GATE });
    const { page } = app;
    try {
      await dropdown(page, 'profile');
      await expect.poll(() => title(page)).toBe('My Profile');
      await signIn(page, 'noanswers@corvane.example', PASSWORD);
      await answerDialog(page, 'Login', 'You are now logged in');
      await expect.poll(() => page.getByTestId('profile-email').inputValue()).toBe('noanswers@corvane.example');
      await expect.poll(() => page.getByTestId('password-rules').innerText()).toMatch(/Passwords must be 8/);

      const moved = 'lee.moved@corvane.example';
      await page.getByTestId('profile-email').fill(moved);
      await page.getByTestId('profile-update').click();
      await answerDialog(page, 'Success', 'Your Account Has Been Updated');

      await page.locator('.menu-icon').click();
      await page.getByTestId('side-policies').click();
      await expect.poll(() => page.getByTestId('policy-title').allInnerTexts()).toContain('CTP 3370925 00');

      await dropdown(page, 'profile');
      await expect.poll(() => page.getByTestId('profile-email').inputValue()).toBe(moved);
      await page.getByTestId('profile-current-password').fill(PASSWORD);
      await page.getByTestId('profile-new-password').fill('Moved-On-2026');
      await page.getByTestId('profile-confirm-password').fill('Moved-On-2027');
      await page.getByTestId('profile-change-password').click();
      await answerDialog(page, 'Login Error', 'Passwords do not match');
      expect(await page.getByTestId('profile-current-password').inputValue()).toBe(PASSWORD);
      await page.getByTestId('profile-new-password').fill('Moved-On-2026');
      await page.getByTestId('profile-confirm-password').fill('Moved-On-2026');
      await page.getByTestId('profile-change-password').click();
      await answerDialog(page, 'Success', 'Your Account Has Been Updated');

      await dropdown(page, 'logout');
      await answerDialog(page, 'Logout', 'You are now logged out');
      await seePolicy(app, moved, 'Moved-On-2026', 'CTP 3370925 00');
    } finally {
      await app.close();
    }
  });
});
