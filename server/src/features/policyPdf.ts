// Policy documents drawn as real PDFs: the same inputs give the same bytes.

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

const day = new Intl.DateTimeFormat('en-US', { month: '2-digit', day: '2-digit', year: 'numeric', timeZone: 'UTC' });
/** The standard fonts carry Latin-1 only. */
const printable = (text: string) => text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

export async function policyDocumentPdf(input: PolicyDocumentInput): Promise<Uint8Array> {
  // Loaded with the first document asked for, not when the server starts.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle(`${input.title} ${input.policySymbol} ${input.policyNumber}`);
  pdf.setAuthor('Corvane Insurance');
  pdf.setCreationDate(new Date(input.issued));
  pdf.setModificationDate(new Date(input.issued));
  const page = pdf.addPage([612, 792]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.1, 0.12, 0.18);

  page.drawText('Corvane Insurance', { x: 56, y: 730, size: 22, font: bold, color: rgb(0.05, 0.25, 0.5) });
  page.drawText(`Commercial Trucking - ${printable(input.title)}`, { x: 56, y: 706, size: 14, font: regular, color: ink });

  const term = `${day.format(new Date(input.effective))}${input.expiration ? ` to ${day.format(new Date(input.expiration))}` : ''}`;
  const rows: Array<[string, string]> = [
    ['Policy', printable(`${input.policySymbol} ${input.policyNumber} ${input.policyModule}`)],
    ['Named Insured', printable(input.insuredName)],
    ['Garaging ZIP Code', printable(input.insuredZip)],
    ['Policy Period', term],
    ['Producer', printable(input.producerName)],
    ['Issued', day.format(new Date(input.issued))],
  ];
  let y = 660;
  for (const [label, value] of rows) {
    page.drawText(label, { x: 56, y, size: 11, font: bold, color: ink });
    page.drawText(value, { x: 220, y, size: 11, font: regular, color: ink });
    y -= 20;
  }
  y -= 16;
  for (const line of input.lines) {
    page.drawText(printable(line), { x: 56, y, size: 10, font: regular, color: ink, maxWidth: 500 });
    y -= 16;
  }
  page.drawText('This document was produced by the Corvane Trucking reference service.',
    { x: 56, y: 56, size: 8, font: regular, color: rgb(0.4, 0.4, 0.45) });
  return pdf.save({ useObjectStreams: false });
}
