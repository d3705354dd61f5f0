// The one letterhead of every document the service draws: the company's
// name, the document's heading, a table of labelled values and a few lines.

export interface Letter {
  /** The PDF's own title (shown by viewers). */
  title: string;
  /** Under the company's name: "Commercial Trucking - <heading>". */
  heading: string;
  /** The document's date: the PDF's creation date, so the same inputs give the same bytes. */
  dated: number;
  rows: Array<[label: string, value: string]>;
  /** Paragraphs under the table. */
  lines: string[];
  /** Small print at the foot of the page. */
  footer?: string;
}

export const day = new Intl.DateTimeFormat('en-US', {
  month: '2-digit',
  day: '2-digit',
  year: 'numeric',
  timeZone: 'UTC',
});
/** The standard fonts carry Latin-1 only; anything else would stop the drawing. */
export const printable = (text: string) => text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');

export async function letterPdf(letter: Letter): Promise<Uint8Array> {
  // Loaded with the first document asked for, not when the server starts.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const INK = rgb(0.1, 0.12, 0.18);
  const pdf = await PDFDocument.create();
  pdf.setTitle(printable(letter.title));
  pdf.setAuthor('Corvane Insurance');
  pdf.setCreationDate(new Date(letter.dated));
  pdf.setModificationDate(new Date(letter.dated));
  const page = pdf.addPage([612, 792]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);

  page.drawText('Corvane Insurance', { x: 56, y: 730, size: 22, font: bold, color: rgb(0.05, 0.25, 0.5) });
  page.drawText(`Commercial Trucking - ${printable(letter.heading)}`, {
    x: 56,
    y: 706,
    size: 14,
    font: regular,
    color: INK,
  });

  let y = 660;
  for (const [label, value] of letter.rows) {
    page.drawText(printable(label), { x: 56, y, size: 11, font: bold, color: INK });
    page.drawText(printable(value), { x: 230, y, size: 11, font: regular, color: INK });
    y -= 21;
  }
  y -= 16;
  for (const line of letter.lines) {
    page.drawText(printable(line), { x: 56, y, size: 10, font: regular, color: INK, maxWidth: 500 });
    y -= 16;
  }
  if (letter.footer) {
    page.drawText(printable(letter.footer), { x: 56, y: 56, size: 8, font: regular, color: rgb(0.4, 0.4, 0.45) });
  }
  return pdf.save({ useObjectStreams: false });
}
