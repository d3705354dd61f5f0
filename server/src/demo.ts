// The documented demo data: every seed reads its records from here, so the
// README's table and the database agree. Its dates count from the day the
// database is made (a policy term around it, a bill due in the coming weeks,
// recent claims and news), so the demo reads true on whatever day it is made.

const DAY_PATTERN = /^\d{4}-\d{2}-\d{2}$/;

/** Noon UTC of the day the demo data counts from: `day` (yyyy-mm-dd) when given, otherwise that of `now`. */
export function seedingDay(day: string | null, now = Date.now()): number {
  const given = day !== null && DAY_PATTERN.test(day) ? Date.parse(`${day}T12:00:00Z`) : NaN;
  const d = new Date(Number.isNaN(given) ? now : given);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate(), 12);
}

/** Points in time counted from the seeding day (noon UTC). */
export interface DemoCalendar {
  /** `n` days from it (before it when negative), at the given time of day UTC. */
  days(n: number, hour?: number, minute?: number): number;
  /** Noon UTC of day `day` of the month `n` months from its month. */
  months(n: number, day?: number): number;
}

export function demoCalendar(today: number): DemoCalendar {
  const t = new Date(today);
  const [y, m, d] = [t.getUTCFullYear(), t.getUTCMonth(), t.getUTCDate()];
  return {
    days: (n, hour = 12, minute = 0) => Date.UTC(y, m, d + n, hour, minute),
    months: (n, day = 1) => Date.UTC(y, m + n, day, 12),
  };
}

export const DEMO_USERS = [
  {
    email: 'driver@corvane.example',
    firstName: 'Dana',
    lastName: 'Whitfield',
    phoneNumber: '9375550148',
    answers: true,
  },
  { email: 'owner@corvane.example', firstName: 'Marcus', lastName: 'Ortega', phoneNumber: '3135550190', answers: true },
  {
    email: 'nopolicy@corvane.example',
    firstName: 'Priya',
    lastName: 'Nandakumar',
    phoneNumber: '6145550111',
    answers: true,
  },
  {
    email: 'noanswers@corvane.example',
    firstName: 'Lee',
    lastName: 'Sorensen',
    phoneNumber: '4025550177',
    answers: false,
  },
] as const;

/** The questions offered at registration. */
export const CHALLENGE_QUESTIONS = [
  'What was the make of your first truck?',
  'In what city did you get your CDL?',
  'What is the name of your first dispatcher?',
  'What was the name of your first pet?',
] as const;

/** Every seeded account's answers, in question order (any case and surrounding blanks accepted). */
export const DEMO_ANSWERS = ['Peterbilt', 'Dayton', 'Rosa', 'Biscuit'] as const;

export const DEMO_PRODUCERS = [
  {
    key: 'buckeye',
    preferredName: 'Buckeye Commercial Insurance Agency',
    address: { addressLine1: '118 W First St', city: 'Dayton', state: 'OH', zipCode: '45402' },
    agencyTollFreeNumber: '(937) 555-0142',
    agencyWebsite: 'www.buckeyecommercial.example',
  },
  {
    key: 'greatlakes',
    preferredName: 'Great Lakes Risk Partners',
    address: { addressLine1: '500 Griswold St', city: 'Detroit', state: 'MI', zipCode: '48226' },
    agencyTollFreeNumber: '1-800-555-0133',
    agencyWebsite: 'https://greatlakesrisk.example',
  },
  {
    // An agency with no address on file: the agent screen shows no address and no directions.
    key: 'directline',
    preferredName: 'Corvane Direct Sales',
    address: null,
    agencyTollFreeNumber: '800.555.0199',
    agencyWebsite: 'HTTP://corvane.example/agents',
  },
] as const;

export interface DemoPolicy {
  symbol: string;
  number: string;
  module: string;
  version: string | null;
  status: string;
  insuredName: string;
  insuredZip: string;
  effective: number;
  expiration: number | null;
  producer: (typeof DEMO_PRODUCERS)[number]['key'];
  /** The account it is registered to; null leaves it free for registration or Add Policy. */
  owner: string | null;
  documents: readonly string[];
}

/** The seeded policies; each term runs for a year around the seeding day. */
export const demoPolicies = (at: DemoCalendar): readonly DemoPolicy[] => [
  {
    symbol: 'CTP',
    number: '4810231',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Whitfield Freight LLC',
    insuredZip: '45402',
    effective: at.months(-5),
    expiration: at.months(7),
    producer: 'buckeye',
    owner: 'driver@corvane.example',
    documents: ['Declarations Page', 'Policy Jacket', 'Auto ID Cards', 'Certificate of Insurance'],
  },
  {
    symbol: 'CTP',
    number: '5520417',
    module: '01',
    version: '3',
    status: 'Active',
    insuredName: 'Ortega Haulage Inc',
    insuredZip: '48226',
    effective: at.months(-9),
    expiration: at.months(3),
    producer: 'greatlakes',
    owner: 'owner@corvane.example',
    documents: ['Declarations Page', 'Auto ID Cards'],
  },
  {
    symbol: 'CAL',
    number: '5520418',
    module: '00',
    version: '0',
    status: 'Pending Renewal',
    insuredName: 'Ortega Haulage Inc',
    insuredZip: '48226',
    effective: at.months(-7, 15),
    expiration: null,
    producer: 'directline',
    owner: 'owner@corvane.example',
    documents: [],
  },
  {
    symbol: 'CTP',
    number: '3370925',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Sorensen Transport',
    insuredZip: '68102',
    effective: at.months(-3),
    expiration: at.months(9),
    producer: 'directline',
    owner: 'noanswers@corvane.example',
    documents: ['Declarations Page'],
  },
  // Free policies, for registration and for Add Policy.
  {
    symbol: 'CTP',
    number: '6100001',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Peachtree Logistics',
    insuredZip: '30301',
    effective: at.months(-4),
    expiration: at.months(8),
    producer: 'buckeye',
    owner: null,
    documents: ['Declarations Page', 'Auto ID Cards'],
  },
  {
    symbol: 'CTP',
    number: '6100002',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Lone Star Carriers',
    insuredZip: '75201',
    effective: at.months(-2),
    expiration: at.months(10),
    producer: 'greatlakes',
    owner: null,
    documents: ['Declarations Page'],
  },
  {
    symbol: 'CTP',
    number: '6100003',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Desert Line Trucking',
    insuredZip: '85004',
    effective: at.months(-1),
    expiration: at.months(11),
    producer: 'buckeye',
    owner: null,
    documents: ['Declarations Page'],
  },
  {
    symbol: 'CTP',
    number: '6100004',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Cascade Freightways',
    insuredZip: '97201',
    effective: at.months(-1),
    expiration: at.months(11),
    producer: 'buckeye',
    owner: null,
    documents: [],
  },
];

/** The seeded claims: losses in the last weeks and months before the seeding day. */
export const demoClaims = (at: DemoCalendar) => [
  {
    claimNumber: 'TC26-000117',
    claimStatus: 'Open',
    policyNumber: '4810231',
    dateOfLoss: at.days(-12, 14),
    incidentCloseDt: null,
    claimantName: 'Dana Whitfield',
    lossDescription: 'Collision',
  },
  {
    claimNumber: 'TC25-004382',
    claimStatus: 'Closed',
    policyNumber: '4810231',
    dateOfLoss: at.days(-45, 9),
    incidentCloseDt: at.days(-20),
    claimantName: 'Dana Whitfield',
    lossDescription: 'Cracked windshield from road debris on I-70',
  },
  {
    claimNumber: 'TC25-002901',
    claimStatus: 'Closed',
    policyNumber: '4810231',
    dateOfLoss: at.days(-200, 22),
    incidentCloseDt: at.days(-120),
    claimantName: 'Midway Auto Body',
    lossDescription: 'Theft',
  },
  {
    claimNumber: 'TC26-000342',
    claimStatus: 'Pending',
    policyNumber: '5520417',
    dateOfLoss: at.days(-5, 6),
    incidentCloseDt: null,
    claimantName: 'Marcus Ortega',
    lossDescription: 'Fire',
  },
];

/**
 * VINs the lookup knows, with what each answers. The lookup decodes them from
 * the VIN itself (maker from the first three characters, year from the tenth).
 */
export const DEMO_VINS = {
  ford: '1FTFW1E55NFA12345', // Ford, modelYear 2022
  kenworth: '1XKYD49X6MJ412345', // Kenworth, modelYear 2021
  freightliner: '3AKJHHDR5LSLA1234', // Freightliner, modelYear 2020
  peterbiltOld: '1XPWD49X35D712345', // Peterbilt, modelYear2 2005 only
  unknownMaker: '9ZZ12345678901234', // no known maker: "FAIL"
} as const;
