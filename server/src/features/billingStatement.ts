// The billing statement behind `lastBillingDocumentUID`, drawn as a real PDF.

export interface StatementInput {
  billingAccountNumber: string;
  policyNumber: string;
  insuredName: string;
  statementDate: number;
  dueDate: number | null;
  accountBalance: number;
  amountDue: number;
  lastPaymentAmount: number | null;
  lastPaymentDate: number | null;
}

const dollars = new Intl.NumberFormat('en-US', { style: 'currency', currency: 'USD' });
const day = new Intl.DateTimeFormat('en-US', { month: '2-digit', day: '2-digit', year: 'numeric', timeZone: 'UTC' });

/** The standard fonts only carry Latin-1; anything else would stop the drawing. */
const printable = (text: string) => text.replace(/[^\x20-\x7e\xa0-\xff]/g, '?');
const money = (amount: number | null) => (amount === null ? '' : dollars.format(amount));
const date = (ms: number | null) => (ms === null ? '' : day.format(new Date(ms)));

export async function billingStatementPdf(input: StatementInput): Promise<Uint8Array> {
  // Loaded with the first document asked for, not when the server starts.
  const { PDFDocument, StandardFonts, rgb } = await import('pdf-lib');
  const pdf = await PDFDocument.create();
  pdf.setTitle(`Billing statement ${input.billingAccountNumber}`);
  pdf.setAuthor('Corvane Insurance');
  // Fixed dates keep the same statement byte-identical from one download to the next.
  pdf.setCreationDate(new Date(input.statementDate));
  pdf.setModificationDate(new Date(input.statementDate));
  const page = pdf.addPage([612, 792]);
  const regular = await pdf.embedFont(StandardFonts.Helvetica);
  const bold = await pdf.embedFont(StandardFonts.HelveticaBold);
  const ink = rgb(0.1, 0.12, 0.18);

  page.drawText('Corvane Insurance', { x: 56, y: 730, size: 22, font: bold, color: rgb(0.05, 0.25, 0.5) });
  page.drawText('Commercial Trucking - Billing Statement', { x: 56, y: 708, size: 13, font: regular, color: ink });

  const rows: Array<[string, string]> = [
    ['Insured', printable(input.insuredName)],
    ['Account Number', printable(input.billingAccountNumber)],
    ['Policy Number', printable(input.policyNumber)],
    ['Statement Date', date(input.statementDate)],
    ['Account Balance', money(input.accountBalance)],
    ['Minimum Amount Due', money(input.amountDue)],
    ['Due Date', date(input.dueDate)],
    ['Last Payment', money(input.lastPaymentAmount)],
    ['Last Payment Date', date(input.lastPaymentDate)],
  ];
  let y = 660;
  for (const [label, value] of rows) {
    page.drawText(label, { x: 56, y, size: 11, font: bold, color: ink });
    page.drawText(value, { x: 240, y, size: 11, font: regular, color: ink });
    y -= 22;
  }
  page.drawText('Payments made after 9:30pm EST will be processed on the following business day.',
    { x: 56, y: y - 20, size: 9, font: regular, color: ink });
  return pdf.save({ useObjectStreams: false });
}
