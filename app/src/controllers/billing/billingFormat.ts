// What the billing screens show of an account, kept pure so tables can test it.
import type { BillingAccountRecord } from '@corvane/contract';
import { formatDetailDate, formatMoney } from '../../lib/formats.ts';
import { EventCategory } from '../../services/analyticsEvents.ts';

export const BILLING_CATEGORY = EventCategory.billing;
export const BILL_PAY_TITLE = 'Bill & Pay';

export const PAYMENTS_NOTE =
  'May not reflect payments made in the last 24 hours. Payments made after 9:30pm EST will be processed on the following business day.';

/** The three rows of one account's block on the list. */
export function accountBlock(account: Partial<BillingAccountRecord>, index = 0) {
  const number = account.billingAccountNumber ?? '';
  return {
    key: `${index}:${number}`,
    number,
    amountDue: formatMoney(account.amountDue),
    dueDate: formatDetailDate(account.dueDate),
  };
}

/** The detail's two groups; the note stands between them. Nothing selected shows every label empty. */
export function billDetailGroups(selected: BillingAccountRecord | null) {
  const a: Partial<BillingAccountRecord> = selected ?? {};
  return [
    {
      title: 'Account Info',
      rows: [
        { label: 'Account Number', value: a.billingAccountNumber ?? '' },
        { label: 'Account Balance', value: formatMoney(a.accountBalance) },
        { label: 'Min Account Due', value: formatMoney(a.amountDue) },
        { label: 'Due Date', value: formatDetailDate(a.dueDate) },
      ],
    },
    {
      title: 'Last Payment',
      rows: [
        { label: 'Amount', value: formatMoney(a.lastPaymentAmount) },
        { label: 'Date', value: formatDetailDate(a.lastPaymentDate) },
      ],
    },
  ];
}

/** "BillingDocument", the UTC time cut after the minutes without the colon (2020-03-17T1930), ".pdf". */
export function statementFileName(now: Date): string {
  return `BillingDocument${now.toISOString().slice(0, 16).replace(':', '')}.pdf`;
}

/** A text field's value as the form gives it: without leading and trailing blanks. */
export const trimmed = (value: string | undefined): string => (value ?? '').trim();
