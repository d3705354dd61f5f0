/** One claim, as `getClaimsForUser` lists them in `results[0]`. Dates are milliseconds since 1970-01-01 UTC. */
export interface ClaimRecord {
  claimNumber: string;
  claimStatus: string;
  policySymbol: string;
  policyNumber: string;
  /** May be missing; the list then shows the symbol and number alone. */
  policyModule?: string;
  dateOfLoss: number | string;
  /** Absent while the claim is open. */
  incidentCloseDt?: number | string;
  claimantName: string;
  lossDescription: string;
}

/** `results[0]` of `getVinInfo`. */
export interface VinInformationRecord {
  vin?: string;
  makeName: string;
  /** A number or a text starting with one; absent when the VIN does not fix the year, `modelYear2` then names the likely one. */
  modelYear?: number | string;
  modelYear2?: number | string;
}

/** The body of `emailClaim`. Keys a form never filled are left out. */
export interface ClaimSubmission {
  policy?: { policyId?: number; policyNumber?: string; policySymbol?: string };
  cdlNumber?: string;
  motorCarrierPhone?: string;
  claimStatus?: string;
  claimantPhoneType?: string;
  /** ISO 8601 text in UTC, or empty. */
  dateOfLoss?: string;
  lossDescription?: string;
  lossLocation?: { address1?: string; city?: string; lat?: number; lng?: number; state?: string; zipCode?: string };
  policyNumber?: string;
  policySymbol?: string;
  reportedByEmail?: string;
  reportedByName?: string;
  reportedByPhone?: string;
  emailOnly?: boolean;
  vehicle?: { vin?: string; year?: number | string | null; make?: string };
  /** Photos as bare Base64 JPEG text. */
  pictures?: string[];
}

/** `results` (an object, not a list) of a claim that was stored but could not be e-mailed. */
export interface ClaimEmailExceptionResults {
  claimSubmitAlert: string;
  claimSubmitPhoneNumber: string;
}

export const CLAIM_EMAIL_EXCEPTION = 'ClaimEmailException';
