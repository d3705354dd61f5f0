// The billing statement behind `lastBillingDocumentUID`, drawn as a real PDF on the service's letterhead.
import { day, letterPdf } from '../pdf.ts';

export interface StatementInput {
  billingAccountNumber: string;
  policyNumber: string;
  insuredName: string;
  statementDate: number;
  dueDate: number | null;
  accountBalance: number;
  amountDue: number;
  lastPaymentAmount: number | null;
  lastPaymentDate: number | null;
}

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const money = (amount: number | null) => (amount === null ? '' : dollars.format(amount));
const date = (ms: number | null) => (ms === null ? '' : day.format(new Date(ms)));

export function billingStatementPdf(input: StatementInput): Promise<Uint8Array> {
  return letterPdf({
    title: `Billing statement ${input.billingAccountNumber}`,
    heading: 'Billing Statement',
    // Dated by the statement, so the same statement is byte-identical from one download to the next.
    dated: input.statementDate,
    rows: [
      ['Insured', input.insuredName],
      ['Account Number', input.billingAccountNumber],
      ['Policy Number', input.policyNumber],
      ['Statement Date', date(input.statementDate)],
      ['Account Balance', money(input.accountBalance)],
      ['Minimum Amount Due', money(input.amountDue)],
      ['Due Date', date(input.dueDate)],
      ['Last Payment', money(input.lastPaymentAmount)],
      ['Last Payment Date', date(input.lastPaymentDate)],
    ],
    lines: ['Payments made after 9:30pm EST will be processed on the following business day.'],
  });
}
