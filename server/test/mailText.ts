// Reads back what a claim mail (.eml) says, as a mail program shows it: the
// subject with its encoded words decoded, the text part with its transfer encoding undone.

function bytesOfQuotedPrintable(text: string): Buffer {
  const soft = text.replace(/=\r?\n/g, '');
  const bytes: number[] = [];
  for (let i = 0; i < soft.length; i++) {
    if (soft[i] === '=' && /^[0-9A-F]{2}$/i.test(soft.slice(i + 1, i + 3))) {
      bytes.push(parseInt(soft.slice(i + 1, i + 3), 16));
      i += 2;
    } else bytes.push(...Buffer.from(soft[i], 'utf8'));
  }
  return Buffer.from(bytes);
}

function decodeWords(value: string): string {
  return value
    .replace(/(=\?[^?]+\?[QB]\?[^?]*\?=)\s+(?==\?)/gi, '$1')
    .replace(/=\?([^?]+)\?([QB])\?([^?]*)\?=/gi, (_m, _charset, kind: string, text: string) =>
      (kind.toUpperCase() === 'B'
        ? Buffer.from(text, 'base64')
        : bytesOfQuotedPrintable(text.replace(/_/g, ' '))
      ).toString('utf8'),
    );
}

/** The value of a header of the message itself, unfolded and decoded. */
export function mailHeader(eml: string, name: string): string | undefined {
  const head = eml.split(/\r?\n\r?\n/)[0].replace(/\r?\n[ \t]/g, ' ');
  const found = head.split(/\r?\n/).find((l) => l.toLowerCase().startsWith(`${name.toLowerCase()}:`));
  return found === undefined ? undefined : decodeWords(found.slice(name.length + 1).trim());
}

/** The text/plain part, decoded. */
export function mailBody(eml: string): string {
  const at = eml.search(/Content-Type: text\/plain/i);
  if (at < 0) throw new Error('the mail has no text part');
  const part = eml.slice(at);
  const [headers, ...rest] = part.split(/\r?\n\r?\n/);
  const content = rest.join('\n\n').split(/\r?\n--/)[0];
  const encoding = /Content-Transfer-Encoding:\s*([\w-]+)/i.exec(headers)?.[1].toLowerCase() ?? '7bit';
  if (encoding === 'base64') return Buffer.from(content.replace(/\s+/g, ''), 'base64').toString('utf8');
  if (encoding === 'quoted-printable') return bytesOfQuotedPrintable(content).toString('utf8');
  return content;
}
