/*
 * Turns the code from a set-up link into a password and a signed-in session. The code is taken
 * from the address fragment once, at construction, and kept only in this instance; submit() sends
 * it with the password, passes the reply to Auth and leaves for the start page. Eager change
 * detection lets the view follow the plain password fields, which are not signals.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { PASSWORD_MIN } from '@nalvik/contract/staff/limits';
import { Api, messageOf } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { logoNow } from '../../shared/theme';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-setup-page',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  templateUrl: './setup.page.html',
  styleUrl: '../auth-card.scss',
})
export default class SetupPage {
  private api = inject(Api);
  private auth = inject(Auth);
  private router = inject(Router);
  readonly min = PASSWORD_MIN;
  readonly logo = logoNow();
  /** The code travels in the address's fragment, which never reaches the server's logs. */
  readonly code = inject(ActivatedRoute).snapshot.fragment ?? '';
  password = '';
  again = '';
  readonly busy = signal(false);
  readonly error = signal('');
  /**
   * Holds back the mismatch notice until the first submit; from then on it comes and goes as the
   * fields change.
   */
  private tried = signal(false);
  long(): boolean {
    return this.password.length >= this.min;
  }
  mismatch(): boolean {
    return this.tried() && this.password !== this.again;
  }

  constructor() {
    // Must come after code is read, which the field initialiser above ensures. Replacing the
    // entry, not adding one, means Back does not return to the address with the code.
    if (this.code) history.replaceState(null, '', location.pathname);
  }

  async submit(): Promise<void> {
    this.tried.set(true);
    if (this.password !== this.again) {
      this.error.set('');
      return;
    }
    this.busy.set(true);
    this.error.set('');
    try {
      this.auth.accept(await firstValueFrom(this.api.setup({ code: this.code, password: this.password })));
      await this.router.navigateByUrl('/');
    } catch (err) {
      // The server names the field; this screen has only the one.
      this.error.set(messageOf(err).replace(/^Password: /, ''));
    } finally {
      // Runs after success, failure or a failed navigation, so the form cannot stay stuck as busy.
      this.busy.set(false);
    }
  }
}
