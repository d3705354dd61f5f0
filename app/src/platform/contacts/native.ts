import { Contacts, PhoneType, PostalAddressType } from '@capacitor-community/contacts';
import type { ContactsAdapter } from './types.ts';

/**
 * The phone's address book. It has no display name or nickname of its own:
 * the phones build the shown name from the given name.
 */
export function createNativeContacts(): ContactsAdapter {
  return {
    async save(contact) {
      const { contacts } = await Contacts.requestPermissions();
      if (contacts !== 'granted' && contacts !== 'limited') throw new Error('contacts access withheld');
      await Contacts.createContact({
        contact: {
          name: { given: contact.givenName },
          phones: contact.phoneNumbers.map((p) => ({ type: PhoneType.Work, number: p.value, isPrimary: p.pref })),
          postalAddresses: contact.addresses.map((a) => ({
            type: PostalAddressType.Work,
            isPrimary: a.pref,
            street: a.streetAddress,
            city: a.locality,
            region: a.region,
            postcode: a.postalCode,
          })),
          urls: contact.urls.map((u) => u.value),
        },
      });
    },
  };
}
