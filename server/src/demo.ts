// The documented demo data: every seed reads its records from here, so the
// README's table and the database agree.
const utc = (y: number, m: number, d: number, h = 12) => Date.UTC(y, m - 1, d, h);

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

export const DEMO_POLICIES: readonly DemoPolicy[] = [
  {
    symbol: 'CTP',
    number: '4810231',
    module: '00',
    version: null,
    status: 'Active',
    insuredName: 'Whitfield Freight LLC',
    insuredZip: '45402',
    effective: utc(2026, 1, 1),
    expiration: utc(2027, 1, 1),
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
    effective: utc(2025, 7, 1),
    expiration: utc(2026, 7, 1),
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
    effective: utc(2025, 9, 15),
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
    effective: utc(2026, 3, 1),
    expiration: utc(2027, 3, 1),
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
    effective: utc(2026, 2, 1),
    expiration: utc(2027, 2, 1),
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
    effective: utc(2026, 4, 1),
    expiration: utc(2027, 4, 1),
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
    effective: utc(2026, 5, 1),
    expiration: utc(2027, 5, 1),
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
    effective: utc(2026, 5, 1),
    expiration: utc(2027, 5, 1),
    producer: 'buckeye',
    owner: null,
    documents: [],
  },
];

export const DEMO_CLAIMS = [
  {
    claimNumber: 'TC26-000117',
    claimStatus: 'Open',
    policyNumber: '4810231',
    dateOfLoss: utc(2026, 4, 2, 14),
    incidentCloseDt: null,
    claimantName: 'Dana Whitfield',
    lossDescription: 'Collision',
  },
  {
    claimNumber: 'TC25-004382',
    claimStatus: 'Closed',
    policyNumber: '4810231',
    dateOfLoss: utc(2025, 11, 18, 9),
    incidentCloseDt: utc(2026, 1, 9),
    claimantName: 'Dana Whitfield',
    lossDescription: 'Cracked windshield from road debris on I-70',
  },
  {
    claimNumber: 'TC25-002901',
    claimStatus: 'Closed',
    policyNumber: '4810231',
    dateOfLoss: utc(2025, 6, 5, 22),
    incidentCloseDt: utc(2025, 8, 30),
    claimantName: 'Midway Auto Body',
    lossDescription: 'Theft',
  },
  {
    claimNumber: 'TC26-000342',
    claimStatus: 'Pending',
    policyNumber: '5520417',
    dateOfLoss: utc(2026, 5, 20, 6),
    incidentCloseDt: null,
    claimantName: 'Marcus Ortega',
    lossDescription: 'Fire',
  },
] as const;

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
