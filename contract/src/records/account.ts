/** A challenge question, one entry of `getChallengesForSetup` and `getRandomChallenges` (`results[0]`). */
export interface ChallengeQuestionRecord {
  /** The service's identifier of the question; travels back untouched. */
  challengeId: number;
  question: string;
  /** Written by the app: the user's answer. */
  answer?: string;
}

/** The body of `saveChallengeResponses`. */
export interface SaveChallengeResponsesRequest {
  responses: { answer: string; question: string }[];
  username: string;
}

/** An answered question as it travels back; the service reads the question and the answer. */
export type ChallengeResponse = Omit<ChallengeQuestionRecord, 'challengeId'> & { challengeId?: number };

/** The body of `validateChallengeResponses`: the questions asked, each with its `answer`. */
export interface ValidateChallengeResponsesRequest {
  responses: ChallengeResponse[];
  username: string;
}
