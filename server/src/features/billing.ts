// Billing: the accounts attached to a user, attaching one by policy number and
// ZIP code, stored payment methods, bill-pay website registration, statements.
import {
  ACCOUNT_NOT_FOUND,
  BILL_PAY_PASSWORD_RULE,
  BILL_PAY_USERNAME_RULE,
  billPayPasswordOk,
  billPayUsernameOk,
  billPayZipOk,
  type PaymentMethodRecord,
} from '@corvane/contract';
import type { ServedBillingAccount } from '../records.ts';
import { type DocumentSource, type Feature, type SeedContext } from '../feature.ts';
import { hashSecret } from '../passwords.ts';
import { Limits } from '../rateLimit.ts';
import { storable } from '../storable.ts';
import { ddl, ID, INT64, LOWER_INDEX, NOCASE } from '../store/index.ts';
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
import { billingAccounts, statementDocId } from '../data/billingSeed.ts';
import { billingStatementPdf } from './billingStatement.ts';

/** The app recognises this refusal by its exact wording and offers bill-pay registration. */
export { ACCOUNT_NOT_FOUND };
export const NOT_YOUR_ACCOUNT = 'This billing account was not found among your accounts.';
/** As a policy another account holds is refused: the policy number and ZIP code are printed on the insured's own papers. */
export const BILLING_ACCOUNT_TAKEN =
  'This billing account is already registered to another user. Please call Customer Care at 800-555-0199 for assistance.';

const MIGRATIONS = [
  ddl`CREATE TABLE billing_accounts (
     account_number TEXT PRIMARY KEY,
     policy_number TEXT NOT NULL,
     postal_code TEXT NOT NULL,
     insured_name TEXT NOT NULL,
     account_balance_cents ${INT64} NOT NULL,
     amount_due_cents ${INT64} NOT NULL,
     due_date ${INT64},
     last_payment_cents ${INT64},
     last_payment_date ${INT64},
     statement_doc_id TEXT UNIQUE,
     statement_date ${INT64});
   CREATE INDEX billing_accounts_policy ON billing_accounts(policy_number, postal_code);
   CREATE TABLE billing_account_users (
     user_id ${INT64} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
     account_number TEXT NOT NULL REFERENCES billing_accounts(account_number),
     attached_at ${INT64} NOT NULL,
     PRIMARY KEY (user_id, account_number));
   CREATE TABLE billing_payment_methods (
     id ${ID},
     account_number TEXT NOT NULL REFERENCES billing_accounts(account_number),
     payment_type TEXT NOT NULL,
     last4 TEXT NOT NULL);
   CREATE INDEX billing_payment_methods_account ON billing_payment_methods(account_number, id);
   CREATE TABLE bluefin_users (
     username TEXT PRIMARY KEY ${NOCASE},
     password_hash TEXT NOT NULL,
     account_number TEXT NOT NULL REFERENCES billing_accounts(account_number),
     zip TEXT NOT NULL,
     email TEXT NOT NULL,
     created_at ${INT64} NOT NULL);`,
  // Names are matched by lower(): PostgreSQL has no case-blind column collation.
  ddl`CREATE ${LOWER_INDEX} bluefin_users_lower ON bluefin_users(lower(username));
   CREATE INDEX billing_account_users_account ON billing_account_users(account_number);`,
];

async function seed({ store, userIdByEmail, at }: SeedContext): Promise<void> {
  for (const [i, a] of billingAccounts(at).entries()) {
    await store.run(
      `INSERT INTO billing_accounts
      (account_number, policy_number, postal_code, insured_name, account_balance_cents, amount_due_cents,
       due_date, last_payment_cents, last_payment_date, statement_doc_id, statement_date)
      VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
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
      ],
    );
    // Fixed attach times keep the seeded list order the same in every data folder.
    for (const email of a.users) {
      await store.run('INSERT INTO billing_account_users (user_id, account_number, attached_at) VALUES (?, ?, ?)', [
        await userIdByEmail(email),
        a.accountNumber,
        i,
      ]);
    }
    for (const m of a.paymentMethods) {
      await store.run('INSERT INTO billing_payment_methods (account_number, payment_type, last4) VALUES (?, ?, ?)', [
        a.accountNumber,
        m.paymentType,
        m.last4,
      ]);
    }
  }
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

function accountRecord(row: AccountRow): ServedBillingAccount {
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
  if (!EMAIL.test(user.email) || user.email.length > 254 || !storable(user.email)) return 'Email is not valid.';
  if (!user.accountNumber) return 'Account Number is blank.';
  if (!billPayZipOk(user.zip)) return 'Zip Code is not 5 digits.';
  return null;
}

export const billingFeature: Feature = {
  name: 'billing',
  migrations: MIGRATIONS,
  seed,
  create: ({ store }) => {
    // Looking an account up by policy number and ZIP code is a guess like any other: slowed per user and client.
    const limits = new Limits(store);
    const guesses = limits.guesses('billing.zip', ADDRESS_FREE, CLIENT_FREE, ATTEMPT_WINDOW_MS);
    const registrations = limits.registrations(
      'billing.registrations',
      REGISTRATIONS_PER_CLIENT,
      REGISTRATIONS_PER_ADDRESS,
      REGISTRATION_WINDOW_MS,
    );
    return {
      handlers: {
        getBillingList: {
          auth: 'user',
          async handle(ctx) {
            const rows = await store.all<AccountRow>(
              `SELECT a.* FROM billing_accounts a
                JOIN billing_account_users u ON u.account_number = a.account_number
              WHERE u.user_id = ?
              ORDER BY u.attached_at, a.account_number`,
              [ctx.user.id],
            );
            return ctx.ok([rows.map(accountRecord)]);
          },
        },

        addBillingAccount: {
          auth: 'user',
          async handle(ctx) {
            const accountNumber = accountNumberOf(ctx.query.accountNumber);
            const policyNumber = ctx.query.policyNumber.trim();
            const postalCode = ctx.query.postalCode.trim();
            if (!policyNumber || !postalCode) return ctx.fail(ACCOUNT_NOT_FOUND);
            const guess = await guesses(String(ctx.user.id), ctx.client);
            if (!guess) return ctx.fail(TRIES_SLOWED);
            // Counted like any other miss: nothing on file holds such text.
            if (!storable(accountNumber, policyNumber, postalCode)) return ctx.fail(ACCOUNT_NOT_FOUND);
            // Only through a policy of the caller's own: its number and ZIP code are printed on others' papers too.
            const found = await store.all<{ account_number: string }>(
              `SELECT a.account_number FROM billing_accounts a
                JOIN policies p ON p.number = a.policy_number
                JOIN user_policies up ON up.policy_id = p.id AND up.user_id = ?
              WHERE a.policy_number = ? AND a.postal_code = ? AND (? = '' OR a.account_number = ?)
              ORDER BY a.account_number`,
              [ctx.user.id, policyNumber, postalCode, accountNumber, accountNumber],
            );
            if (found.length === 0) return ctx.fail(ACCOUNT_NOT_FOUND);
            await guess.release();
            const taken = await store.tx(async (t) => {
              let free = 0;
              for (const a of found) {
                // Held while it is checked and attached, so two users adding it at once (on any instance) cannot both get it.
                if (t.dialect === 'postgres') {
                  await t.get('SELECT 1 FROM billing_accounts WHERE account_number = ? FOR UPDATE', [a.account_number]);
                }
                const heldByOthers = await t.get(
                  'SELECT 1 FROM billing_account_users WHERE account_number = ? AND user_id <> ?',
                  [a.account_number, ctx.user.id],
                );
                if (heldByOthers) continue;
                free += 1;
                // Attaching an account the user already has is not an error: the list simply shows it.
                await t.run(
                  `INSERT INTO billing_account_users (user_id, account_number, attached_at) VALUES (?, ?, ?)
                  ON CONFLICT DO NOTHING`,
                  [ctx.user.id, a.account_number, Date.now()],
                );
              }
              return free === 0;
            });
            if (taken) return ctx.fail(BILLING_ACCOUNT_TAKEN);
            return ctx.ok([]);
          },
        },

        getPaymentMethods: {
          auth: 'session',
          async handle(ctx) {
            const accountNumber = accountNumberOf(ctx.query.accountNumber);
            // An account of someone else and one that does not exist get the same answer.
            if (!storable(accountNumber)) return ctx.fail(NOT_YOUR_ACCOUNT);
            // The user's hold on the account and its methods in one query: no row when it is not theirs,
            // one row of nulls when it has no methods.
            const rows = await store.all<{ payment_type: string | null; last4: string | null }>(
              `SELECT m.payment_type AS payment_type, m.last4 FROM billing_account_users u
                LEFT JOIN billing_payment_methods m ON m.account_number = u.account_number
              WHERE u.account_number = ? AND u.user_id = ? ORDER BY m.id`,
              [accountNumber, ctx.user.id],
            );
            if (rows.length === 0) return ctx.fail(NOT_YOUR_ACCOUNT);
            const methods = rows.filter((m): m is PaymentMethodRecord => m.payment_type !== null);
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
            if (!(await registrations(ctx.client, user.email))) return ctx.fail(REGISTRATIONS_LIMITED);
            const account =
              storable(user.accountNumber) &&
              (await store.get('SELECT 1 FROM billing_accounts WHERE account_number = ? AND postal_code = ?', [
                user.accountNumber,
                user.zip,
              ]));
            if (!account) return ctx.fail('Account # or Zip Code not found');
            const taken = await store.get('SELECT 1 FROM bluefin_users WHERE lower(username) = lower(?)', [
              user.username,
            ]);
            if (taken) return ctx.fail(BILL_PAY_NAME_TAKEN);
            const passwordHash = await hashSecret(user.password);
            const inserted = await store.run(
              `INSERT INTO bluefin_users (username, password_hash, account_number, zip, email, created_at)
              VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
              [user.username, passwordHash, user.accountNumber, user.zip, user.email, Date.now()],
            );
            // Two registrations racing for one name: the second loses here.
            if (inserted.changes === 0) return ctx.fail(BILL_PAY_NAME_TAKEN);
            return ctx.ok([]);
          },
        },
      },

      async documents(docId): Promise<DocumentSource | null> {
        if (!docId.startsWith('BILL-') || !storable(docId)) return null;
        // The account with each user it is attached to, one row per user (one with none when nobody holds it).
        const rows = await store.all<AccountRow & { owner_id: number | null }>(
          `SELECT a.*, u.user_id AS owner_id FROM billing_accounts a
            LEFT JOIN billing_account_users u ON u.account_number = a.account_number
          WHERE a.statement_doc_id = ?`,
          [docId],
        );
        const row = rows[0];
        if (!row || row.statement_date === null) return null;
        const statementDate = row.statement_date;
        const owners = rows.flatMap((r) => (r.owner_id === null ? [] : [r.owner_id]));
        return {
          owners,
          filename: `${docId}.pdf`,
          // Drawn from the account's row each time: the same statement is the same file on every instance.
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
