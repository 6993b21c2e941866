import { Component, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowForward, callOutline, lockClosedOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { ReplyOf, RequestOf } from '../../contract/modes';
import { GlobalProvider } from '../../providers/global/global';
import { DeviceIdentity } from '../../providers/global/platform';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';

/** First step of the sign-in: the number goes to the server, which texts a one-time code. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class LoginPage {
  mobileNo = '';
  /** Holds off a second request while one is outstanding. */
  preventClick = false;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    addIcons({ callOutline, arrowForward, lockClosedOutline });
  }

  ionViewDidEnter(): void {
    // Whoever reaches this screen is signed out until the code is verified again.
    this.global.local.removeItem(KEYS.userId);
    const phone = this.global.local.getItem(KEYS.userPhone1);
    if (phone !== null) this.mobileNo = phone;
  }

  login(): void {
    this.mobileNo = this.mobileNo.trim();
    if (this.mobileNo === '') {
      this.global.callAlert('Please enter mobile number');
      return;
    }
    const fields = () => this.global.deviceIdentity().then((device) => this.loginRequest(device));
    // Any refusal, a session code included, is only shown: the customer is not signed in yet.
    const how = { identity: 'none', rule: 'status', flag: [this, 'preventClick'] } as const;
    this.global.request('login', fields, how).then((outcome) => {
      if (outcome.kind === 'ok') this.signedIn(outcome.data);
    });
  }

  registration(): void {
    this.nav.push('SignupPage');
  }

  private loginRequest(device: DeviceIdentity): RequestOf<'login'> {
    return {
      phone: this.mobileNo,
      device_id: device.uuid,
      devicetoken: this.global.local.getItem(KEYS.deviceToken),
      device_type: device.platform === 'Android' ? '1' : '0',
    };
  }

  private signedIn(data: ReplyOf<'login'> | undefined): void {
    const phone = data?.phone;
    this.global.prefSave(KEYS.userIdNext, data?.id);
    this.global.prefSave(KEYS.accessToken, data?.accesstoken);
    this.global.prefSave(KEYS.userPhone, phone);
    this.global.local.setItem(KEYS.userPhone1, display(phone));
    setTimeout(() => this.nav.push('OtpPage'), 10);
  }
}
