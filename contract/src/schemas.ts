// JSON schemas of every request the catalogue describes, for the server to
// check before a handler runs. Query and form schemas come from the
// catalogue's key lists; each JSON body schema is the catalogue's body type
// (its `Static`), so neither can change without the other.
import { Type, type Static, type TObject, type TSchema } from '@sinclair/typebox';
import { catalogue, devGeocoder, type Catalogue, type EndpointShape } from './catalogue.ts';

const text = () => Type.String();
const optionalText = () => Type.Optional(Type.String());
/** Members other than the ones named are dropped before the handler sees the body. */
const record = <P extends Parameters<typeof Type.Object>[0]>(properties: P) =>
  Type.Object(properties, { additionalProperties: false });

const newUserPolicy = record({ insuredZip: text(), policyId: Type.Number(), policyNumber: text() });
// The registration page leaves out the member of every field left empty; the service judges what is missing.
const registeredPolicy = record({ insuredZip: optionalText(), policyId: Type.Number(), policyNumber: optionalText() });

const bodies = {
  createUser: record({
    devices: Type.Array(Type.Unknown(), { maxItems: 10 }),
    email: optionalText(),
    firstName: optionalText(),
    lastName: optionalText(),
    password: optionalText(),
    phoneNumber: optionalText(),
    policies: Type.Array(registeredPolicy, { maxItems: 10 }),
    userId: Type.Number(),
    username: optionalText(),
    usernameWithoutEmailDomain: optionalText(),
  }),
  saveChallengeResponses: record({
    responses: Type.Array(record({ answer: text(), question: text() }), { maxItems: 10 }),
    username: text(),
  }),
  validateChallengeResponses: record({
    responses: Type.Array(
      record({ challengeId: Type.Optional(Type.Number()), question: text(), answer: optionalText() }),
      { maxItems: 10 },
    ),
    username: text(),
  }),
  updateUserProfile: Type.Object(
    {
      username: text(),
      email: text(),
      firstName: text(),
      lastName: text(),
      phoneNumber: text(),
      usernameWithoutEmailDomain: optionalText(),
      userId: Type.Optional(Type.Number()),
      // What the service sent and the app does not read travels back; it is not kept.
    },
    { additionalProperties: Type.Unknown() },
  ),
  addPolicyToUser: record({ policy: newUserPolicy, username: text() }),
  submitClaim: record({
    policy: Type.Optional(
      record({ policyId: Type.Optional(Type.Number()), policyNumber: optionalText(), policySymbol: optionalText() }),
    ),
    cdlNumber: optionalText(),
    motorCarrierPhone: optionalText(),
    claimStatus: optionalText(),
    claimantPhoneType: optionalText(),
    dateOfLoss: optionalText(),
    lossDescription: optionalText(),
    lossLocation: Type.Optional(
      record({
        address1: optionalText(),
        city: optionalText(),
        lat: Type.Optional(Type.Number()),
        lng: Type.Optional(Type.Number()),
        state: optionalText(),
        zipCode: optionalText(),
      }),
    ),
    policyNumber: optionalText(),
    policySymbol: optionalText(),
    reportedByEmail: optionalText(),
    reportedByName: optionalText(),
    reportedByPhone: optionalText(),
    emailOnly: Type.Optional(Type.Boolean()),
    vehicle: Type.Optional(
      record({
        vin: optionalText(),
        year: Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()])),
        make: optionalText(),
      }),
    ),
    pictures: Type.Optional(Type.Array(Type.String())),
  }),
  registerUserWithBluefin: record({
    username: text(),
    password: text(),
    accountNumber: text(),
    zip: text(),
    email: text(),
    user_id: text(),
  }),
} satisfies Record<string, TSchema>;

type JsonOperation = keyof typeof bodies;

// The JSON bodies' types are these schemas' own.
export type NewUserRecord = Static<typeof bodies.createUser>;
export type NewUserPolicy = NewUserRecord['policies'][number];
export type SaveChallengeResponsesRequest = Static<typeof bodies.saveChallengeResponses>;
export type ValidateChallengeResponsesRequest = Static<typeof bodies.validateChallengeResponses>;
/** An answered question as it travels back; the service reads the question and the answer. */
export type ChallengeResponse = ValidateChallengeResponsesRequest['responses'][number];
export type AddPolicyRequest = Static<typeof bodies.addPolicyToUser>;
/** The body of `emailClaim`. Keys a form never filled are left out. */
export type ClaimSubmission = Static<typeof bodies.submitClaim>;
/** The body of `registerUserWithBluefin`, keys in the order they are serialised. */
export type BluefinUser = Static<typeof bodies.registerUserWithBluefin>;

/** The query of an endpoint: each of its keys as text, empty when not sent. */
function pairs(keys: readonly string[]): TObject {
  return Type.Object(Object.fromEntries(keys.map((k) => [k, Type.String({ default: '' })])), {
    additionalProperties: true,
  });
}

export interface RequestSchemas {
  querystring: TObject;
  body?: TSchema;
}

/** The schemas of one endpoint, by the name the catalogue gives it (or the development geocoder's). */
export function requestSchemas(name: keyof Catalogue | 'devGeocoder'): RequestSchemas {
  const endpoint: EndpointShape = name === 'devGeocoder' ? devGeocoder : catalogue[name];
  const schemas: RequestSchemas = { querystring: pairs(endpoint.query) };
  if (endpoint.body === 'form') schemas.body = pairs(endpoint.form ?? []);
  if (endpoint.body === 'json') schemas.body = bodies[name as JsonOperation];
  return schemas;
}

/** The schema of the claim body, which the server reads as a stream rather than whole. */
export const claimSchema = bodies.submitClaim;
