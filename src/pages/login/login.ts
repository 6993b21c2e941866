import { Component, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowForward, callOutline, lockClosedOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import type { ReplyOf } from '@nalvik/contract/modes';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { display } from '../../records/records';
import { type CodeSent, keepPendingLogin, loginFields } from './pending-login';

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
    const phone = this.mobileNo;
    // Back from the code screen and Login again for the same number: the pending token goes along, so the
    // server goes on with that login (its code still valid) instead of refusing a new code this soon.
    this.global
      .prefGet(KEYS.userPhone)
      .then(
        (pending) => pending !== undefined && display(pending) === phone,
        () => false,
      )
      .then((samePending) => {
        // Any refusal, a session code included, is only shown: the customer is not signed in yet.
        const how = {
          identity: samePending ? { userIdKey: KEYS.userIdNext } : 'none',
          rule: 'status',
          flag: [this, 'preventClick'],
        } as const;
        return this.global.request('login', loginFields(this.global, phone), how);
      })
      .then((outcome) => {
        if (outcome.kind === 'ok') this.signedIn(outcome.data);
      });
  }

  registration(): void {
    this.nav.push('SignupPage');
  }

  private signedIn(data: ReplyOf<'login'> | undefined): void {
    const sent: CodeSent = keepPendingLogin(this.global, data);
    setTimeout(() => this.nav.push('OtpPage', sent), 10);
  }
}
