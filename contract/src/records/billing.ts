/**
 * One billing account, as `getBillingAccountsForUser` lists them in `results[0]`.
 * Amounts are US dollars; dates are milliseconds since 1970-01-01 UTC.
 */
export interface BillingAccountRecord {
  billingAccountNumber: string;
  policyNumber: string;
  amountDue: number;
  dueDate: number | null;
  accountBalance: number;
  lastPaymentAmount: number | null;
  lastPaymentDate: number | null;
  /** Document id of the latest statement for `getDoc`; absent or empty when there is none. */
  lastBillingDocumentUID?: string;
}

/** One stored payment method, as `getPaymentMethods` lists them in `results[0]`. */
export interface PaymentMethodRecord {
  payment_type: string;
  last4: string;
}

/** The body of `registerUserWithBluefin`, keys in the order they are serialised. */
export interface BluefinUser {
  username: string;
  password: string;
  accountNumber: string;
  zip: string;
  email: string;
  user_id: string;
}
