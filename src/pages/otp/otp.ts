import { Component } from '@angular/core';
import { addIcons } from 'ionicons';
import { keyOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { dataMember, Envelope, isSuccess } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';

/** Second step of the sign-in: the texted code, sent with the pending id and the new token. */
@Component({
  selector: 'page-otp',
  templateUrl: 'otp.html',
  styleUrl: 'otp.scss',
  standalone: false,
})
export class OtpPage {
  /** The code exactly as typed; leading zeros matter. */
  verificationId = '';
  preventClick = false;
  userId: string | undefined;
  userToken: string | undefined;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    addIcons({ keyOutline });
  }

  verifyOTP(): void {
    if (this.verificationId === '') {
      this.global.callAlert('Please enter OTP');
      return;
    }
    this.global.authHeaders(KEYS.userIdNext).then(
      (headers) => {
        this.userId = headers['userid'];
        this.userToken = headers['accesstoken'];
        const body = this.global.transformReqData('verifyotp', { otp: this.verificationId });
        // Checked only now, so a quick second tap has read the store too and stops here.
        if (this.preventClick) return;
        this.preventClick = true;
        this.global.showLoader();
        this.global.AjaxPost('verifyotp', body, { headers }).then(
          (env) => this.verifyReply(env),
          () => {
            this.global.hideLoader();
            this.preventClick = false;
          },
        );
      },
      () => undefined, // the store could not be read: nothing is sent
    );
  }

  private verifyReply(env: Envelope): void {
    this.global.hideLoader();
    this.preventClick = false;
    if (!isSuccess(env)) {
      this.global.envelopeRule(env);
      return;
    }
    const id = dataMember(env, 'id');
    const phone = dataMember(env, 'phone');
    this.global.prefSave(KEYS.userId, id);
    this.global.prefSave(KEYS.userPhone, phone);
    // The signed-in mark that decides the first screen at the next start.
    this.global.local.setItem(KEYS.userId, display(id));
    this.global.local.setItem(KEYS.userPhone, display(phone));
    setTimeout(() => this.nav.setRoot('HomePage'), 10);
  }
}
