// Demo billing accounts, their stored payment methods and the users they belong to.
// Each bill falls due in the coming weeks, its last payment was made last
// month and its statement issued since.
import type { DemoCalendar } from '../demo.ts';

export interface BillingAccountSeed {
  accountNumber: string;
  policyNumber: string;
  postalCode: string;
  insuredName: string;
  /** US cents. */
  accountBalance: number;
  amountDue: number;
  dueDate: number | null;
  lastPaymentAmount: number | null;
  lastPaymentDate: number | null;
  statementDate: number | null;
  /** E-mail addresses of the seeded users the account is attached to, in the order attached. */
  users: string[];
  paymentMethods: Array<{ paymentType: string; last4: string }>;
}

export const billingAccounts = (at: DemoCalendar): readonly BillingAccountSeed[] => [
  {
    accountNumber: '4100200301',
    policyNumber: '4810231',
    postalCode: '45402',
    insuredName: 'Whitfield Freight LLC',
    accountBalance: 247500,
    amountDue: 41250,
    dueDate: at.days(11),
    lastPaymentAmount: 41250,
    lastPaymentDate: at.months(-1, 14),
    statementDate: at.days(-5),
    users: ['driver@corvane.example'],
    paymentMethods: [{ paymentType: 'VISA', last4: '4242' }, { paymentType: 'CHECKING', last4: '6789' }],
  },
  {
    accountNumber: '4100200402',
    policyNumber: '5520417',
    postalCode: '48226',
    insuredName: 'Ortega Haulage Inc',
    accountBalance: 892010,
    amountDue: 148668,
    dueDate: at.days(4),
    lastPaymentAmount: 148668,
    lastPaymentDate: at.months(-1, 3),
    statementDate: at.days(-9),
    users: ['owner@corvane.example'],
    paymentMethods: [{ paymentType: 'MASTERCARD', last4: '5454' }],
  },
  {
    // A credit balance, nothing paid yet and no statement issued.
    accountNumber: '4100200403',
    policyNumber: '5520418',
    postalCode: '48226',
    insuredName: 'Ortega Haulage Inc',
    accountBalance: -12500,
    amountDue: 0,
    dueDate: null,
    lastPaymentAmount: null,
    lastPaymentDate: null,
    statementDate: null,
    users: ['owner@corvane.example'],
    paymentMethods: [],
  },
  {
    // Attached to nobody: the one to add with policy number and ZIP code.
    accountNumber: '4100200504',
    policyNumber: '6100001',
    postalCode: '30301',
    insuredName: 'Peachtree Logistics',
    accountBalance: 153075,
    amountDue: 51025,
    dueDate: at.days(16),
    lastPaymentAmount: 51025,
    lastPaymentDate: at.months(-1, 18),
    statementDate: at.days(-3),
    users: [],
    paymentMethods: [{ paymentType: 'AMEX', last4: '1005' }],
  },
];

/** The statement's document id, for `getDoc`. */
export const statementDocId = (accountNumber: string, statementDate: number) =>
  `BILL-${accountNumber}-${new Date(statementDate).toISOString().slice(0, 10).replace(/-/g, '')}`;
