// The bodies the services build for the service's JSON operations, members
// in the order they are sent. Requests themselves go through the runner.
import {
  usernameWithoutEmailDomain,
  type AddPolicyRequest,
  type NewUserRecord,
  type SaveChallengeResponsesRequest,
} from '@corvane/contract';

export interface ChallengeAnswer {
  question: string;
  /** Nothing typed is sent as an empty text. */
  answer?: string;
}

/** The body of `associateUserWithPolicy`, members in the order they are sent. */
export function addPolicyBody(username: string, policyNumber: string, insuredZip: string): AddPolicyRequest {
  return { policy: { insuredZip, policyId: 0, policyNumber }, username };
}

/** The fields of the registration page; a field left empty has no value. */
export interface NewUserInput {
  email?: string;
  firstName?: string;
  lastName?: string;
  password?: string;
  phoneNumber?: string;
  policyNumber?: string;
  insuredZip?: string;
}

/** Empty text counts as no value; the serialiser then leaves the member out. */
const given = (text: string | undefined): string | undefined => (text === '' ? undefined : text);

export function newUserRecord(input: NewUserInput): NewUserRecord {
  const email = given(input.email);
  return {
    devices: [],
    email,
    firstName: given(input.firstName),
    lastName: given(input.lastName),
    password: given(input.password),
    phoneNumber: given(input.phoneNumber),
    policies: [{ insuredZip: given(input.insuredZip), policyId: 0, policyNumber: given(input.policyNumber) }],
    userId: 0,
    username: email,
    usernameWithoutEmailDomain: email === undefined ? undefined : usernameWithoutEmailDomain(email),
  };
}

/** The first four questions, each with its answer, then the user name. */
export function challengeResponsesBody(
  questions: readonly ChallengeAnswer[],
  username: string,
): SaveChallengeResponsesRequest {
  return {
    responses: questions.slice(0, 4).map((q) => ({ answer: q.answer ?? '', question: q.question })),
    username,
  };
}
