/*
 * Collects a future order for one product in a dialog: the number of bales, an expected price and
 * a delivery date. The constructor fills in the price and tomorrow's date from the product and the
 * clock, and entering the screen sets the latest date. Submitting checks the entries one after
 * another, sends them, and closes the dialog with the server's reply for the opener to handle.
 */
import { Component, Inject, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { ModalSelf, Navigation, navParam } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { RetryKey } from '../../providers/global/retry-key';
import { display, Member, Product } from '../../records/records';
import {
  Clock,
  DEVICE_CLOCK,
  futureOrderMaxDate,
  localDatePart,
  tomorrow,
} from '../bookorder/delivery-window';

/** Absent, empty text or the number 0. */
function isEmpty(value: Member): boolean {
  // The comparison is strict, so the text '0' is not empty and an order with that price is sent.
  return value === undefined || value === null || value === '' || value === 0;
}

@Component({
  selector: 'page-futureorder',
  templateUrl: 'futureorder.html',
  styleUrl: 'futureorder.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class FutureorderPage {
  productDetail: Product;
  order_bale: string | undefined;
  price_per_piece_in_bale: Member;
  minDate: string;
  maxDate: string | undefined;
  order_date: string | null;
  /**
   * Lent to request() by name when an order is sent. It keeps a second tap from sending again
   * while the first is out.
   */
  clickedFlag = false;
  /** This dialog's future order, sent again with its key after a lost reply. */
  private readonly retryKey = new RetryKey();

  readonly display = display;
  /**
   * The handle on this dialog itself; what it passes to dismiss() is what the opener receives.
   */
  private readonly self: ModalSelf<Envelope>;

  constructor(
    nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
    @Inject(DEVICE_CLOCK) private readonly clock: Clock,
  ) {
    // Without a product the dialog still opens with an empty record, and the missing price is then
    // caught on submit.
    this.productDetail = navParam<Product>(navParams) ?? {};
    this.price_per_piece_in_bale = this.productDetail.price;
    this.minDate = tomorrow(clock);
    this.order_date = this.minDate;
    this.self = nav.selfOf<Envelope>(navParams);
    addIcons({ calendarOutline });
  }

  ionViewDidEnter(): void {
    this.maxDate = futureOrderMaxDate(this.clock);
  }

  setFutureOrder(): void {
    // Each failed check shows one message and returns, so the customer sees only the first
    // problem.
    if (this.order_bale === undefined || this.order_bale === '') {
      this.global.callAlert('Please enter the bale to order');
      return;
    }
    if (isEmpty(this.price_per_piece_in_bale)) {
      this.global.callAlert('Please enter expected price per piece');
      return;
    }
    if (isEmpty(this.order_date)) {
      this.global.callAlert('Please enter expected delivery date');
      return;
    }
    const fields = {
      product_id: this.productDetail.id,
      no_of_bale: this.order_bale,
      expected_price: this.price_per_piece_in_bale,
      delivery_date: localDatePart(this.order_date) ?? null,
    };
    // The detail screen shows the answer, whatever it is, once this dialog has closed. After a
    // transport failure it stays open with the entries.
    const how = { rule: 'whole', flag: [this, 'clickedFlag'], retryKey: this.retryKey } as const;
    // With the rule 'whole' a reply of status 0 also counts as 'ok' here and closes the dialog.
    this.global.request('futureorder', fields, how).then((outcome) => {
      if (outcome.kind === 'ok') this.self.dismiss(outcome.envelope);
    });
  }

  closePop(): void {
    this.self.dismiss();
  }
}
