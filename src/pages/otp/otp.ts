import { ChangeDetectionStrategy, Component, OnDestroy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { createOutline, keyOutline, refreshOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import type { ReplyOf } from '@nalvik/contract/modes';
import type { Headers } from '../../providers/global/api-client';
import { messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { SmsCodeReader } from '../../providers/global/sms-code';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';
import { type CodeSent, keepPendingLogin, loginFields } from '../login/pending-login';

/** The server's own minute between codes, for a reply that does not say. */
const DEFAULT_RESEND_SECONDS = 60;

/** Second step of the sign-in: the texted code, sent with the pending id and the new token. */
@Component({
  selector: 'page-otp',
  templateUrl: 'otp.html',
  styleUrl: 'otp.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class OtpPage implements OnDestroy {
  /** The code exactly as typed; leading zeros matter. */
  verificationId = '';
  preventClick = false;
  userId: string | undefined;
  userToken: string | undefined;
  /** The number the code went to, as the login reply gave it. */
  phone = '';
  /** Whole seconds until "Resend code" may be tapped, counted down while the screen is shown. */
  resendLeft = DEFAULT_RESEND_SECONDS;
  preventResend = false;
  /** What the last resend said, read out once. */
  notice = '';

  private resendAt: number;
  private ticker: ReturnType<typeof setInterval> | undefined;
  /** Which wait for an SMS is the current one; an older one that ends late is ignored. */
  private reading = 0;
  private shown = false;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
    navParams: NavParams,
    private readonly codes: SmsCodeReader,
  ) {
    addIcons({ keyOutline, refreshOutline, createOutline });
    this.resendAt = this.dueIn(navParam<CodeSent>(navParams)?.resendIn);
    this.phone = this.global.local.getItem(KEYS.userPhone1) ?? '';
    this.tick();
  }

  ionViewDidEnter(): void {
    this.shown = true;
    this.countDown();
    this.readNextSms();
  }

  ionViewWillLeave(): void {
    this.ngOnDestroy();
  }

  ngOnDestroy(): void {
    this.shown = false;
    clearInterval(this.ticker);
    this.ticker = undefined;
    this.reading += 1;
    this.codes.stop();
  }

  /** "0:42" for the button while it waits ("1:05:00" past an hour). */
  get countdown(): string {
    const s = this.resendLeft;
    const two = (n: number) => String(n).padStart(2, '0');
    const minutes = Math.floor(s / 60);
    if (minutes < 60) return `${minutes}:${two(s % 60)}`;
    return `${Math.floor(minutes / 60)}:${two(minutes % 60)}:${two(s % 60)}`;
  }

  verifyOTP(): void {
    if (this.verificationId === '') {
      this.global.callAlert('Please enter OTP');
      return;
    }
    // The flag is tested only once the store is read, so a quick second tap has read it too and stops.
    const how = {
      identity: { userIdKey: KEYS.userIdNext },
      flag: [this, 'preventClick'],
      flagAfterHeaders: true,
      onHeaders: (headers: Headers) => {
        this.userId = headers['userid'];
        this.userToken = headers['accesstoken'];
      },
    } as const;
    this.global.request('verifyotp', { otp: this.verificationId }, how).then((outcome) => {
      if (outcome.kind === 'ok') this.verified(outcome.data);
    });
  }

  /** A new code for the same number: a new login, without the pending token, so the server sends one. */
  resend(): void {
    if (this.resendLeft > 0 || this.phone === '') return;
    this.notice = '';
    const how = { identity: 'none', rule: 'status', flag: [this, 'preventResend'] } as const;
    this.global.request('login', loginFields(this.global, this.phone), how).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      const sent = keepPendingLogin(this.global, outcome.data);
      this.resendAt = this.dueIn(sent.resendIn);
      this.verificationId = '';
      this.notice = messageOf(outcome.envelope);
      if (!this.shown) return;
      this.countDown();
      this.readNextSms();
    });
  }

  /** Back to an empty login screen; the pending login is left to run out. */
  changeNumber(): void {
    this.global.local.removeItem(KEYS.userPhone1);
    this.nav.setRoot('LoginPage');
  }

  private dueIn(seconds: number | undefined): number {
    const wait = typeof seconds === 'number' && seconds >= 0 ? seconds : DEFAULT_RESEND_SECONDS;
    return Date.now() + wait * 1000;
  }

  private countDown(): void {
    this.tick();
    if (this.resendLeft > 0) this.ticker ??= setInterval(() => this.tick(), 1000);
  }

  private tick(): void {
    this.resendLeft = Math.max(0, Math.ceil((this.resendAt - Date.now()) / 1000));
    if (this.resendLeft === 0 && this.ticker !== undefined) {
      clearInterval(this.ticker);
      this.ticker = undefined;
    }
  }

  /** Where the phone can read the texted code (with the customer's consent), it fills the field and submits. */
  private readNextSms(): void {
    const mine = ++this.reading;
    this.codes.nextCode().then((code) => {
      if (code === null || mine !== this.reading || !this.shown) return;
      this.verificationId = code;
      this.verifyOTP();
    });
  }

  private verified(data: ReplyOf<'verifyotp'> | undefined): void {
    const id = data?.id;
    const phone = data?.phone;
    this.global.prefSave(KEYS.userId, id);
    this.global.prefSave(KEYS.userPhone, phone);
    // The signed-in mark that decides the first screen at the next start.
    this.global.local.setItem(KEYS.userId, display(id));
    this.global.local.setItem(KEYS.userPhone, display(phone));
    setTimeout(() => this.nav.setRoot('HomePage'), 10);
  }
}
