import type { ContactsAdapter, NewContact } from './types.ts';

export class FakeContacts implements ContactsAdapter {
  readonly saved: NewContact[] = [];
  /** When true the phone refuses to save. */
  refuse = false;

  async save(contact: NewContact): Promise<void> {
    if (this.refuse) throw new Error('refused');
    this.saved.push(contact);
  }
}
