import { Component, Inject, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { closeCircle, pricetagOutline, ticketOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import { amountOf, bookingFigures, discountOf, gstOf } from '@nalvik/contract/booking-figures';
import { isWholeBales, WHOLE_BALES } from '@nalvik/contract/fields';
import { messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { RetryKey } from '../../providers/global/retry-key';
import {
  Member,
  Product,
  display,
  isRollCategory,
  looseEq,
  num,
  showsRatePerKg,
} from '../../records/records';
import { Clock, comingWeek, DEVICE_CLOCK, localDatePart, tomorrowOnly } from './delivery-window';

/** The navigation value holding the bale count of an order placed again. */
export const REPEAT_BALES = 'repeatBales';

/** What the promo code list hands back after a successful validation. */
export interface PromoResult {
  c_val: Member;
  promo_code: string;
}

/** The parameter object of the promo code list. */
export interface PromoParams {
  categoryid: Member;
  productid: Member;
  couponcode: string | null | undefined;
  book_no_of_bale: string | undefined;
}

/**
 * Money as the customer reads it: the figure unrounded, but without the binary noise of
 * double arithmetic (3 x 20 x 454.61 is 27276.6, not 27276.600000000002), so at most 15
 * significant digits, which every double holds exactly. A failed computation shows a dash.
 */
export function money(value: number | Member): string {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return '-';
    return 'Rs. ' + display(Number(value.toPrecision(15)));
  }
  return 'Rs. ' + display(value);
}

@Component({
  selector: 'page-bookorder',
  templateUrl: 'bookorder.html',
  styleUrl: 'bookorder.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class BookorderPage {
  prodDetail: Product;
  numberOfOrder: string | undefined;
  total_pieces_to_buy = 0;
  totalAmount = 0;
  gstAmount = 0;
  totalPrice = 0;
  /** Rupees the grand total is rounded by, between -0.50 and +0.50. */
  roundOff = 0;
  discountRate: Member;
  couponVal: number | null | undefined;
  /** Absent until the promo list was opened; null after a removal or a closing without choice. */
  promoCode: string | null | undefined;
  showTomorrow = true;
  event: { month: string | null } = { month: null };
  minDate: string | undefined;
  maxDate: string | undefined;
  clickedFlag = false;
  /** This screen's booking, sent again with its key after a lost reply. */
  private readonly retryKey = new RetryKey();
  showRoll = false;
  showWeight = false;
  showRatePerKg = false;

  readonly money = money;
  readonly display = display;
  /** Opened by "Order again" from an order's detail, to which a booking returns as the new order. */
  private readonly repeat: boolean;

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
    @Inject(DEVICE_CLOCK) private readonly clock: Clock,
  ) {
    this.prodDetail = navParam<Product>(navParams) ?? {};
    // An order placed again arrives with its bale count typed in and the figures worked out.
    const repeat: unknown = navParams.get(REPEAT_BALES);
    this.repeat = repeat !== undefined;
    if (typeof repeat === 'string' && repeat !== '') this.countChanged(repeat);
    addIcons({ closeCircle, pricetagOutline, ticketOutline });
    // The wording and tomorrow's date are there from the first frame of the opening animation;
    // the entry sets both again.
    this.enter();
  }

  ionViewDidEnter(): void {
    this.enter();
  }

  private enter(): void {
    const category = this.prodDetail.categoryid;
    this.showRoll = isRollCategory(category);
    this.showWeight = !this.showRoll;
    this.showRatePerKg = showsRatePerKg(category);
    this.getNexttDay();
  }

  // ---- figures ----

  private get n(): number {
    return num(this.numberOfOrder ?? '');
  }
  private get pieces(): number {
    return num(this.prodDetail.no_of_pieces_in_bale);
  }
  private get rate(): number {
    return num(this.prodDetail.price);
  }
  private get gst(): number {
    return num(this.prodDetail.GST);
  }

  basePrice(): number {
    return amountOf(this.n, this.pieces, this.rate);
  }

  getGST(): number {
    return gstOf(this.n, this.pieces, this.rate, this.gst);
  }

  getTotal(): number {
    return this.basePrice() + this.getGST();
  }

  getTotalPieces(): number {
    return this.n * this.pieces;
  }

  getpromoCodeFromDiscount(): number {
    return discountOf(this.basePrice(), num(this.discountRate));
  }

  getPromoGST(): number {
    return this.couponFigures().gst;
  }

  /** The invoice's figures with the coupon in force: the discount to the paisa, GST on the taxable value. */
  private couponFigures() {
    return bookingFigures(this.n, this.pieces, this.rate, this.gst, num(this.discountRate));
  }

  /** The amount after the exact discount, never below 0. */
  getTotalAmount(): number {
    const rest = this.basePrice() - this.discount;
    return rest < 0 ? 0 : rest;
  }

  getPriceBeforeDiscount(): number {
    return this.basePrice() + this.getGST();
  }

  private get discount(): number {
    return this.couponVal ?? 0;
  }

  /** A coupon's discount is in force: neither empty nor 0. */
  get hasDiscount(): boolean {
    return this.couponVal !== null && this.couponVal !== undefined && this.couponVal !== 0;
  }

  /** The count is one that can be booked: a whole number above 0, in plain digits, as the server takes it. */
  get countIsWhole(): boolean {
    return isWholeBales(this.numberOfOrder ?? '');
  }

  /**
   * A worked-out figure as shown: a dash while the count cannot be booked, or when the figure
   * is no amount a customer could pay (below 0).
   */
  figure(value: number | null | undefined, asMoney = true): string {
    if (!this.countIsWhole || typeof value !== 'number' || !Number.isFinite(value) || value < 0) return '-';
    return asMoney ? money(value) : display(value);
  }

  /** On every key release in the count. */
  countChanged(value: string | null | undefined): void {
    this.numberOfOrder = value ?? '';
    this.updateValue();
  }

  updateValue(): void {
    const f = bookingFigures(this.n, this.pieces, this.rate, this.gst, null);
    this.totalAmount = f.amount;
    this.gstAmount = f.gst;
    this.totalPrice = f.totalPrice;
    this.roundOff = f.invoice.roundOffPaise / 100;
    this.total_pieces_to_buy = this.getTotalPieces();
    if (this.hasDiscount && this.totalAmount > 0) this.updateValuePromo();
  }

  /** The invoice's figures, as the server and the tax invoice work them out to the paisa. */
  updateValuePromo(): void {
    const f = this.couponFigures();
    this.couponVal = f.discount;
    this.gstAmount = f.gst;
    this.totalPrice = f.totalPrice;
    this.roundOff = f.invoice.roundOffPaise / 100;
  }

  /** The round off line: signed, shown only when the total is not already whole rupees. */
  get roundOffText(): string | null {
    if (this.figure(this.totalPrice) === '-' || !Number.isFinite(this.roundOff) || this.roundOff === 0)
      return null;
    return (this.roundOff > 0 ? '+' : '-') + money(Math.abs(this.roundOff));
  }

  // ---- delivery date ----

  getNexttDay(): void {
    const w = tomorrowOnly(this.clock);
    this.minDate = w.minDate;
    this.maxDate = w.maxDate;
    this.event.month = w.chosen;
  }

  getFirstLastDay(): void {
    const w = comingWeek(this.clock);
    this.minDate = w.minDate;
    this.maxDate = w.maxDate;
  }

  updateDatePicker(): void {
    if (this.showTomorrow) this.getNexttDay();
    else this.getFirstLastDay();
  }

  tomorrowChanged(checked: boolean): void {
    this.showTomorrow = checked;
    this.updateDatePicker();
  }

  // ---- coupon ----

  private countMissing(): boolean {
    if (this.numberOfOrder !== undefined && this.numberOfOrder !== '') return false;
    this.global.callAlert(
      looseEq(this.prodDetail.categoryid, '6') ? 'Please enter no. of roll' : 'Please enter no. of bale',
    );
    return true;
  }

  seeCouponList(): void {
    if (this.countMissing()) return;
    const param: PromoParams = {
      categoryid: this.prodDetail.categoryid,
      productid: this.prodDetail.id,
      couponcode: this.promoCode,
      book_no_of_bale: this.numberOfOrder,
    };
    const modal = this.nav.modal<PromoResult>('PromoPage', param);
    modal.onDismiss((data) => {
      if (data) {
        this.discountRate = data.c_val;
        this.promoCode = data.promo_code;
        this.couponVal = this.getpromoCodeFromDiscount();
        this.updateValuePromo();
      } else {
        this.promoCode = null;
        this.couponVal = null;
      }
    });
    setTimeout(() => modal.present(), 200);
  }

  resetVal(): void {
    const f = bookingFigures(this.n, this.pieces, this.rate, this.gst, null);
    this.gstAmount = f.gst;
    this.totalPrice = f.totalPrice;
    this.roundOff = f.invoice.roundOffPaise / 100;
    this.couponVal = 0;
    this.promoCode = null;
  }

  get hasPromoCode(): boolean {
    return this.promoCode !== null && this.promoCode !== undefined && this.promoCode !== '';
  }

  // ---- booking ----

  bookOrder(): void {
    if (this.countMissing()) return;
    // A count the server would refuse (0, below 0, a fraction, other digits) is refused here at
    // once, with the server's own words, and nothing is sent.
    if (!this.countIsWhole) {
      this.global.callAlert(WHOLE_BALES);
      return;
    }
    const fields = {
      productid: this.prodDetail.id,
      deliverydate: localDatePart(this.event.month) ?? null,
      book_no_of_bale: this.numberOfOrder,
      total_pieces: this.total_pieces_to_buy,
      couponcode: this.promoCode,
      total_price: this.totalPrice,
      price_beforediscount: this.getPriceBeforeDiscount(),
    };
    // The code is looked at before the status: a session-over code wins over any status. After a
    // transport failure the entries stay for another try.
    // Each try of this screen's booking carries one key, so a retry after a lost reply is not a second order.
    const how = { rule: 'code', flag: [this, 'clickedFlag'], retryKey: this.retryKey } as const;
    this.global.request('bookOrder', fields, how).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      this.global.callAlert(messageOf(outcome.envelope));
      if (looseEq(outcome.envelope.status, '0')) return;
      // Placed again from an order: back to the detail of the order just booked, not the old one.
      if (this.repeat && outcome.data?.nalvik_order_id) this.nav.popOnto('OrderdetailPage', outcome.data);
      else this.nav.pop();
    });
  }

  /** "Cancel": this pushed screen leaves its stack, back to the detail. */
  closePop(): void {
    this.nav.pop();
  }
}
