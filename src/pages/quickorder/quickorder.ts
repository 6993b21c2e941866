import { ChangeDetectionStrategy, Component, Inject } from '@angular/core';
import { addIcons } from 'ionicons';
import { addCircleOutline, closeCircle, searchOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { bookingFigures, type BookingFigures } from '@nalvik/contract/booking-figures';
import { isWholeBales, WHOLE_BALES } from '@nalvik/contract/fields';
import { MAX_FIND_TEXT } from '@nalvik/contract/modes';
import { LINE_PROBLEMS, type LineProblem, MAX_ORDER_LINES } from '@nalvik/contract/ordering';
import { messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { RetryKey } from '../../providers/global/retry-key';
import { display, type FoundProduct, looseEq, num, type Product } from '../../records/records';
import { Clock, comingWeek, DEVICE_CLOCK, localDatePart, tomorrow } from '../bookorder/delivery-window';
import { readPastedList } from './paste';

addIcons({ addCircleOutline, closeCircle, searchOutline });

/** What is wrong with a line, in the screen's own words (each has its translations). */
export const LINE_NOTES = {
  unreadable: 'Not understood: write the product code, then the bales, as "1001 5".',
  unknown: 'No product has this code.',
  unavailable: 'This product is no longer available.',
  out_of_stock: 'Out of stock.',
  short: 'Only {{count}} bales in stock.',
  bales: WHOLE_BALES,
  figures: 'The rate of this product has changed: please check the line.',
  over_limit: 'More than 50 lines: this line is not booked. Book it in another quick order.',
} as const;
export type LineNote = keyof typeof LINE_NOTES;

function isLineProblem(value: unknown): value is LineProblem {
  return LINE_PROBLEMS.some((p) => p === value);
}

/** One line of the quick order: what was typed or pasted, the product it names once found, and what is wrong. */
export interface QuickLine {
  /** A stable id for the list. */
  id: number;
  code: string;
  bales: string;
  /** The pasted text it came from, shown for confirmation. */
  pasted?: string;
  /** How many pasted lines were added together into it. */
  merged: number;
  product?: Product;
  looking: boolean;
  note?: LineNote;
  /** The stock a "short" note names. */
  inStock?: number;
}

@Component({
  selector: 'page-quickorder',
  templateUrl: 'quickorder.html',
  styleUrl: 'quickorder.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class QuickorderPage {
  lines: QuickLine[] = [];
  pasteText = '';
  findText = '';
  found: FoundProduct[] = [];
  deliveryDate: string | null;
  minDate: string | undefined;
  maxDate: string | undefined;
  clickedFlag = false;
  readonly maxFindText = MAX_FIND_TEXT;
  readonly maxLines = MAX_ORDER_LINES;
  readonly display = display;
  private nextId = 1;
  private findSent = 0;
  /** This screen's booking, sent again with its key after a lost reply. */
  private readonly retryKey = new RetryKey();

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
    @Inject(DEVICE_CLOCK) clock: Clock,
  ) {
    // The booking screen's window: tomorrow up to a week from today, tomorrow chosen.
    const week = comingWeek(clock);
    this.minDate = week.minDate;
    this.maxDate = week.maxDate;
    this.deliveryDate = tomorrow(clock);
  }

  // ---- adding lines ----

  addLine(): void {
    this.lines = [...this.lines, this.newLine('', '')];
  }

  private newLine(code: string, bales: string, pasted?: string, merged = 1): QuickLine {
    return { id: this.nextId++, code, bales, pasted, merged, looking: false };
  }

  /** Every pasted line becomes a line of the order, to confirm or correct; none is dropped. */
  readList(): void {
    const read = readPastedList(this.pasteText, this.maxLines - this.lines.length);
    const added = read.map((p) => {
      const line = this.newLine(p.code ?? '', p.bales === null ? '' : String(p.bales), p.text, p.lines);
      if (p.code === null) line.note = 'unreadable';
      else if (p.overLimit) line.note = 'over_limit';
      return line;
    });
    this.lines = [...this.lines.filter((l) => l.code !== '' || l.bales !== '' || l.pasted), ...added];
    this.pasteText = '';
    for (const line of added) if (line.code && !line.note) this.lookUp(line);
  }

  codeChanged(line: QuickLine, value: string | null | undefined): void {
    line.code = (value ?? '').trim();
    line.product = undefined;
    line.note = undefined;
    line.pasted = undefined;
    if (/^\d{1,9}$/.test(line.code)) this.lookUp(line);
  }

  balesChanged(line: QuickLine, value: string | null | undefined): void {
    line.bales = value ?? '';
    if (line.note !== 'unknown' && line.note !== 'unavailable' && line.note !== 'over_limit')
      line.note = undefined;
  }

  removeLine(line: QuickLine): void {
    this.lines = this.lines.filter((l) => l !== line);
  }

  /** The product a code names, with its stock and rate as they are now. */
  private lookUp(line: QuickLine): void {
    const code = line.code;
    line.looking = true;
    this.global
      .request('get_product_details', { productid: code }, { rule: 'code', overlay: false })
      .then((outcome) => {
        if (line.code !== code) return;
        line.looking = false;
        if (outcome.kind !== 'ok') return;
        const product = outcome.data?.productDetails;
        if (looseEq(outcome.envelope.status, '1') && product) {
          line.product = product;
          this.mergeSameProduct(line);
        } else line.note = 'unknown';
      });
  }

  /** A product already on another line: its bales are added to that line rather than booked twice. */
  private mergeSameProduct(line: QuickLine): void {
    const id = display(line.product?.id);
    const other = this.lines.find((l) => l !== line && l.product && display(l.product.id) === id);
    if (!other || id === '') return;
    const sum = num(other.bales || '0') + num(line.bales || '0');
    other.bales = Number.isFinite(sum) && sum > 0 ? String(sum) : other.bales;
    other.merged += line.merged;
    this.removeLine(line);
  }

  // ---- typing a product ----

  findTyped(value: string | null | undefined): void {
    this.findText = value ?? '';
    const text = this.findText.trim();
    const mine = ++this.findSent;
    if (text === '') {
      this.found = [];
      return;
    }
    this.global.request('find_products', { text }, { overlay: false }).then((outcome) => {
      if (mine !== this.findSent || outcome.kind !== 'ok') return;
      this.found = (outcome.data?.products ?? []).slice(0, 6);
    });
  }

  pick(product: FoundProduct): void {
    const line = this.newLine(display(product.id), '');
    line.product = product;
    this.lines = [...this.lines.filter((l) => l.code !== '' || l.bales !== ''), line];
    this.mergeSameProduct(line);
    this.findText = '';
    this.found = [];
  }

  // ---- figures ----

  /** The line's figures by the booking screen's rules, or null while its product or bales are missing. */
  figuresOf(line: QuickLine): BookingFigures | null {
    const p = line.product;
    if (!p || !isWholeBales(line.bales)) return null;
    const f = bookingFigures(num(line.bales), num(p.no_of_pieces_in_bale), num(p.price), num(p.GST), null);
    return Number.isFinite(f.totalPrice) ? f : null;
  }

  /** More bales than the product has: the line says how many there are. */
  overStock(line: QuickLine): boolean {
    const p = line.product;
    return !!p && isWholeBales(line.bales) && num(line.bales) > num(p.no_of_bale_instock);
  }

  /** What is wrong with the line, as one of the screen's texts and its value; null when nothing is. */
  noteOf(line: QuickLine): { text: string; params?: Record<string, number> } | null {
    if (line.note === 'short' || (!line.note && this.overStock(line))) {
      const count = line.note === 'short' ? (line.inStock ?? 0) : num(line.product?.no_of_bale_instock);
      return count > 0 ? { text: LINE_NOTES.short, params: { count } } : { text: LINE_NOTES.out_of_stock };
    }
    if (line.note) return { text: LINE_NOTES[line.note] };
    if (line.bales !== '' && line.product && !isWholeBales(line.bales)) return { text: WHOLE_BALES };
    return null;
  }

  /** Lines with a product and bales, in the order they are shown. */
  private get bookable(): QuickLine[] {
    return this.lines.filter((l) => l.code !== '' || l.bales !== '' || l.pasted);
  }

  get totals(): { taxable: number; gst: number; total: number } {
    let taxable = 0;
    let gst = 0;
    let total = 0;
    for (const line of this.bookable) {
      const f = this.figuresOf(line);
      if (!f) continue;
      taxable += f.invoice.taxablePaise;
      gst += f.invoice.gstPaise;
      total += f.invoice.totalPaise;
    }
    return { taxable: taxable / 100, gst: gst / 100, total: total / 100 };
  }

  /** Every line has a product, whole bales within stock and nothing marked. */
  get ready(): boolean {
    const lines = this.bookable;
    return (
      lines.length > 0 &&
      lines.length <= this.maxLines &&
      // A changed rate is read again at once: the line then shows the new figures, booked as they stand.
      lines.every(
        (l) =>
          l.product &&
          (!l.note || l.note === 'figures') &&
          !l.looking &&
          this.figuresOf(l) &&
          !this.overStock(l),
      )
    );
  }

  // ---- booking ----

  book(): void {
    if (!this.ready) {
      this.global.callAlert(
        'Please correct the marked lines: each needs a product and whole bales within its stock.',
      );
      return;
    }
    const lines = this.bookable;
    const fields = {
      deliverydate: localDatePart(this.deliveryDate) ?? null,
      lines: lines.map((l) => ({
        productid: l.product?.id ?? l.code,
        book_no_of_bale: l.bales.trim(),
        total_price: this.figuresOf(l)?.totalPrice ?? null,
      })),
    };
    const how = { rule: 'code', flag: [this, 'clickedFlag'], retryKey: this.retryKey } as const;
    this.global.request('bookOrders', fields, how).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      this.global.callAlert(messageOf(outcome.envelope));
      if (looseEq(outcome.envelope.status, '1')) {
        this.nav.pop();
        return;
      }
      for (const r of outcome.data?.refused ?? []) {
        const line = lines[num(r.line)];
        if (!line) continue;
        const problem = isLineProblem(r.problem) ? r.problem : 'unavailable';
        line.inStock = num(r.in_stock);
        // A changed rate or stock is read again, so the line shows what can be booked now; the stock left
        // then marks the line by itself.
        line.note = problem === 'short' || problem === 'out_of_stock' ? undefined : problem;
        if (problem !== 'unavailable' && problem !== 'bales') this.lookUp(line);
      }
    });
  }
}
