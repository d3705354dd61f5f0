/**
 * One policy, as `getPoliciesForUser` lists them in `results[0]`.
 * Dates are milliseconds since 1970-01-01 UTC.
 */
export interface PolicyRecord {
  policyId: number;
  policySymbol: string;
  policyNumber: string;
  policyModule: string;
  /** Absent when the policy has no version. */
  policyVersion?: string | number;
  policyStatus: string;
  insuredName: string;
  policyEffectiveDate: number | string;
  policyExpirationDate?: number | string;
  /** Only in requests that name a policy by number; never in a reply. */
  insuredZip?: string;
}

/** The body of `associateUserWithPolicy`. */
export interface AddPolicyRequest {
  policy: { insuredZip: string; policyId: number; policyNumber: string };
  username: string;
}

/** One document of a policy, as `getPolicyDocuments` lists them in `results[0]`. */
export interface PolicyDocumentRecord {
  /** Sent back as `docId` to `getDoc`. */
  id: string | number;
  name: string;
  mimeType: string;
  /** Shown as received. */
  createDate: string;
  /** Bytes. */
  contentSize: number;
}

export interface ProducerAddress {
  addressLine1: string;
  city: string;
  state: string;
  zipCode: string;
}

/** The agent of a policy, `results[0]` of `getProducerDetails`. */
export interface ProducerRecord {
  preferredName: string;
  /** Only the first is used; empty when no address is on file. */
  shippingAddresses1: ProducerAddress[];
  agencyTollFreeNumber: string;
  agencyWebsite: string;
}
