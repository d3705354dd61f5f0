/** One new contact, in the phone's contact fields. */
export interface NewContact {
  displayName: string;
  nickname: string;
  givenName: string;
  phoneNumbers: { type: 'work'; value: string; pref: boolean }[];
  addresses: {
    /** The address as one line of text. */
    formatted: string;
    streetAddress: string;
    locality: string;
    region: string;
    postalCode: string;
    pref: boolean;
  }[];
  urls: { type: 'url'; value: string; pref: boolean }[];
}

export interface ContactsAdapter {
  /** Creates and saves a new contact; rejects when the phone refuses (or the user withholds access). */
  save(contact: NewContact): Promise<void>;
}
