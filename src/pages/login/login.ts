import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowForward, callOutline, lockClosedOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { dataMember, Envelope, isSuccess, messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { DeviceIdentity } from '../../providers/global/platform';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';

/** First step of the sign-in: the number goes to the server, which texts a one-time code. */
@Component({
  selector: 'page-login',
  templateUrl: 'login.html',
  styleUrl: 'login.scss',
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
    if (this.preventClick) return;
    this.preventClick = true;

    this.global
      .deviceIdentity()
      .then((device) => {
        const body = this.global.transformReqData('login', this.loginRequest(device));
        this.global.showLoader();
        return this.global.AjaxLogin('login', body).then(
          (env) => this.loginReply(env),
          () => {
            this.preventClick = false;
            this.global.hideLoader();
          },
        );
      })
      .catch(() => {
        // The device could not be identified: nothing was sent.
        this.preventClick = false;
      });
  }

  registration(): void {
    this.nav.push('SignupPage');
  }

  private loginRequest(device: DeviceIdentity): Record<string, string | null> {
    return {
      phone: this.mobileNo,
      device_id: device.uuid,
      devicetoken: this.global.local.getItem(KEYS.deviceToken),
      device_type: device.platform === 'Android' ? '1' : '0',
    };
  }

  private loginReply(env: Envelope): void {
    this.global.hideLoader();
    this.preventClick = false;
    if (!isSuccess(env)) {
      // Any refusal, a session code included, is only shown: the customer is not signed in yet.
      this.global.callAlert(messageOf(env));
      return;
    }
    const phone = dataMember(env, 'phone');
    this.global.prefSave(KEYS.userIdNext, dataMember(env, 'id'));
    this.global.prefSave(KEYS.accessToken, dataMember(env, 'accesstoken'));
    this.global.prefSave(KEYS.userPhone, phone);
    this.global.local.setItem(KEYS.userPhone1, display(phone));
    setTimeout(() => this.nav.push('OtpPage'), 10);
  }
}
