import { Component, ChangeDetectionStrategy } from '@angular/core';
import { addIcons } from 'ionicons';
import { arrowBack, businessOutline, callOutline, locationOutline, personOutline } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';

/** A trade customer asks for an account; the maker approves it before the first sign-in. */
@Component({
  selector: 'page-signup',
  templateUrl: 'signup.html',
  styleUrl: 'signup.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class SignupPage {
  fname: string | undefined;
  lname: string | undefined;
  uPhone: string | undefined;
  cityName: string | undefined;
  stateName: string | undefined;
  /** True while the request is out: a second tap on Submit sends nothing. */
  sending = false;

  constructor(
    private readonly nav: Navigation,
    private readonly global: GlobalProvider,
  ) {
    addIcons({ personOutline, callOutline, businessOutline, locationOutline, arrowBack });
  }

  signUp(): void {
    const refusal = this.firstRefusal();
    if (refusal) {
      this.global.callAlert(refusal);
      return;
    }
    // Names and phone go out trimmed; city and state exactly as typed.
    this.fname = (this.fname ?? '').trim();
    this.lname = (this.lname ?? '').trim();
    this.uPhone = (this.uPhone ?? '').trim();

    const fields = () =>
      this.global.deviceIdentity().then((device) => ({
        firstname: this.fname,
        lastname: this.lname,
        phone: this.uPhone,
        cityid: this.cityName,
        stateid: this.stateName,
        deviceid: device.uuid,
      }));
    this.global.request('signup', fields, { identity: 'none', flag: [this, 'sending'] }).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      // The message stays up over the login screen.
      this.global.callAlert(messageOf(outcome.envelope));
      this.goBack();
    });
  }

  goBack(): void {
    this.nav.pop();
  }

  /** The first failing check, in the order the customer fills the form. */
  private firstRefusal(): string | undefined {
    if (!this.fname) return 'Please enter firstname';
    if (!this.lname) return 'Please enter lastname';
    if (!this.uPhone) return 'Please enter phone number';
    if (!this.global.hasValidPhone(this.uPhone)) return 'Please enter valid phone number';
    if (!this.cityName) return 'Please enter city';
    if (!this.stateName) return 'Please enter state';
    return undefined;
  }
}
