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
