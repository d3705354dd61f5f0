/*
 * Checks the contact card's text and file name against one sample contact, whose names hold a
 * comma and a semicolon because both act as separators in a vCard. Tests override single fields of
 * the sample where they need another case.
 */
import { describe, expect, it } from 'vitest';
import type { NewContact } from './types.ts';
import { vCardFileName, vCardOf } from './vcard.ts';

const contact = (over: Partial<NewContact> = {}): NewContact => ({
  displayName: 'Smith, Jones; Partners',
  nickname: 'Smith, Jones; Partners',
  givenName: 'Smith, Jones; Partners',
  phoneNumbers: [{ type: 'work', value: '(937) 555-0142', pref: true }],
  addresses: [
    {
      formatted: '1 Main St Dayton, OH',
      streetAddress: '1 Main St',
      locality: 'Dayton',
      region: 'OH',
      postalCode: '45402',
      pref: true,
    },
  ],
  urls: [{ type: 'url', value: 'www.smith.example', pref: true }],
  ...over,
});

describe('the web contact card', () => {
  it('escapes commas and semicolons and keeps every field', () => {
    // The empty string at the end of the list proves that the last line is closed with CRLF too.
    // Semicolons between parts stay bare, while those inside a value gain a backslash.
    expect(vCardOf(contact()).split('\r\n')).toEqual([
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Smith\\, Jones\\; Partners',
      'N:;Smith\\, Jones\\; Partners;;;',
      'NICKNAME:Smith\\, Jones\\; Partners',
      'TEL;TYPE=WORK,PREF:(937) 555-0142',
      'ADR;TYPE=PREF:;;1 Main St;Dayton;OH;45402;',
      'LABEL;TYPE=PREF:1 Main St Dayton\\, OH',
      'URL;TYPE=PREF:www.smith.example',
      'END:VCARD',
      '',
    ]);
  });

  it('leaves the address out when there is none, and names the file safely', () => {
    expect(vCardOf(contact({ addresses: [] }))).not.toContain('ADR');
    // Refused characters are dropped, not replaced, and an empty name falls back to "contact".
    expect(vCardFileName(contact({ displayName: 'A/B: "Agency"' }))).toBe('AB Agency.vcf');
    expect(vCardFileName(contact({ displayName: '' }))).toBe('contact.vcf');
  });
});
