import type { ContactsAdapter } from './types.ts';
import { vCardFileName, vCardOf } from './vcard.ts';

/** A browser has no address book: the user gets the contact as a vCard file to import. */
export function createWebContacts(): ContactsAdapter {
  return {
    async save(contact) {
      const url = URL.createObjectURL(new Blob([vCardOf(contact)], { type: 'text/vcard' }));
      const link = document.createElement('a');
      link.href = url;
      link.download = vCardFileName(contact);
      link.style.display = 'none';
      document.body.append(link);
      try {
        link.click();
      } finally {
        link.remove();
        // The download has its own copy once it started.
        setTimeout(() => URL.revokeObjectURL(url), 60_000);
      }
    },
  };
}
