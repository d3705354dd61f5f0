// Every category and label of the analytics events the screens send, named
// once; the reports the service keeps are grouped by these exact texts.
export const EventCategory = {
  account: 'Account Info',
  billing: 'billing',
  claim: 'claim',
  csaScore: 'csa score',
  csaSearch: 'csa search',
  expandScore: 'Expand Score',
  haulwise: 'haulwise search',
  login: 'Login',
  navigate: 'navigate',
  poi: 'poi search',
  policy: 'policy',
  /** The position or the typed address a search starts from. */
  position: 'current position gps',
  registration: 'registration',
  search: 'Search',
  talmo: 'talmo search',
} as const;

export const EventLabel = {
  phone: 'phone',
  address: 'address',
} as const;
