// The billing state of the run (the last fetched account list and the account
// of the detail and payment screens) and the billing requests of the whole
// subsystem. The selection lives as long as the process: signing out leaves it.
import { shallowReactive } from '@vue/reactivity';
import { catalogue, type BillingAccountRecord, type BluefinUser } from '@corvane/contract';
import type { Reply, RequestClient } from './request.ts';
import type { CoreServices } from './index.ts';

/**
 * The request of each billing operation: its catalogue entry and input. The
 * service's operations send them; screens hand them to the request runner.
 */
export const billingRequests = {
  getBillingList: (username: string) => ({ endpoint: catalogue.getBillingList, input: { query: { username } } }),
  /** The account number is always sent, and always empty: the service finds the account by policy and ZIP code. */
  addBillingAccount: (zipCode: string, policyNumber: string, username: string) => ({
    endpoint: catalogue.addBillingAccount,
    input: { query: { accountNumber: '', postalCode: zipCode, username, policyNumber } },
  }),
  /** The ZIP code belongs to the operation's inputs, but the service asks for the account number only. */
  getPaymentMethods: (accountNumber: string, _zipCode?: string) => ({
    endpoint: catalogue.getPaymentMethods,
    input: { query: { accountNumber } },
  }),
  registerUserToBluefin: (billPayUser: BluefinUser) => ({
    endpoint: catalogue.registerUserWithBluefin,
    input: { body: billPayUser },
  }),
};

export function createBillingService(deps: { client: Pick<RequestClient, 'send'> }) {
  // Shallow: the records stay exactly as the service sent them.
  const state = shallowReactive({
    billingList: [] as BillingAccountRecord[],
    /** The empty text while no account was chosen. */
    selectedBillingAccount: null as BillingAccountRecord | null,
  });
  const { send } = deps.client;
  return {
    state,
    get billingList(): BillingAccountRecord[] {
      return state.billingList;
    },
    set billingList(list: BillingAccountRecord[]) {
      state.billingList = list;
    },
    /** The account chosen; null while nothing is. */
    get selectedBillingAccount(): BillingAccountRecord | null {
      return state.selectedBillingAccount;
    },
    set selectedBillingAccount(account: BillingAccountRecord | null) {
      state.selectedBillingAccount = account;
    },
    hasSelection(): boolean {
      return state.selectedBillingAccount !== null;
    },

    getBillingList(username: string): Promise<Reply> {
      const r = billingRequests.getBillingList(username);
      return send(r.endpoint, r.input);
    },
    addBillingAccount(zipCode: string, policyNumber: string, username: string): Promise<Reply> {
      const r = billingRequests.addBillingAccount(zipCode, policyNumber, username);
      return send(r.endpoint, r.input);
    },
    getPaymentMethods(accountNumber: string, zipCode?: string): Promise<Reply> {
      const r = billingRequests.getPaymentMethods(accountNumber, zipCode);
      return send(r.endpoint, r.input);
    },
    registerUserToBluefin(billPayUser: BluefinUser): Promise<Reply> {
      const r = billingRequests.registerUserToBluefin(billPayUser);
      return send(r.endpoint, r.input);
    },
  };
}

export type BillingService = ReturnType<typeof createBillingService>;

/** The run's one billingService, made when its screens first ask (its code loads with them). */
export const billingService = (s: CoreServices) => createBillingService({ client: s.client });
