import { Component, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { keyOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { ReplyOf } from '../../contract/modes';
import type { Headers } from '../../providers/global/api-client';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';

/** Second step of the sign-in: the texted code, sent with the pending id and the new token. */
@Component({
  selector: 'page-otp',
  templateUrl: 'otp.html',
  styleUrl: 'otp.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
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
