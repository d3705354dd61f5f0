// Policy documents drawn as real PDFs on the service's letterhead.
import { day, letterPdf } from '../pdf.ts';

export interface PolicyDocumentInput {
  title: string;
  policySymbol: string;
  policyNumber: string;
  policyModule: string;
  insuredName: string;
  insuredZip: string;
  effective: number;
  expiration: number | null;
  producerName: string;
  issued: number;
  /** The document's own lines under its heading. */
  lines: string[];
}

export function policyDocumentPdf(input: PolicyDocumentInput): Promise<Uint8Array> {
  const term = `${day.format(new Date(input.effective))}${input.expiration ? ` to ${day.format(new Date(input.expiration))}` : ''}`;
  return letterPdf({
    title: `${input.title} ${input.policySymbol} ${input.policyNumber}`,
    heading: input.title,
    dated: input.issued,
    rows: [
      ['Policy', `${input.policySymbol} ${input.policyNumber} ${input.policyModule}`],
      ['Named Insured', input.insuredName],
      ['Garaging ZIP Code', input.insuredZip],
      ['Policy Period', term],
      ['Producer', input.producerName],
      ['Issued', day.format(new Date(input.issued))],
    ],
    lines: input.lines,
    footer: 'This document was produced by the Corvane Trucking reference service.',
  });
}
