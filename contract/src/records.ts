// The records both sides speak: every reply record is the type of its schema
// (replies.ts) and every JSON body the type of its request schema
// (schemas.ts), so each is written once. Types only: the app's bundle never
// carries a schema.
export type {
  BillingAccountRecord,
  ChallengeQuestionRecord,
  ClaimEmailExceptionResults,
  ClaimRecord,
  GeocodeResult,
  HeadlineRecord,
  InspectionRecord,
  InspectionSummary,
  PaymentMethodRecord,
  PolicyDocumentRecord,
  PolicyRecord,
  ProducerAddress,
  ProducerRecord,
  ProviderDetailRecord,
  ProviderLocationRecord,
  ReplyOperation,
  Results,
  ScorecardRecord,
  ShopRecord,
  StoryRecord,
  UserRecord,
  VinInformationRecord,
} from './replies.ts';
export type {
  AddPolicyRequest,
  BluefinUser,
  ChallengeResponse,
  ClaimSubmission,
  NewUserPolicy,
  NewUserRecord,
  SaveChallengeResponsesRequest,
  ValidateChallengeResponsesRequest,
} from './schemas.ts';

/** The JSON object of every back-end reply. */
export interface ReplyEnvelope<R = unknown> {
  status: 'OK' | 'FAIL' | string;
  message?: string;
  results?: R;
  /** Set by claim submission when the claim was stored but could not be e-mailed. */
  errorType?: string;
}

export const OK = 'OK';
export const FAIL = 'FAIL';
export const CLAIM_EMAIL_EXCEPTION = 'ClaimEmailException';

/** The seven categories a violation is listed under, by `basicname`. */
export const CSA_CATEGORIES = [
  'Unsafe Driving',
  'HOS Compliance',
  'Driver Fitness',
  'Controlled Substance',
  'Vehicle Maintenance',
  'Hazardous Materials',
  'Crash',
] as const;
