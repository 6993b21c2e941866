import { ChangeDetectionStrategy, Component, ElementRef, NgZone, OnDestroy, ViewChild } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { addIcons } from 'ionicons';
import { close } from 'ionicons/icons';
import QRCode from 'qrcode';
import { ModalSelf, Navigation, navParam } from '../../app/navigation';
import { UTR_PATTERN } from '@nalvik/contract/payments';
import { GlobalProvider } from '../../providers/global/global';
import { display, num } from '../../records/records';
import { rupees } from '../account/account';

/** How the dealer may pay, as the account reply offers it (rupees). */
export interface PayOffer {
  method: 'upi' | 'link';
  suggested: number;
  min: number;
  max: number;
}

/** What the sheet hands back: true once a payment went through or was claimed, so the account reloads. */
export type PayResult = boolean;

type Step = 'amount' | 'upi' | 'link' | 'claimed' | 'paid' | 'failed' | 'expired';

/** Rupees as typed ("1,234.5") in paise, or null. */
export function typedPaise(text: string): number | null {
  const m = /^(\d{1,10})(?:\.(\d{1,2}))?$/.exec(text.trim().replace(/,/g, ''));
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : null;
}

/** A phone's browser or the app on a phone: where a `upi://` link opens a UPI app. */
const onPhone = () =>
  Capacitor.isNativePlatform() ||
  (typeof navigator !== 'undefined' && /Android|iPhone|iPad/i.test(navigator.userAgent));

/**
 * The Pay sheet: the amount, then a UPI QR code (and the phone's UPI apps) with the UTR to type in, or the
 * gateway's payment page, whose result the server tells when the dealer comes back.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'page-pay',
  templateUrl: 'pay.html',
  styleUrl: 'pay.scss',
  standalone: false,
})
export class PayPage implements OnDestroy {
  readonly rupees = rupees;
  readonly offer: PayOffer;
  amountText: string;
  utr = '';
  step: Step = 'amount';
  sending = false;
  checking = false;
  paymentId: number | null = null;
  amount = 0;
  upiUri = '';
  linkUrl = '';
  readonly phone = onPhone();
  private changed = false;
  private readonly self: ModalSelf<PayResult>;
  private readonly onReturn = () => {
    if (document.visibilityState === 'visible' && this.step === 'link') this.zone.run(() => this.check());
  };
  private browserListener: { remove: () => Promise<void> } | null = null;

  @ViewChild('qr') set qrCanvas(ref: ElementRef<HTMLCanvasElement> | undefined) {
    if (ref && this.upiUri)
      void QRCode.toCanvas(ref.nativeElement, this.upiUri, {
        errorCorrectionLevel: 'M',
        margin: 2,
        width: 232,
      });
  }

  constructor(
    nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
    private readonly zone: NgZone,
  ) {
    this.offer = navParam<PayOffer>(navParams) ?? { method: 'link', suggested: 0, min: 1, max: 0 };
    this.self = nav.selfOf<PayResult>(navParams);
    this.amountText = this.offer.suggested > 0 ? this.offer.suggested.toFixed(2) : '';
    document.addEventListener('visibilitychange', this.onReturn);
    addIcons({ close });
  }

  ngOnDestroy(): void {
    document.removeEventListener('visibilitychange', this.onReturn);
    void this.browserListener?.remove();
  }

  /** The amount, checked here as the server checks it, then the payment started. */
  start(): void {
    const paise = typedPaise(this.amountText);
    if (paise === null || paise < Math.round(this.offer.min * 100)) {
      this.global.callAlert('Please enter an amount of at least Rs. 1.');
      return;
    }
    if (paise > Math.round(this.offer.max * 100)) {
      this.global.callAlert(`You can pay at most ${rupees(this.offer.max)} now.`);
      return;
    }
    this.global
      .request(
        'start_payment',
        { amount: (paise / 100).toFixed(2) },
        { rule: 'status', flag: [this, 'sending'] },
      )
      .then((outcome) => {
        if (outcome.kind !== 'ok' || !outcome.data) return;
        const d = outcome.data;
        this.paymentId = num(d.payment_id);
        this.amount = num(d.amount);
        if (typeof d.upi_uri === 'string') {
          this.upiUri = d.upi_uri;
          this.step = 'upi';
        } else if (typeof d.url === 'string') {
          this.linkUrl = new URL(d.url, location.href).href;
          this.step = 'link';
          void this.openLink();
        }
      });
  }

  /** The payment page: the in-app browser on a phone, a new tab in a browser. */
  async openLink(): Promise<void> {
    if (Capacitor.isNativePlatform()) {
      this.browserListener ??= await Browser.addListener('browserFinished', () =>
        this.zone.run(() => this.check()),
      );
      await Browser.open({ url: this.linkUrl });
    } else {
      window.open(this.linkUrl, '_blank', 'noopener');
    }
  }

  claim(): void {
    const utr = this.utr.replace(/\s+/g, '');
    if (!UTR_PATTERN.test(utr)) {
      this.global.callAlert('Please enter the 12-digit UTR your UPI app shows for this payment.');
      return;
    }
    this.global
      .request(
        'claim_payment',
        { payment_id: this.paymentId, utr },
        { rule: 'status', flag: [this, 'sending'] },
      )
      .then((outcome) => {
        if (outcome.kind !== 'ok' || !outcome.data) return;
        this.changed = true;
        this.show(display(outcome.data.status));
      });
  }

  /** What the server knows of the payment now (it asks the gateway itself when no word has come). */
  check(): void {
    if (this.paymentId === null) return;
    this.global
      .request(
        'payment_status',
        { payment_id: this.paymentId },
        { rule: 'status', flag: [this, 'checking'], overlay: false },
      )
      .then((outcome) => {
        if (outcome.kind === 'ok' && outcome.data) this.show(display(outcome.data.status));
      });
  }

  private show(status: string): void {
    if (status === 'paid') {
      this.changed = true;
      this.step = 'paid';
    } else if (status === 'claimed') this.step = 'claimed';
    else if (status === 'failed') this.step = 'failed';
    else if (status === 'expired') this.step = 'expired';
  }

  again(): void {
    this.step = 'amount';
    this.paymentId = null;
    this.upiUri = '';
    this.linkUrl = '';
    this.utr = '';
  }

  close(): void {
    this.self.dismiss(this.changed);
  }
}
