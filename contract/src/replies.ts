// JSON schemas of the `results` member of every reply that carries a value,
// by the catalogue's name. The app checks each reply against them (through
// validators compiled from these at build time, `npm run decoders`), so a
// decoder's type is exactly what it checked; each schema is type-checked
// against the catalogue's results type in both directions below.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { Catalogue, ResultsOf } from './catalogue.ts';

/**
 * A function rather than a shared constant, so each member gets a schema object of its own. The
 * empty text passes, which members such as `fax` and `address2` rely on.
 */
const text = () => Type.String();
/**
 * The key may be missing, but a key that is present must hold text: null does not count as absent.
 */
const optionalText = () => Type.Optional(Type.String());
const num = () => Type.Number();
const textOrNumber = () => Type.Union([Type.String(), Type.Number()]);
/**
 * Unlike an optional member, the key must be there; null is how the reply says there is no value.
 */
const numberOrNull = () => Type.Union([Type.Number(), Type.Null()]);
/** Most replies carry their value as the one element of `results`. */
const one = <T extends TSchema>(schema: T) => Type.Tuple([schema]);

/**
 * Members not listed here are still accepted, since the schema does not forbid additional
 * properties; `UserRecord` lets them through as unknown.
 */
export const userRecord = Type.Object({
  username: text(),
  email: text(),
  firstName: text(),
  lastName: text(),
  phoneNumber: text(),
  usernameWithoutEmailDomain: optionalText(),
  userId: Type.Optional(num()),
});

/**
 * `answer` is optional because the app fills it in later; a question arriving without one passes.
 */
const challengeQuestion = Type.Object({ challengeId: num(), question: text(), answer: optionalText() });

/**
 * Checks both the entries of the policy list and the single policy that `addPolicyToUser` returns,
 * so a change here affects both replies.
 */
const policyRecord = Type.Object({
  policyId: num(),
  policySymbol: text(),
  policyNumber: text(),
  policyModule: text(),
  policyVersion: Type.Optional(textOrNumber()),
  policyStatus: text(),
  insuredName: text(),
  policyEffectiveDate: textOrNumber(),
  policyExpirationDate: Type.Optional(textOrNumber()),
  insuredZip: optionalText(),
});

const policyDocument = Type.Object({
  id: textOrNumber(),
  name: text(),
  mimeType: text(),
  createDate: text(),
  contentSize: num(),
});

/**
 * The address list must be present but may be empty; each address in it needs all four members.
 */
const producer = Type.Object({
  preferredName: text(),
  shippingAddresses1: Type.Array(Type.Object({ addressLine1: text(), city: text(), state: text(), zipCode: text() })),
  agencyTollFreeNumber: text(),
  agencyWebsite: text(),
});

/**
 * An open claim leaves `incidentCloseDt` out; sending it as null would fail the check.
 * `dateOfLoss` is always required, as text or number.
 */
const claimRecord = Type.Object({
  claimNumber: text(),
  claimStatus: text(),
  policySymbol: text(),
  policyNumber: text(),
  policyModule: optionalText(),
  dateOfLoss: textOrNumber(),
  incidentCloseDt: Type.Optional(textOrNumber()),
  claimantName: text(),
  lossDescription: text(),
});

/**
 * Only `makeName` is required, so a reply that fixes neither year still passes.
 */
const vinInformation = Type.Object({
  vin: optionalText(),
  makeName: text(),
  modelYear: Type.Optional(textOrNumber()),
  modelYear2: Type.Optional(textOrNumber()),
});

/**
 * Two kinds of "nothing" meet here: an account without a due date sends `dueDate: null`, while one
 * without a statement omits `lastBillingDocumentUID` or sends it empty.
 */
const billingAccount = Type.Object({
  billingAccountNumber: text(),
  policyNumber: text(),
  amountDue: num(),
  dueDate: numberOrNull(),
  accountBalance: num(),
  lastPaymentAmount: numberOrNull(),
  lastPaymentDate: numberOrNull(),
  lastBillingDocumentUID: optionalText(),
});

/**
 * `last4` is text so that leading zeros survive: "0042" as a number would become 42.
 */
const paymentMethod = Type.Object({ payment_type: text(), last4: text() });

const providerLocation = Type.Object({
  locationId: text(),
  facilityName: text(),
  distance: num(),
  phone: text(),
  fax: text(),
  address1: text(),
  address2: text(),
  city: text(),
  state: text(),
  zip: text(),
  latitude: num(),
  longitude: num(),
});

/**
 * With every member optional, even an empty object is a valid provider.
 */
const providerDetail = Type.Object({
  facilityName: optionalText(),
  degree: optionalText(),
  specialty1: optionalText(),
  specialty2: optionalText(),
  specialty3: optionalText(),
});

const shop = Type.Object({
  shopId: text(),
  shop: text(),
  distance: num(),
  phone1: optionalText(),
  address: text(),
  city: text(),
  state: text(),
  zip: text(),
  latitude: num(),
  longitude: num(),
  manager: text(),
  url: text(),
});

/**
 * The last two members are optional because they are not expected from the service; a record
 * without them passes.
 */
const inspection = Type.Object({
  basicname: text(),
  inspdate: text(),
  reportnum: text(),
  reportst: text(),
  section: text(),
  secdesc: text(),
  inspvalue: num(),
  timewght: num(),
  severitywght: num(),
  oos: text(),
  violvalue: num(),
  inspectionNum: Type.Optional(num()),
  totalInspections: Type.Optional(num()),
});

/**
 * Colours and `period` are checked only as text, so an unfamiliar colour name or another period
 * format gets past this schema. Both nested lists may be empty.
 */
const scorecard = Type.Object({
  drname: text(),
  drcode: text(),
  period: text(),
  totalcolor: text(),
  unsafecolor: text(),
  fatiguecolor: text(),
  fitnesscolor: text(),
  drugcolor: text(),
  maintcolor: text(),
  cargocolor: text(),
  crashcolor: text(),
  inspectionSummaries: Type.Array(
    Type.Object({
      reportnum: text(),
      inspdate: text(),
      reportst: text(),
      inspectionDetails: Type.Array(inspection),
    }),
  ),
});

const headline = Type.Object({
  id: text(),
  title: text(),
  dateCreated: text(),
  shortDescription: optionalText(),
  articleUrl: optionalText(),
});
/**
 * `article` is checked only for being text; its markup is not examined here.
 */
const story = Type.Object({ id: text(), title: text(), article: text() });

/**
 * `satisfies` demands an entry for every value-carrying operation and rejects other keys, yet
 * keeps each schema's precise type, which `agreed` needs for `Static`. `one` accepts exactly one
 * element, so an empty `results` fails except for `getCSADriverScore`, whose union admits the
 * empty list for a driver not found.
 */
export const replySchemas = {
  authenticateUser: one(userRecord),
  getPasswordPolicy: one(text()),
  createUser: one(userRecord),
  getChallenges: one(Type.Array(challengeQuestion)),
  saveChallengeResponses: one(Type.Boolean()),
  userHasResponses: one(Type.Boolean()),
  getRandomChallenges: one(Type.Array(challengeQuestion)),
  validateChallengeResponses: one(Type.Boolean()),
  updateUserProfile: one(userRecord),
  getUsersPolicies: one(Type.Array(policyRecord)),
  getPolicysPolicyDocuments: one(Type.Array(policyDocument)),
  getMyAgent: one(producer),
  addPolicyToUser: one(policyRecord),
  getClaimsList: one(Type.Array(claimRecord)),
  getVinInformation: one(vinInformation),
  submitClaim: Type.Union([
    one(Type.Object({ submissionId: num() })),
    Type.Object({ claimSubmitAlert: text(), claimSubmitPhoneNumber: text() }),
  ]),
  getBillingList: one(Type.Array(billingAccount)),
  getPaymentMethods: one(Type.Array(paymentMethod)),
  getTalmoProviderTypes: one(Type.Array(text())),
  getTalmoSpecialties: one(Type.Array(text())),
  getNearestTalmoProviders: one(Type.Array(providerLocation)),
  getTalmoLocationDetails: one(Type.Array(providerDetail)),
  getNearestHaulwiseShops: one(Type.Array(shop)),
  getCSADriverScore: Type.Union([scorecard, Type.Tuple([])]),
  getHeadlines: one(Type.Array(headline)),
  getArticle: one(story),
} satisfies { [N in ValueOperation]: TSchema };

/** The operations whose `results` carry a value (not an empty list, a PDF or anything at all). */
export type ValueOperation = {
  /**
   * Each results type is tested as a whole, not member by member: `ScorecardRecord | []` does not
   * extend `[]`, so `getCSADriverScore` stays in, while `signOut` with plain `[]` drops out.
   * `doAudit` drops out at the second test, as `unknown` extends only itself or `any`. Indexing by
   * `keyof Catalogue` then turns the surviving names into a union.
   */
  [N in keyof Catalogue]: ResultsOf<Catalogue[N]> extends []
    ? never
    : unknown extends ResultsOf<Catalogue[N]>
      ? never
      : [ResultsOf<Catalogue[N]>] extends [never]
        ? never
        : N;
}[keyof Catalogue];

// Each schema accepts exactly what the catalogue's results type allows: a
// mismatch either way is a type error here.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
/**
 * Each member's type is the literal outcome of `Same`, so `true` compiles only where both types
 * are assignable to each other. Turning `amountDue` into `text()`, for example, makes the
 * `getBillingList` member `false` and its `true` an error. A new value-carrying operation needs a
 * line here as well as in `replySchemas`.
 */
const agreed: { [N in ValueOperation]: Same<Static<(typeof replySchemas)[N]>, ResultsOf<Catalogue[N]>> } = {
  authenticateUser: true,
  getPasswordPolicy: true,
  createUser: true,
  getChallenges: true,
  saveChallengeResponses: true,
  userHasResponses: true,
  getRandomChallenges: true,
  validateChallengeResponses: true,
  updateUserProfile: true,
  getUsersPolicies: true,
  getPolicysPolicyDocuments: true,
  getMyAgent: true,
  addPolicyToUser: true,
  getClaimsList: true,
  getVinInformation: true,
  submitClaim: true,
  getBillingList: true,
  getPaymentMethods: true,
  getTalmoProviderTypes: true,
  getTalmoSpecialties: true,
  getNearestTalmoProviders: true,
  getTalmoLocationDetails: true,
  getNearestHaulwiseShops: true,
  getCSADriverScore: true,
  getHeadlines: true,
  getArticle: true,
};
// The constant matters only to the type checker; this reads it once so that it does not count as
// an unused variable.
void agreed;
