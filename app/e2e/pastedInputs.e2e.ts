// What drivers paste and type into the forms: numbers with a blank copied
// along, VINs in groups or small letters, a profile phone with punctuation.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closeBrowser, openApp, type AppSession } from './harness.ts';
import { answerAlert, frameTitle, PASSED_GATE, signInThroughPanel } from './journeys.ts';
import { startServer, type RunningServer } from './server.ts';

// A server of its own: the free demo policy is taken, and a profile phone changed.
let server: RunningServer;
// One server serves the whole file, so what a test changes stays for the tests after it: the
// profile phone written straight into the database, the policy added to the driver's list, the
// account registered at the end.
beforeAll(async () => {
  server = await startServer();
});
// The browser goes first, so no page is still talking to the server when it stops. `server` is
// unset if startServer failed; the `?.` then keeps a second error from covering the first.
afterAll(async () => {
  await closeBrowser();
  await server?.stop();
});

/**
 * Gives each test a session of its own, which the caller must close. The clipboard permissions
 * belong to the browser context, so they can be granted only once openApp has made it, and must be
 * there before the first paste.
 */
async function open(route: string): Promise<AppSession> {
  const app = await openApp(server.url, { route, storage: PASSED_GATE });
  await app.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
  return app;
}

/** A paste from the phone's clipboard over the field's whole text. */
async function paste(page: Page, field: Locator, text: string): Promise<void> {
  // The text takes the way of a real paste. `fill` would set the value directly, without a paste
  // event, and so would not show what becomes of blanks that arrive together with the digits.
  await page.evaluate((t) => navigator.clipboard.writeText(t), text);
  // Selecting also focuses the field. The key press below goes to whatever has the focus, and
  // replaces the selected text instead of adding to it.
  await field.selectText();
  await page.keyboard.press('Control+V');
}

/**
 * Returns the full text of the mails in the server's outbox that contain the name anywhere, not
 * just in an address line. The tests poll it after the claim dialog, since the mail file may come
 * later than the dialog.
 */
const mailTo = (name: string) => {
  try {
    const dir = join(server.dataDir, 'outbox');
    return readdirSync(dir)
      .filter((f) => f.endsWith('.eml'))
      .map((f) => readFileSync(join(dir, f), 'utf8'))
      .filter((m) => m.includes(name));
  } catch {
    // An outbox folder that does not exist yet, or a file that cannot be read at this moment,
    // counts as no mail, so a polling caller simply tries again.
    return [];
  }
};

describe('what drivers paste into the claim form', () => {
  it('a profile phone with punctuation is filled in as its digits; a VIN pasted with a leading blank keeps all 17 characters', async () => {
    const db = new Database(join(server.dataDir, 'corvane.sqlite'));
    try {
      // Changed before the sign-in, so that the form gets the phone with its punctuation from the
      // profile: 14 characters, of which the 10 digits 5135550100 should be left in the field.
      db.prepare('UPDATE users SET phone = ? WHERE username = ?').run('(513) 555-0100', 'driver@corvane.example');
    } finally {
      db.close();
    }
    const app = await open('/submit_claim');
    const { page } = app;
    try {
      // The dialogs are answered in the order the journey meets them: the offer to log in, the
      // panel, the question about injuries, and last the Login notice.
      await answerAlert(page, 'Would You like to log in?', 'Yes');
      await signInThroughPanel(page, 'driver@corvane.example', { announced: false });
      await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
      await answerAlert(page, 'Login', 'OK');
      await expect.poll(() => page.locator('input[name=phone]').inputValue()).toBe('5135550100');
      // The time in the name makes it unique to this run, so mailTo finds this claim's mail and no
      // other.
      const reporter = `Dana Paste ${Date.now()}`;
      await page.locator('input[name=name]').fill(reporter);

      await page.getByTestId('vehicle-field').click();
      const vin = page.locator('input[name=vin]');
      // The pasted text has 18 characters, the blank and the 17 of the VIN. If the blank took one
      // of 17 places, the final 4 would be lost.
      await paste(page, vin, ' 3AKJHHDR5LSLA1234');
      expect(await vin.inputValue()).toBe('3AKJHHDR5LSLA1234');
      // Clicking the next field takes the focus off the VIN, and the make is then filled in
      // without being typed. It is polled because the lookup takes time; the year is read once, as
      // it is expected together with the make.
      await page.locator('input[name=make]').click();
      await expect.poll(() => page.locator('input[name=make]').inputValue()).toBe('Freightliner');
      expect(await page.locator('input[name=year]').inputValue()).toBe('2020');
      await page.getByTestId('vehicle-submit').click();

      await page.getByTestId('submit-claim').click();
      await answerAlert(page, 'Claim Received', 'OK');
      // Exactly one mail: a claim sent twice would fail here as well as one never mailed.
      await expect.poll(() => mailTo(reporter).length).toBe(1);
      const mail = mailTo(reporter)[0];
      // The line break in the expected text closes the value, so a VIN followed by a stray blank
      // or character would not match.
      expect(mail).toContain('VIN: 3AKJHHDR5LSLA1234\n');
      expect(mail).toContain('Phone: 5135550100\n');
    } finally {
      await app.close();
    }
  });

  // Blanks and small letters are typed key by key here, because a field that tidies its text on
  // each key can go wrong in ways a single paste does not show.
  it('a VIN typed in groups or in small letters is looked up and mailed without blanks, in capitals; an 18th character is refused', async () => {
    const app = await open('/submit_claim');
    const { page } = app;
    try {
      await answerAlert(page, 'Would You like to log in?', 'No');
      await answerAlert(page, 'Is your vehicle disabled or are there injuries?', 'No');
      const reporter = `Pat Groups ${Date.now()}`;
      await page.locator('input[name=name]').fill(reporter);
      // Blanks in front and a line break behind, as a number copied out of a message often has.
      // The policy number below has two blanks in front and one behind.
      await paste(page, page.locator('input[name=phone]'), ' 9375550123\n');
      expect(await page.locator('input[name=phone]').inputValue()).toBe('9375550123');
      await page.locator('input[name=email]').fill('pat@corvane.example');
      await paste(page, page.locator('input[name=policyNumber]'), '  4810231 ');
      expect(await page.locator('input[name=policyNumber]').inputValue()).toBe('4810231');

      await page.getByTestId('vehicle-field').click();
      const vin = page.locator('input[name=vin]');
      // Twenty keys for 17 characters. If the three blanks counted against the limit, typing would
      // end at "1XKY D49X 6MJ4 12" and the last three digits would be missing.
      await vin.pressSequentially('1XKY D49X 6MJ4 12345');
      expect(await vin.inputValue()).toBe('1XKYD49X6MJ412345');
      await page.locator('input[name=make]').click();
      await expect.poll(() => page.locator('input[name=make]').inputValue()).toBe('Kenworth');
      expect(await page.locator('input[name=year]').inputValue()).toBe('2021');

      // Emptied first, since a full field would refuse the small letters that follow.
      await vin.fill('');
      await vin.pressSequentially('1xkyd49x6mj412345');
      expect(await vin.inputValue()).toBe('1XKYD49X6MJ412345');
      // A key pressed inside the full field is refused, as the limit always did.
      await vin.press('Home');
      // The caret now stands behind the first character. A field that took the Z and cut off its
      // end would read 1ZXKYD49X6MJ41234, still 17 characters long but a different VIN, so the
      // whole value is compared and not its length.
      await vin.press('ArrowRight');
      await vin.pressSequentially('Z');
      expect(await vin.inputValue()).toBe('1XKYD49X6MJ412345');
      await page.getByTestId('vehicle-submit').click();
      await expect.poll(() => page.getByTestId('vehicle-field').innerText()).toContain('1XKYD49X6MJ412345');

      await page.getByTestId('submit-claim').click();
      await answerAlert(page, 'Claim Received', 'OK');
      await expect.poll(() => mailTo(reporter).length).toBe(1);
      const mail = mailTo(reporter)[0];
      expect(mail).toContain('VIN: 1XKYD49X6MJ412345\n');
      expect(mail).toContain('Phone: 9375550123\n');
    } finally {
      await app.close();
    }
  });
});

describe('what users paste into limited number fields', () => {
  it('Add Policy: a policy number and ZIP code pasted with blanks keep every digit, and the policy is added', async () => {
    const app = await open('/policy_list');
    const { page } = app;
    try {
      await signInThroughPanel(page, 'driver@corvane.example');
      await page.getByTestId('add-policy').click();
      await expect.poll(() => frameTitle(page)).toBe('Add Policy');
      await paste(page, page.getByTestId('policy-number'), ' 6100002');
      await paste(page, page.getByTestId('zip-code'), ' 75201');
      // The ZIP code was pasted as six characters. Compared with its full five digits, it shows
      // that the blank did not push out the last one.
      expect([
        await page.getByTestId('policy-number').inputValue(),
        await page.getByTestId('zip-code').inputValue(),
      ]).toEqual(['6100002', '75201']);
      await page.getByTestId('add-policy-submit').click();
      await answerAlert(page, 'Confirmation', 'OK');
      // The list is the service's side of the check: the policy joins it only if the number and
      // the ZIP code arrived whole.
      await expect.poll(() => page.getByTestId('policy-title').allInnerTexts()).toContain('CTP 6100002 00');
    } finally {
      await app.close();
    }
  });

  it('Add Billing Account: the pasted ZIP code and policy number pass the checks and reach the service', async () => {
    const app = await open('/billing_list');
    const { page } = app;
    try {
      await signInThroughPanel(page, 'nopolicy@corvane.example');
      await page.locator('.dropdown-trigger').click();
      await page.getByTestId('dropdown-addBillingAccount').click();
      await expect.poll(() => frameTitle(page)).toBe('Add Billing Account');
      await paste(page, page.getByTestId('billing-zip'), ' 30301');
      // The tab comes from the clipboard, not from the Tab key, so it is part of the text and does
      // not move the focus to the next field.
      await paste(page, page.getByTestId('billing-policy'), '\t9999999 ');
      expect([
        await page.getByTestId('billing-zip').inputValue(),
        await page.getByTestId('billing-policy').inputValue(),
      ]).toEqual(['30301', '9999999']);
      await page.getByTestId('billing-add-submit').click();
      // Not "Validation Error": the service was asked and does not know the account.
      await answerAlert(page, 'Account Not Found', 'Yes');
      await expect.poll(() => frameTitle(page)).toBe('Register Account');
      // Answering Yes has led on to a second form with a ZIP field of its own, which must drop
      // blanks and line breaks too.
      await paste(page, page.getByTestId('billpay-zip'), ' 30301\n');
      expect(await page.getByTestId('billpay-zip').inputValue()).toBe('30301');
    } finally {
      await app.close();
    }
  });

  it('Registration: phone, policy number and ZIP code pasted with blanks keep every digit', async () => {
    const app = await open('/register');
    const { page } = app;
    try {
      const cases: [string, string, string][] = [
        ['register-phone', ' 5135550100', '5135550100'],
        ['register-policy-number', ' 6100001', '6100001'],
        ['register-zip', '\n30301 ', '30301'],
      ];
      // One after another, never in parallel: the pastes share one clipboard and one focus, and
      // would overwrite each other. Reading the values back below has no such conflict.
      for (const [id, pasted] of cases) await paste(page, page.getByTestId(id), pasted);
      const kept = await Promise.all(cases.map(([id]) => page.getByTestId(id).inputValue()));
      expect(kept).toEqual(cases.map(([, , value]) => value));
      // Too long stays too long: the limit still holds once the blanks are gone.
      await paste(page, page.getByTestId('register-zip'), ' 303019');
      // Without its blank the text is 303019, six digits, and the sixth is cut off.
      expect(await page.getByTestId('register-zip').inputValue()).toBe('30301');
    } finally {
      await app.close();
    }
  });
});

describe('long pasted text on the registration pages', () => {
  it('a first name and a challenge answer over the limit are refused with the limit; names with accents, apostrophes and emoji register', async () => {
    const app = await open('/register');
    const { page } = app;
    try {
      // Waits for the dialog to be gone before returning, so that the next click reaches the page
      // and a later dialog is not mistaken for this one.
      const dialogSays = async (title: string, text: string) => {
        const dialog = page.getByRole('alertdialog', { name: title });
        await dialog.getByText(text).waitFor();
        await dialog.getByRole('button', { name: 'OK' }).click();
        await expect.poll(() => dialog.count()).toBe(0);
      };
      await page.getByTestId('register-email').fill('zoe.obrien@corvane.example');
      await page.getByTestId('register-password').fill('Road-Ready-77');
      await page.getByTestId('register-confirm').fill('Road-Ready-77');
      // Three letters 700 times make 2100 characters, far over the limit of 100. The name is
      // refused on Next, not while it is pasted.
      await paste(page, page.getByTestId('register-first-name'), 'Zoë'.repeat(700));
      await page.getByTestId('register-last-name').fill("O'Brien-Núñez 🚚");
      await paste(page, page.getByTestId('register-phone'), ' 5125550100');
      await paste(page, page.getByTestId('register-policy-number'), ' 6100001');
      await paste(page, page.getByTestId('register-zip'), ' 30301');
      await page.getByTestId('register-next').click();
      await dialogSays('registration', 'Please enter a first and last name of at most 100 characters each.');

      // Only the first name is typed again. Reaching the second page shows that the other fields
      // kept their values through the refusal.
      await page.getByTestId('register-first-name').fill('Zoë');
      await page.getByTestId('register-next').click();
      await expect.poll(() => frameTitle(page)).toBe('Registration (2 of 2)');
      const answers = page.getByTestId('challenge-answer');
      await expect.poll(() => answers.count()).toBe(4);
      // Over the limit of 200 by far: 39 characters 55 times, plus the first word and its line
      // break. The other three answers are short, so this one alone causes the refusal.
      await paste(page, answers.nth(0), `Mack\n${'a very long story about my first truck '.repeat(55)}`);
      for (const [i, answer] of [
        [1, "Coeur d'Alene"],
        [2, 'José 😀'],
        [3, 'Rex\n'],
      ] as const)
        await answers.nth(i).fill(answer);
      await page.getByTestId('register-finish').click();
      await dialogSays('Finish Questions', 'Please keep each challenge answer to at most 200 characters.');
      await answers.nth(0).fill('Mack');
      await page.getByTestId('register-finish').click();
      await expect.poll(() => page.locator('[data-screen="home"]').count()).toBe(1);

      // Read only, as the server is still running on the same file.
      const db = new Database(join(server.dataDir, 'corvane.sqlite'), { readonly: true });
      try {
        const row = db
          .prepare('SELECT first_name AS first, last_name AS last, phone FROM users WHERE username = ?')
          .get('zoe.obrien@corvane.example');
        // The stored row is compared, not the screen: accents, apostrophe and emoji must come
        // through unchanged, and the phone without its pasted blank.
        expect(row).toEqual({ first: 'Zoë', last: "O'Brien-Núñez 🚚", phone: '5125550100' });
      } finally {
        db.close();
      }
    } finally {
      await app.close();
    }
  });
});
