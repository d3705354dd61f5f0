// Billing: the accounts attached to a user, attaching one by policy number and
// ZIP code, stored payment methods, bill-pay website registration, statements.
import {
  ACCOUNT_NOT_FOUND,
  BILL_PAY_PASSWORD_RULE,
  BILL_PAY_USERNAME_RULE,
  billPayPasswordOk,
  billPayUsernameOk,
  billPayZipOk,
  type BillingAccountRecord,
  type PaymentMethodRecord,
} from '@corvane/contract';
import { type DocumentSource, type Feature, type SeedContext } from '../feature.ts';
import { hashSecret } from '../passwords.ts';
import { guessLimit, registrationLimit } from '../rateLimit.ts';
import {
  ADDRESS_FREE,
  ATTEMPT_WINDOW_MS,
  CLIENT_FREE,
  REGISTRATION_WINDOW_MS,
  REGISTRATIONS_LIMITED,
  REGISTRATIONS_PER_ADDRESS,
  REGISTRATIONS_PER_CLIENT,
  TRIES_SLOWED,
} from './accounts/rules.ts';
import { BILLING_ACCOUNTS, statementDocId } from '../data/billingSeed.ts';
import { billingStatementPdf } from './billingStatement.ts';

/** The app recognises this refusal by its exact wording and offers bill-pay registration. */
export { ACCOUNT_NOT_FOUND };
export const NOT_YOUR_ACCOUNT = 'This billing account was not found among your accounts.';
/** As a policy another account holds is refused: the policy number and ZIP code are printed on the insured's own papers. */
export const BILLING_ACCOUNT_TAKEN =
  'This billing account is already registered to another user. Please call Customer Care at 800-555-0199 for assistance.';

const MIGRATIONS = [
  `CREATE TABLE billing_accounts (
     account_number TEXT PRIMARY KEY,
     policy_number TEXT NOT NULL,
     postal_code TEXT NOT NULL,
     insured_name TEXT NOT NULL,
     account_balance_cents INTEGER NOT NULL,
     amount_due_cents INTEGER NOT NULL,
     due_date INTEGER,
     last_payment_cents INTEGER,
     last_payment_date INTEGER,
     statement_doc_id TEXT UNIQUE,
     statement_date INTEGER);
   CREATE INDEX billing_accounts_policy ON billing_accounts(policy_number, postal_code);
   CREATE TABLE billing_account_users (
     user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     account_number TEXT NOT NULL REFERENCES billing_accounts(account_number),
     attached_at INTEGER NOT NULL,
     PRIMARY KEY (user_id, account_number));
   CREATE TABLE billing_payment_methods (
     id INTEGER PRIMARY KEY,
     account_number TEXT NOT NULL REFERENCES billing_accounts(account_number),
     payment_type TEXT NOT NULL,
     last4 TEXT NOT NULL);
   CREATE INDEX billing_payment_methods_account ON billing_payment_methods(account_number, id);
   CREATE TABLE bluefin_users (
     username TEXT PRIMARY KEY COLLATE NOCASE,
     password_hash TEXT NOT NULL,
     account_number TEXT NOT NULL REFERENCES billing_accounts(account_number),
     zip TEXT NOT NULL,
     email TEXT NOT NULL,
     created_at INTEGER NOT NULL);`,
];

function seed({ db }: SeedContext): void {
  const userIdByEmail = (email: string) =>
    (db.prepare('SELECT id FROM users WHERE lower(email) = lower(?)').get(email) as { id: number }).id;
  const account = db.prepare(`INSERT INTO billing_accounts
    (account_number, policy_number, postal_code, insured_name, account_balance_cents, amount_due_cents,
     due_date, last_payment_cents, last_payment_date, statement_doc_id, statement_date)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`);
  const attach = db.prepare(
    'INSERT INTO billing_account_users (user_id, account_number, attached_at) VALUES (?, ?, ?)',
  );
  const method = db.prepare(
    'INSERT INTO billing_payment_methods (account_number, payment_type, last4) VALUES (?, ?, ?)',
  );
  BILLING_ACCOUNTS.forEach((a, i) => {
    account.run(
      a.accountNumber,
      a.policyNumber,
      a.postalCode,
      a.insuredName,
      a.accountBalance,
      a.amountDue,
      a.dueDate,
      a.lastPaymentAmount,
      a.lastPaymentDate,
      a.statementDate === null ? null : statementDocId(a.accountNumber, a.statementDate),
      a.statementDate,
    );
    // Fixed attach times keep the seeded list order the same in every data folder.
    for (const email of a.users) attach.run(userIdByEmail(email), a.accountNumber, i);
    for (const m of a.paymentMethods) method.run(a.accountNumber, m.paymentType, m.last4);
  });
}

interface AccountRow {
  account_number: string;
  policy_number: string;
  insured_name: string;
  account_balance_cents: number;
  amount_due_cents: number;
  due_date: number | null;
  last_payment_cents: number | null;
  last_payment_date: number | null;
  statement_doc_id: string | null;
  statement_date: number | null;
}

const dollars = (cents: number) => cents / 100;

/** An account number as printed on a bill, in groups ("4100 2005 04"), is the same number without its blanks. */
const accountNumberOf = (text: string) => text.replace(/\s+/g, '');

function accountRecord(row: AccountRow): BillingAccountRecord {
  return {
    billingAccountNumber: row.account_number,
    policyNumber: row.policy_number,
    amountDue: dollars(row.amount_due_cents),
    dueDate: row.due_date,
    accountBalance: dollars(row.account_balance_cents),
    lastPaymentAmount: row.last_payment_cents === null ? null : dollars(row.last_payment_cents),
    lastPaymentDate: row.last_payment_date,
    lastBillingDocumentUID: row.statement_doc_id ?? '',
  };
}

const BILL_PAY_NAME_TAKEN = 'This username is already taken. Please choose another.';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The bill-pay website's own rules, checked again here since any client may call. */
function billPayProblem(user: {
  username: string;
  password: string;
  accountNumber: string;
  zip: string;
  email: string;
}): string | null {
  if (!billPayUsernameOk(user.username) || user.username.length > 64) return BILL_PAY_USERNAME_RULE;
  if (!billPayPasswordOk(user.password) || user.password.length > 128) return BILL_PAY_PASSWORD_RULE;
  if (!EMAIL.test(user.email) || user.email.length > 254) return 'Email is not valid.';
  if (!user.accountNumber) return 'Account Number is blank.';
  if (!billPayZipOk(user.zip)) return 'Zip Code is not 5 digits.';
  return null;
}

export const billingFeature: Feature = {
  name: 'billing',
  migrations: MIGRATIONS,
  seed,
  create: ({ db }) => {
    // Looking an account up by policy number and ZIP code is a guess like any other: slowed per user and client.
    const guesses = guessLimit(ADDRESS_FREE, CLIENT_FREE, ATTEMPT_WINDOW_MS);
    const registrations = registrationLimit(
      REGISTRATIONS_PER_CLIENT,
      REGISTRATIONS_PER_ADDRESS,
      REGISTRATION_WINDOW_MS,
    );
    return {
      handlers: {
        getBillingList: {
          auth: 'user',
          handle(ctx) {
            const rows = db
              .prepare(
                `SELECT a.* FROM billing_accounts a
                JOIN billing_account_users u ON u.account_number = a.account_number
              WHERE u.user_id = ?
              ORDER BY u.attached_at, a.account_number`,
              )
              .all(ctx.user.id) as AccountRow[];
            return ctx.ok([rows.map(accountRecord)]);
          },
        },

        addBillingAccount: {
          auth: 'user',
          handle(ctx) {
            const accountNumber = accountNumberOf(ctx.query.accountNumber);
            const policyNumber = ctx.query.policyNumber.trim();
            const postalCode = ctx.query.postalCode.trim();
            if (!policyNumber || !postalCode) return ctx.fail(ACCOUNT_NOT_FOUND);
            const guess = guesses(String(ctx.user.id), ctx.client);
            if (!guess) return ctx.fail(TRIES_SLOWED);
            // Only through a policy of the caller's own: its number and ZIP code are printed on others' papers too.
            const found = db
              .prepare(
                `SELECT a.account_number FROM billing_accounts a
                JOIN policies p ON p.number = a.policy_number
                JOIN user_policies up ON up.policy_id = p.id AND up.user_id = ?
              WHERE a.policy_number = ? AND a.postal_code = ? AND (? = '' OR a.account_number = ?)`,
              )
              .all(ctx.user.id, policyNumber, postalCode, accountNumber, accountNumber) as Array<{
              account_number: string;
            }>;
            if (found.length === 0) return ctx.fail(ACCOUNT_NOT_FOUND);
            guess.release();
            const heldByOthers = db.prepare(
              'SELECT 1 FROM billing_account_users WHERE account_number = ? AND user_id <> ?',
            );
            const free = found.filter((a) => !heldByOthers.get(a.account_number, ctx.user.id));
            if (free.length === 0) return ctx.fail(BILLING_ACCOUNT_TAKEN);
            // Attaching an account the user already has is not an error: the list simply shows it.
            const attach = db.prepare(
              'INSERT OR IGNORE INTO billing_account_users (user_id, account_number, attached_at) VALUES (?, ?, ?)',
            );
            db.transaction(() => {
              for (const a of free) attach.run(ctx.user.id, a.account_number, Date.now());
            })();
            return ctx.ok([]);
          },
        },

        getPaymentMethods: {
          auth: 'session',
          handle(ctx) {
            const accountNumber = accountNumberOf(ctx.query.accountNumber);
            const mine = db
              .prepare('SELECT 1 FROM billing_account_users WHERE account_number = ? AND user_id = ?')
              .get(accountNumber, ctx.user.id);
            // An account of someone else and one that does not exist get the same answer.
            if (!mine) return ctx.fail(NOT_YOUR_ACCOUNT);
            const methods = db
              .prepare(
                `SELECT payment_type AS payment_type, last4 FROM billing_payment_methods
              WHERE account_number = ? ORDER BY id`,
              )
              .all(accountNumber) as PaymentMethodRecord[];
            return ctx.ok([methods]);
          },
        },

        registerUserWithBluefin: {
          auth: 'none',
          async handle(ctx) {
            const body = ctx.body;
            const user = {
              username: body.username.trim(),
              // Passwords are taken exactly as typed.
              password: body.password,
              accountNumber: accountNumberOf(body.accountNumber),
              zip: body.zip.trim(),
              email: body.email.trim(),
            };
            const problem = billPayProblem(user);
            if (problem) return ctx.fail(problem);
            // Each try looks an account up by its ZIP code and may hash a password: counted before either.
            if (!registrations(ctx.client, user.email)) return ctx.fail(REGISTRATIONS_LIMITED);
            const account = db
              .prepare('SELECT 1 FROM billing_accounts WHERE account_number = ? AND postal_code = ?')
              .get(user.accountNumber, user.zip);
            if (!account) return ctx.fail('Account # or Zip Code not found');
            const taken = db.prepare('SELECT 1 FROM bluefin_users WHERE username = ?').get(user.username);
            if (taken) return ctx.fail(BILL_PAY_NAME_TAKEN);
            const passwordHash = await hashSecret(user.password);
            const inserted = db
              .prepare(
                `INSERT OR IGNORE INTO bluefin_users
              (username, password_hash, account_number, zip, email, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
              )
              .run(user.username, passwordHash, user.accountNumber, user.zip, user.email, Date.now());
            // Two registrations racing for one name: the second loses here.
            if (inserted.changes === 0) return ctx.fail(BILL_PAY_NAME_TAKEN);
            return ctx.ok([]);
          },
        },
      },

      documents(docId): DocumentSource | null {
        if (!docId.startsWith('BILL-')) return null;
        const row = db.prepare('SELECT * FROM billing_accounts WHERE statement_doc_id = ?').get(docId) as
          AccountRow | undefined;
        if (!row || row.statement_date === null) return null;
        const statementDate = row.statement_date;
        const owners = db
          .prepare('SELECT user_id AS id FROM billing_account_users WHERE account_number = ?')
          .all(row.account_number) as Array<{ id: number }>;
        return {
          owners: owners.map((o) => o.id),
          filename: `${docId}.pdf`,
          load: () =>
            billingStatementPdf({
              billingAccountNumber: row.account_number,
              policyNumber: row.policy_number,
              insuredName: row.insured_name,
              statementDate,
              dueDate: row.due_date,
              accountBalance: dollars(row.account_balance_cents),
              amountDue: dollars(row.amount_due_cents),
              lastPaymentAmount: row.last_payment_cents === null ? null : dollars(row.last_payment_cents),
              lastPaymentDate: row.last_payment_date,
            }),
        };
      },
    };
  },
};
