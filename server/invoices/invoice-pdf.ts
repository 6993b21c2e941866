/*
 * Draws the invoices of one render job into a single A4 PDF, one page for each, and returns its
 * bytes. drawInvoicePdf sets up the document, has drawPage lay out each invoice, waits for the
 * stream to finish and, if a certificate is configured, passes the complete bytes to signPdf.
 * Within a page the sections run from top to bottom: each takes the height where the previous one
 * ended and returns its own end, so a longer address or product name pushes down what follows. The
 * functions share one pdfkit document, whose colour, font, size and text position carry over from
 * call to call. Fonts and configured files stay cached in module variables between jobs.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { plainAddPlaceholder } from '@signpdf/placeholder-plain';
import { P12Signer } from '@signpdf/signer-p12';
import { SignPdf } from '@signpdf/signpdf';
import { SUBFILTER_ETSI_CADES_DETACHED } from '@signpdf/utils';
import PDFDocument from 'pdfkit';
import { indianAmount, rupeesInWords } from './gst';
import { PROFORMA_TITLE, type Invoice, type RenderJob, type Signing } from './invoice';

// Noto Sans (SIL Open Font Licence) from its npm package: every digit and "Rs." the same on every machine.
const fontDir = dirname(createRequire(__filename).resolve('@expo-google-fonts/noto-sans/package.json'));
/**
 * Paths inside the font package. The keys also type the cache below, so a weight added here has to
 * be read in fontData to compile, and registered in drawInvoicePdf before doc.font can select it
 * by name.
 */
const FONT_FILES = {
  regular: '400Regular/NotoSans_400Regular.ttf',
  semibold: '600SemiBold/NotoSans_600SemiBold.ttf',
  bold: '700Bold/NotoSans_700Bold.ttf',
};
let fonts: Record<keyof typeof FONT_FILES, Buffer> | null = null;
/** Read once: every invoice embeds a subset of the same three files. */
function fontData(): Record<keyof typeof FONT_FILES, Buffer> {
  fonts ??= {
    regular: readFileSync(join(fontDir, FONT_FILES.regular)),
    semibold: readFileSync(join(fontDir, FONT_FILES.semibold)),
    bold: readFileSync(join(fontDir, FONT_FILES.bold)),
  };
  return fonts;
}

const INK = '#1d2527';
const MUTED = '#5b6668';
const RULE = '#c9d1cf';
const BRAND = '#0b5d4b';
const BAND = '#eef4f2';

/**
 * Takes paise and adds no currency sign: 123456780 prints as "12,34,567.80".
 */
const rs = (p: number) => indianAmount(p);
/**
 * Rounds to three decimals, and the trip through Number drops trailing zeros: 2.5 gives "2.5%"
 * rather than "2.500%", and 9 gives "9%".
 */
const percent = (n: number) => `${Number(n.toFixed(3))}%`;

/**
 * File contents by path. It holds the signing certificate as well as the signature image, and
 * entries are not refreshed, so a file replaced on disk under the same path is not seen while the
 * thread lives.
 */
const images = new Map<string, Buffer>();
/** A configured file, read once per thread. */
function fileOnce(path: string): Buffer {
  let data = images.get(path);
  if (!data) {
    // A failed read throws before anything is stored, so the next call tries the file again.
    data = readFileSync(path);
    images.set(path, data);
  }
  return data;
}

/** The invoices of one job, a page each, signed when a certificate is configured. */
export async function drawInvoicePdf(job: RenderJob): Promise<Buffer> {
  // The first invoice speaks for the whole job: its kind, order number and seller fill the
  // document properties, and its details go into the signature. An empty job is refused before a
  // document is created.
  const first = job.invoices[0];
  if (!first) throw new Error('no invoice to draw');
  const proforma = first.kind === 'proforma';
  // autoFirstPage is off because the loop below adds a page for each invoice; otherwise the PDF
  // would open with a blank one.
  const doc = new PDFDocument({
    size: 'A4',
    margin: 40,
    autoFirstPage: false,
    info: {
      Title: proforma
        ? `${PROFORMA_TITLE}: order ${first.orderNumber}`
        : `Tax invoice ${job.invoices.map((i) => i.number).join(', ')}`,
      Author: first.seller.name,
      Subject: `Order ${first.orderNumber}`,
    },
  });
  const data = fontData();
  doc.registerFont('regular', data.regular);
  doc.registerFont('semibold', data.semibold);
  doc.registerFont('bold', data.bold);
  const chunks: Buffer[] = [];
  doc.on('data', (chunk: Buffer) => chunks.push(chunk));
  // The listeners are attached before drawing starts, so no chunk is missed, and a stream error
  // rejects the promise instead of leaving the caller waiting.
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  for (const inv of job.invoices) {
    doc.addPage({ size: 'A4', margin: 40 });
    drawPage(doc, inv, job.signing);
  }
  // Ending the document flushes what is left and triggers 'end'; without it the await below would
  // never settle.
  doc.end();
  const pdf = await done;
  // Signing comes last because the signature covers the finished bytes: any later change to the
  // PDF would invalidate it.
  return job.signing.certificate ? signPdf(pdf, job.signing.certificate, job.signing.passphrase, first) : pdf;
}

/** A PAdES signature over the whole document, with the key and certificate of a PKCS#12 file. */
async function signPdf(pdf: Buffer, certificate: string, passphrase: string, inv: Invoice): Promise<Buffer> {
  // Reserves room in the finished PDF for the signature and records the details a reader shows
  // with it. SignPdf then fills that room, so this step has to come first.
  const withPlaceholder = plainAddPlaceholder({
    pdfBuffer: pdf,
    reason: inv.kind === 'proforma' ? 'Proforma invoice' : 'Tax invoice',
    contactInfo: inv.seller.gstin ?? '',
    name: inv.seller.name,
    location: inv.seller.state,
    subFilter: SUBFILTER_ETSI_CADES_DETACHED,
  });
  const signer = new P12Signer(fileOnce(certificate), { passphrase });
  return new SignPdf().sign(withPlaceholder, signer);
}

/** The frame of a page's content: its left and right edges and the width between. */
interface Frame {
  left: number;
  right: number;
  width: number;
}

function drawPage(doc: PDFKit.PDFDocument, inv: Invoice, signing: Signing): void {
  const left = 40;
  const right = doc.page.width - 40;
  const frame: Frame = { left, right, width: right - left };
  // y is threaded through the sections, so their order here is their order on the page. The footer
  // is placed from the page's bottom edge instead and runs last, because it changes the page's
  // bottom margin.
  let y = drawHeading(doc, inv, frame);
  y = drawParties(doc, inv, frame, y);
  y = drawGoods(doc, inv, frame, y);
  y = drawTotals(doc, inv, frame, y);
  drawSignature(doc, inv, signing, frame, y);
  drawFooter(doc, signing, frame);
}

/** Heading: the maker on the left, the document's title and numbers on the right. */
function drawHeading(doc: PDFKit.PDFDocument, inv: Invoice, { left, right }: Frame): number {
  doc.rect(0, 0, doc.page.width, 6).fill(BRAND);
  doc.fillColor(BRAND).font('bold').fontSize(17).text(inv.seller.name, left, 34, { width: 300 });
  // After text(), doc.y is the bottom of what was written, wrapped lines included, so reading it
  // back makes room for an address that takes several lines.
  let y = doc.y + 2;
  doc.fillColor(INK).font('regular').fontSize(9);
  for (const line of inv.seller.lines) {
    doc.text(line, left, y, { width: 300 });
    y = doc.y;
  }
  doc.text(`State: ${inv.seller.state} (code ${inv.seller.stateCode})`, left, y, { width: 300 });
  doc.font('semibold').text(`GSTIN: ${inv.seller.gstin}`, left, doc.y, { width: 300 });
  const sellerBottom = doc.y;

  doc
    .fillColor(INK)
    .font('bold')
    .fontSize(15)
    .text(inv.kind === 'proforma' ? 'PROFORMA INVOICE' : 'TAX INVOICE', right - 200, 34, {
      width: 200,
      align: 'right',
    });
  doc
    .fillColor(inv.kind === 'proforma' ? INK : MUTED)
    .font(inv.kind === 'proforma' ? 'semibold' : 'regular')
    .fontSize(8)
    .text(inv.kind === 'proforma' ? PROFORMA_TITLE : 'Original for recipient', right - 200, doc.y, {
      width: 200,
      align: 'right',
    });
  // A proforma shows only its date here, without an invoice number; the order number and delivery
  // date follow for both kinds.
  const facts: [string, string][] =
    inv.kind === 'proforma'
      ? [['Date', inv.date]]
      : [
          ['Invoice no.', inv.number],
          ['Invoice date', inv.date],
        ];
  facts.push(['Order no.', inv.orderNumber], ['Delivery date', inv.deliveryDate]);
  y = doc.y + 6;
  for (const [label, value] of facts) {
    doc
      .fillColor(MUTED)
      .font('regular')
      .fontSize(9)
      .text(label, right - 200, y, { width: 90 });
    doc
      .fillColor(INK)
      .font('semibold')
      .text(value, right - 110, y, { width: 110, align: 'right' });
    y += 14;
  }
  // The two columns grow independently, so the rule goes below whichever is longer.
  y = Math.max(y, sellerBottom) + 14;
  doc.moveTo(left, y).lineTo(right, y).lineWidth(0.8).strokeColor(RULE).stroke();
  y += 12;
  return y;
}

/** Parties: the dealer billed, and where the supply goes. */
function drawParties(doc: PDFKit.PDFDocument, inv: Invoice, { left, width }: Frame, top: number): number {
  let y = top;
  // Two equal columns with a gap of 20 points: each gives up 10 at the middle.
  const half = width / 2 - 10;
  const partyTop = y;
  doc
    .fillColor(MUTED)
    .font('semibold')
    .fontSize(8)
    .text('BILLED TO', left, y, { width: half, characterSpacing: 0.6 });
  doc
    .fillColor(INK)
    .font('bold')
    .fontSize(11)
    .text(inv.buyer.name, left, doc.y + 2, { width: half });
  doc.font('regular').fontSize(9);
  for (const line of inv.buyer.lines) doc.text(line, left, doc.y, { width: half });
  doc.text(
    `State: ${inv.buyer.state}${inv.buyer.stateCode ? ` (code ${inv.buyer.stateCode})` : ''}`,
    left,
    doc.y,
    { width: half },
  );
  // A buyer without a GSTIN is printed as "Unregistered".
  doc.font('semibold').text(`GSTIN: ${inv.buyer.gstin ?? 'Unregistered'}`, left, doc.y, { width: half });
  const buyerBottom = doc.y;

  const col2 = left + width / 2 + 10;
  // Starts again at partyTop, since doc.y now stands at the foot of the buyer's column.
  doc.fillColor(MUTED).font('semibold').fontSize(8).text('PLACE OF SUPPLY', col2, partyTop, {
    width: half,
    characterSpacing: 0.6,
  });
  doc
    .fillColor(INK)
    .font('bold')
    .fontSize(11)
    .text(inv.buyer.state, col2, doc.y + 2, { width: half });
  doc.font('regular').fontSize(9);
  // Uses the same flag that picks the tax lines in drawTotals, so the wording and the taxes
  // charged agree.
  doc.text(
    inv.tax.intraState ? 'Supply within the state: CGST and SGST' : 'Supply between states: IGST',
    col2,
    doc.y,
    {
      width: half,
    },
  );
  doc.text('Tax payable on reverse charge: No', col2, doc.y, { width: half });
  if (inv.shipTo) {
    doc
      .fillColor(MUTED)
      .font('semibold')
      .fontSize(8)
      .text('SHIP TO', col2, doc.y + 8, { width: half, characterSpacing: 0.6 });
    doc.fillColor(INK).font('regular').fontSize(9);
    for (const line of inv.shipTo) doc.text(line, col2, doc.y, { width: half });
  }
  y = Math.max(buyerBottom, doc.y) + 16;
  return y;
}

/** The goods line. */
function drawGoods(
  doc: PDFKit.PDFDocument,
  inv: Invoice,
  { left, right, width }: Frame,
  top: number,
): number {
  let y = top;
  // The widths add up to 515 points, which just fills the frame: A4 is about 595 wide, less 40 on
  // each side. Widening one column means narrowing another.
  const cols: { title: string; w: number; align: 'left' | 'right' }[] = [
    { title: 'Description of goods', w: 136, align: 'left' },
    // Wide enough for an 8-digit HSN on one line: split in two, it reads as two codes.
    { title: 'HSN', w: 52, align: 'left' },
    { title: 'Bales', w: 34, align: 'right' },
    { title: inv.unit === 'rolls' ? 'Rolls' : 'Pieces', w: 40, align: 'right' },
    { title: 'Rate (Rs.)', w: 50, align: 'right' },
    { title: 'Amount (Rs.)', w: 66, align: 'right' },
    { title: 'Discount (Rs.)', w: 60, align: 'right' },
    { title: 'Taxable value (Rs.)', w: 77, align: 'right' },
  ];
  const pad = 4;
  const headHeight = 26;
  doc.rect(left, y, width, headHeight).fill(BAND);
  let x = left;
  doc.fillColor(INK).font('semibold').fontSize(8);
  for (const c of cols) {
    doc.text(c.title, x + pad, y + 5, { width: c.w - 2 * pad, align: c.align });
    x += c.w;
  }
  y += headHeight + 6;
  // Matched to cols by position, so both lists must keep the same order and length. The rate is
  // printed as it stands, while the amounts are paise and go through rs.
  const cells = [
    inv.product,
    inv.hsn,
    String(inv.bales),
    String(inv.pieces),
    String(inv.rate),
    rs(inv.grossPaise),
    inv.discountPaise ? rs(inv.discountPaise) : '-',
    rs(inv.taxablePaise),
  ];
  x = left;
  let rowBottom = y;
  doc.font('regular').fontSize(9);
  cells.forEach((cell, i) => {
    const c = cols[i];
    doc.fillColor(INK).text(cell, x + pad, y, { width: c.w - 2 * pad, align: c.align });
    // All cells start at the same y, and the tallest sets the row's height: a product name wrapped
    // over three lines moves the rule below it down.
    rowBottom = Math.max(rowBottom, doc.y);
    x += c.w;
  });
  if (inv.couponCode) {
    doc
      .fillColor(MUTED)
      .fontSize(8)
      .text(`Promo code ${inv.couponCode}: ${percent(inv.discountPercent)} off`, left + pad, rowBottom + 2, {
        width: cols[0].w + cols[1].w,
      });
    rowBottom = doc.y;
  }
  y = rowBottom + 8;
  doc.moveTo(left, y).lineTo(right, y).lineWidth(0.8).strokeColor(RULE).stroke();
  y += 12;
  return y;
}

/** Totals on the right; the amount in words on the left. */
function drawTotals(doc: PDFKit.PDFDocument, inv: Invoice, { left, right }: Frame, top: number): number {
  let y = top;
  // CGST and SGST are each labelled with half the rate, so 5% GST reads "2.5%" twice. The amounts
  // arrive already split and are not worked out here.
  const half_rate = inv.gstPercent / 2;
  const totals: [string, string][] = [['Taxable value', rs(inv.taxablePaise)]];
  if (inv.tax.intraState) {
    totals.push(
      [`CGST @ ${percent(half_rate)}`, rs(inv.tax.cgst)],
      [`SGST @ ${percent(half_rate)}`, rs(inv.tax.sgst)],
    );
  } else {
    totals.push([`IGST @ ${percent(inv.gstPercent)}`, rs(inv.tax.igst)]);
  }
  // Left out when zero. rs writes the minus itself, so only the plus is added: 36 paise gives
  // "+0.36" and -36 gives "-0.36".
  if (inv.roundOffPaise !== 0)
    totals.push(['Round off', `${inv.roundOffPaise > 0 ? '+' : ''}${rs(inv.roundOffPaise)}`]);
  const tx = right - 220;
  const totalsTop = y;
  doc.fontSize(9.5);
  for (const [label, value] of totals) {
    doc.fillColor(MUTED).font('regular').text(label, tx, y, { width: 130 });
    doc
      .fillColor(INK)
      .font('regular')
      .text(value, tx + 130, y, { width: 90, align: 'right' });
    y += 16;
  }
  y += 2;
  // Starts 8 points left of the labels and is 228 wide, so it ends exactly at the right edge (220
  // + 8).
  doc.rect(tx - 8, y - 4, 228, 26).fill(BRAND);
  doc
    .fillColor('#ffffff')
    .font('bold')
    .fontSize(11)
    .text('Invoice total', tx, y + 2, { width: 110 });
  doc.text(`Rs. ${rs(inv.totalPaise)}`, tx + 90, y + 2, { width: 130, align: 'right' });
  const totalsBottom = y + 26;

  doc.fillColor(MUTED).font('semibold').fontSize(8).text('AMOUNT IN WORDS', left, totalsTop, {
    width: 250,
    characterSpacing: 0.6,
  });
  doc
    .fillColor(INK)
    .font('semibold')
    .fontSize(9.5)
    .text(inv.totalInWords, left, doc.y + 2, { width: 250 });
  // The sum serves both cases, because splitTax leaves the taxes that do not apply at 0. With CGST
  // and SGST of 45000 paise each it is 90000, printed as "Rupees Nine Hundred Only".
  const taxTotal = inv.tax.cgst + inv.tax.sgst + inv.tax.igst;
  doc
    .fillColor(MUTED)
    .font('semibold')
    .fontSize(8)
    .text('TAX IN WORDS', left, doc.y + 8, {
      width: 250,
      characterSpacing: 0.6,
    });
  doc
    .fillColor(INK)
    .font('regular')
    .fontSize(9)
    .text(rupeesInWords(taxTotal), left, doc.y + 2, { width: 250 });
  // Continues below the longer side, as the words on the left may wrap further down than the total
  // box.
  y = Math.max(totalsBottom, doc.y) + 40;
  return y;
}

/** Signature block and the closing notes. */
function drawSignature(
  doc: PDFKit.PDFDocument,
  inv: Invoice,
  signing: Signing,
  { left, right }: Frame,
  top: number,
): void {
  const y = top;
  doc
    .fillColor(INK)
    .font('semibold')
    .fontSize(9)
    .text(`For ${inv.seller.name}`, right - 220, y, {
      width: 220,
      align: 'right',
    });
  // A certificate takes precedence over the image; with neither, the space above the line stays
  // empty. This is only the visible note: the signature itself is added by signPdf once all pages
  // are drawn.
  if (signing.certificate) {
    doc
      .fillColor(BRAND)
      .font('semibold')
      .fontSize(8)
      .text('Digitally signed', right - 220, y + 26, { width: 220, align: 'right' });
  } else if (signing.image) {
    // The image is scaled to fit a box 28 points high that ends at y + 41, just above the
    // signature line at y + 42.
    doc.image(fileOnce(signing.image), right - 150, y + 13, { fit: [140, 28], align: 'right' });
  }
  doc
    .moveTo(right - 160, y + 42)
    .lineTo(right, y + 42)
    .lineWidth(0.6)
    .strokeColor(RULE)
    .stroke();
  doc
    .fillColor(MUTED)
    .font('regular')
    .fontSize(8)
    .text('Authorised signatory', right - 220, y + 46, {
      width: 220,
      align: 'right',
    });
  doc.fillColor(MUTED).font('regular').fontSize(8);
  // Back at the top of the block, beside the signature: 280 points from the left edge ends short
  // of the signature column, which begins 220 from the right.
  doc.text('All amounts are in Indian rupees.', left, y, { width: 280 });
  doc.text(
    'Declaration: we declare that this invoice shows the actual price of the goods described and that all particulars are true and correct.',
    left,
    doc.y + 2,
    { width: 280 },
  );
}

/** The footer sits in the bottom margin, which would otherwise push it onto a page of its own. */
function drawFooter(doc: PDFKit.PDFDocument, signing: Signing, { left, right, width }: Frame): void {
  // Affects only the current page; the next addPage passes its margin of 40 again.
  doc.page.margins.bottom = 0;
  const foot = doc.page.height - 56;
  doc.moveTo(left, foot).lineTo(right, foot).lineWidth(0.6).strokeColor(RULE).stroke();
  // Sets colour and size but no font: the regular weight is carried over from the end of
  // drawSignature.
  doc
    .fillColor(MUTED)
    .fontSize(7.5)
    .text(
      signing.certificate
        ? 'This invoice is signed digitally: your PDF reader shows the signature and who signed it.'
        : 'This is a computer-generated invoice.',
      left,
      foot + 6,
      {
        width,
        align: 'center',
        lineBreak: false,
      },
    );
}
