import type { NewContact } from './types.ts';

/** Text values escape backslash, comma, semicolon and line breaks (vCard 3.0). */
function esc(value: string): string {
  return value
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/([,;])/g, '\\$1');
}

/** A vCard 3.0 card of the contact, lines ended with CRLF. */
export function vCardOf(c: NewContact): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${esc(c.displayName)}`, `N:;${esc(c.givenName)};;;`];
  if (c.nickname) lines.push(`NICKNAME:${esc(c.nickname)}`);
  for (const p of c.phoneNumbers) lines.push(`TEL;TYPE=WORK${p.pref ? ',PREF' : ''}:${esc(p.value)}`);
  for (const a of c.addresses) {
    const type = a.pref ? ';TYPE=PREF' : '';
    lines.push(`ADR${type}:;;${[a.streetAddress, a.locality, a.region, a.postalCode].map(esc).join(';')};`);
    lines.push(`LABEL${type}:${esc(a.formatted)}`);
  }
  for (const u of c.urls) lines.push(`URL${u.pref ? ';TYPE=PREF' : ''}:${u.value.replace(/\r\n|\r|\n/g, '')}`);
  lines.push('END:VCARD');
  return `${lines.join('\r\n')}\r\n`;
}

/** A file name from the contact's name, without characters file systems refuse. */
export function vCardFileName(c: NewContact): string {
  // eslint-disable-next-line no-control-regex -- control characters are what file systems refuse
  const base = c.displayName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '').trim();
  return `${base || 'contact'}.vcf`;
}
