// JSON schemas of the `results` member of every reply that carries a value,
// by the catalogue's name, and the one source of each record's type. Each
// schema admits what the screens can show and nothing they cannot: members no
// screen reads are not described (a record may carry any others), and where a
// screen copes with a missing, empty or differently written value the schema
// says so beside the member.
//
// The app checks each reply against them through validators compiled from
// these at build time (`npm run decoders`). A list built with `list()` is read
// record by record: a record that does not fit is left out alone and the rest
// shows; only a list that is no list at all fails the reply. The server's
// contract tests check every reply with the same schemas, whole.
import { Type, type Static, type TSchema } from '@sinclair/typebox';

/** The schema option that marks a list read record by record. */
export const EACH_RECORD = 'eachRecord';

const text = () => Type.String();
const optionalText = () => Type.Optional(Type.String());
const num = () => Type.Number();
const textOrNumber = () => Type.Union([Type.String(), Type.Number()]);
/** A point in time: milliseconds since 1970 UTC or ISO 8601 text. */
const pointInTime = () => textOrNumber();
/** A value shown as it comes: text, or a number written as one. */
const shown = () => textOrNumber();
/** Any JSON value but a list: what stands where a list may or may not be. */
const notAList = () => Type.Union([Type.Null(), Type.Boolean(), Type.Number(), Type.String(), Type.Object({})]);
/** A list whose records are kept one by one: an odd record is left out, not the list. */
export const list = <T extends TSchema>(item: T) => Type.Array(item, { [EACH_RECORD]: true });
/** Most replies carry their value as the one element of `results`. */
const one = <T extends TSchema>(schema: T) => Type.Tuple([schema]);
/** A reply of which only the status is read: whatever `results` holds. */
const unread = () => Type.Unknown();

export const userRecord = Type.Object({
  username: text(),
  email: text(),
  firstName: text(),
  lastName: text(),
  phoneNumber: text(),
  // Written by the profile screen; the service's own id and other members travel back untouched.
  usernameWithoutEmailDomain: optionalText(),
});

// Only the question's text is read (the app writes the answer in); any id or other member the
// service adds goes back whole.
const challengeQuestion = Type.Object({ question: text() });

const policyRecord = Type.Object({
  policyId: num(),
  policySymbol: text(),
  policyNumber: text(),
  policyModule: text(),
  // May be absent; a text or a number, the dash only before one that is not empty and not 0.
  policyVersion: Type.Optional(textOrNumber()),
  policyStatus: text(),
  insuredName: text(),
  policyEffectiveDate: pointInTime(),
  // May be absent: the row then shows the effective date alone.
  policyExpirationDate: Type.Optional(pointInTime()),
});

const policyDocument = Type.Object({
  // Sent back as the document's id, whether the service writes it as text or as a number.
  id: textOrNumber(),
  name: text(),
  mimeType: text(),
  createDate: text(),
  contentSize: num(),
});

const producerAddress = Type.Object({ addressLine1: text(), city: text(), state: text(), zipCode: text() });
const producer = Type.Object({
  preferredName: text(),
  // May be empty; only the first address is used, and an odd one is left out rather than the agent.
  shippingAddresses1: list(producerAddress),
  agencyTollFreeNumber: text(),
  agencyWebsite: text(),
});

const claimRecord = Type.Object({
  claimNumber: text(),
  claimStatus: text(),
  policySymbol: text(),
  policyNumber: text(),
  // May be missing: the row shows the symbol and number with a trailing blank.
  policyModule: optionalText(),
  // Missing or null shows nothing; a value that is no date shows as it came.
  dateOfLoss: Type.Optional(Type.Union([pointInTime(), Type.Null()])),
  // An open claim has no close date (absent or null): "Close Date" shows empty.
  incidentCloseDt: Type.Optional(Type.Union([pointInTime(), Type.Null()])),
  // Shown on the detail only, where a missing value shows as a blank.
  claimantName: optionalText(),
  lossDescription: optionalText(),
});

const vinInformation = Type.Object({
  makeName: text(),
  // A number or a text that starts with one; absent when the VIN does not fix the year.
  modelYear: Type.Optional(textOrNumber()),
  modelYear2: Type.Optional(textOrNumber()),
});

/** A claim that was stored but could not be e-mailed: `results` itself, beside `errorType`. */
export const claimEmailException = Type.Object({ claimSubmitAlert: text(), claimSubmitPhoneNumber: text() });

/** An amount in US dollars: a number or a text; missing, null or no number shows nothing. */
const amount = () => Type.Optional(Type.Union([Type.Number(), Type.String(), Type.Null()]));
/** A date that may be missing (shows nothing) or no date at all (shows as it came). */
const optionalPointInTime = () => Type.Optional(Type.Union([pointInTime(), Type.Null()]));

const billingAccount = Type.Object({
  billingAccountNumber: text(),
  amountDue: amount(),
  dueDate: optionalPointInTime(),
  accountBalance: amount(),
  lastPaymentAmount: amount(),
  lastPaymentDate: optionalPointInTime(),
  // Absent, null or empty when there is no statement.
  lastBillingDocumentUID: Type.Optional(Type.Union([Type.String(), Type.Null()])),
});

/**
 * `last4` is text so that leading zeros survive: "0042" as a number would become 42.
 */
const paymentMethod = Type.Object({ payment_type: text(), last4: text() });

const providerLocation = Type.Object({
  // Sent back as it came to ask for the providers at the place.
  locationId: textOrNumber(),
  facilityName: text(),
  // Shown as the service gives it, followed by " Mi".
  distance: shown(),
  phone: text(),
  // Absent or empty: the place has no fax, the row is hidden.
  fax: optionalText(),
  address1: text(),
  // Absent or empty when there is no second street line.
  address2: optionalText(),
  city: text(),
  state: text(),
  zip: text(),
  // A marker needs a position: kept as numbers.
  latitude: num(),
  longitude: num(),
});

// Each member counts as the empty text when absent.
const providerDetail = Type.Object({
  facilityName: optionalText(),
  degree: optionalText(),
  specialty1: optionalText(),
  specialty2: optionalText(),
  specialty3: optionalText(),
});

const shop = Type.Object({
  shop: text(),
  // Shown as the service gives it, followed by " Mi".
  distance: shown(),
  // Absent when the shop has no listed number: an empty line.
  phone1: optionalText(),
  address: text(),
  city: text(),
  state: text(),
  zip: text(),
  latitude: num(),
  longitude: num(),
  manager: text(),
  // Absent when the shop has no web page: the row shows nothing.
  url: optionalText(),
});

const inspection = Type.Object({
  basicname: text(),
  inspdate: text(),
  // Shown as they come; the service may write any of them as a number.
  reportnum: shown(),
  reportst: text(),
  section: shown(),
  secdesc: text(),
  inspvalue: shown(),
  timewght: shown(),
  severitywght: shown(),
  oos: shown(),
  violvalue: shown(),
  // Written by the app when the record is selected.
  inspectionNum: Type.Optional(num()),
  totalInspections: Type.Optional(num()),
});

// Violations are read only when `inspectionDetails` is a list; anything else stands for none.
const inspectionSummary = Type.Object({
  inspectionDetails: Type.Optional(Type.Union([list(inspection), notAList()])),
});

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
  // Read only when it is a list; absent, null or anything else means no violations.
  inspectionSummaries: Type.Optional(Type.Union([list(inspectionSummary), notAList()])),
});

const headline = Type.Object({
  // The story's id, text or number, sent back as it came.
  id: textOrNumber(),
  title: text(),
  dateCreated: text(),
  // Shows as nothing when absent.
  shortDescription: optionalText(),
  // Absent or empty: the story opens in the app.
  articleUrl: optionalText(),
});
// Only the story's body is read.
const story = Type.Object({ article: text() });

export const replySchemas = {
  authenticateUser: one(userRecord),
  getPasswordPolicy: one(text()),
  // Registration reads only the reply's status.
  createUser: unread(),
  getChallenges: one(list(challengeQuestion)),
  // Only the status is read.
  saveChallengeResponses: unread(),
  // Anything but true is a no.
  userHasResponses: one(Type.Boolean()),
  getRandomChallenges: one(list(challengeQuestion)),
  validateChallengeResponses: one(Type.Boolean()),
  // The profile screen reads only the reply's status.
  updateUserProfile: unread(),
  getUsersPolicies: one(list(policyRecord)),
  getPolicysPolicyDocuments: one(list(policyDocument)),
  getMyAgent: one(producer),
  // Adding a policy reads only the reply's status.
  addPolicyToUser: unread(),
  getClaimsList: one(list(claimRecord)),
  getVinInformation: one(vinInformation),
  // "OK" reads nothing; a claim stored but not mailed carries the alert and the number to call.
  submitClaim: Type.Union([claimEmailException, unread()]),
  getBillingList: one(list(billingAccount)),
  getPaymentMethods: one(list(paymentMethod)),
  getTalmoProviderTypes: one(list(text())),
  getTalmoSpecialties: one(list(text())),
  getNearestTalmoProviders: one(list(providerLocation)),
  getTalmoLocationDetails: one(list(providerDetail)),
  getNearestHaulwiseShops: one(list(shop)),
  // The scorecard is `results` itself; an empty list when the driver is not found.
  getCSADriverScore: Type.Union([scorecard, Type.Tuple([])]),
  getHeadlines: one(list(headline)),
  getArticle: one(story),
} satisfies Record<string, TSchema>;

export type ReplyOperation = keyof typeof replySchemas;
/** What `results` of an operation's reply holds, as its schema describes it. */
export type Results<N extends ReplyOperation> = Static<(typeof replySchemas)[N]>;

/** The signed-in user; members the service sends and the app does not read travel back unchanged. */
export type UserRecord = Static<typeof userRecord> & { [member: string]: unknown };
/** A challenge question as offered, with the answer the app writes into it. */
export type ChallengeQuestionRecord = Static<typeof challengeQuestion> & { answer?: string };
export type PolicyRecord = Static<typeof policyRecord>;
export type PolicyDocumentRecord = Static<typeof policyDocument>;
export type ProducerAddress = Static<typeof producerAddress>;
export type ProducerRecord = Static<typeof producer>;
export type ClaimRecord = Static<typeof claimRecord>;
export type VinInformationRecord = Static<typeof vinInformation>;
export type ClaimEmailExceptionResults = Static<typeof claimEmailException>;
export type BillingAccountRecord = Static<typeof billingAccount>;
export type PaymentMethodRecord = Static<typeof paymentMethod>;
export type ProviderLocationRecord = Static<typeof providerLocation>;
export type ProviderDetailRecord = Static<typeof providerDetail>;
export type ShopRecord = Static<typeof shop>;
export type InspectionRecord = Static<typeof inspection>;
export type InspectionSummary = Static<typeof inspectionSummary>;
export type ScorecardRecord = Static<typeof scorecard>;
export type HeadlineRecord = Static<typeof headline>;
export type StoryRecord = Static<typeof story>;

/**
 * One answer of the reference server's geocoder, which the app's development
 * map adapter uses in place of a commercial map service (not a production reply).
 */
export const geocodeResult = Type.Object({ lat: num(), lng: num(), formattedAddress: text() });
export type GeocodeResult = Static<typeof geocodeResult>;
