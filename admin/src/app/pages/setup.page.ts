import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { PASSWORD_MIN } from '../../../../server/backoffice/limits';
import { Api, messageOf } from '../shared/api';
import { Auth } from '../shared/auth';
import { logoNow } from '../shared/theme';

@Component({
  selector: 'app-setup-page',
  imports: [
    FormsModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    MatButtonModule,
    MatProgressBarModule,
  ],
  template: `
    <main class="panel">
      <img [src]="logo" alt="Nalvik" width="150" height="50" />
      <h1>Choose your password</h1>
      @if (!code) {
        <p class="error" role="alert">
          This set-up link is incomplete. Open the whole link you were given, or ask for a new one.
        </p>
      } @else {
        <p class="lead">A few unrelated words make a strong, memorable password.</p>
        <form (ngSubmit)="submit()" #f="ngForm">
          <mat-form-field>
            <mat-label>New password</mat-label>
            <input
              matInput
              name="password"
              type="password"
              [(ngModel)]="password"
              required
              [minlength]="min"
              autocomplete="new-password"
            />
            <mat-hint class="rule" [class.met]="long()">
              <mat-icon inline aria-hidden="true">{{
                long() ? 'check_circle' : 'radio_button_unchecked'
              }}</mat-icon>
              At least {{ min }} characters
              @if (password && !long()) {
                <span class="togo">· {{ min - password.length }} more</span>
              }
            </mat-hint>
          </mat-form-field>
          <mat-form-field>
            <mat-label>The same password again</mat-label>
            <input
              matInput
              name="again"
              type="password"
              [(ngModel)]="again"
              required
              autocomplete="new-password"
            />
          </mat-form-field>
          @if (mismatch()) {
            <p class="error" role="alert">The two passwords differ.</p>
          }
          @if (error()) {
            <p class="error" role="alert">{{ error() }}</p>
          }
          <button mat-flat-button type="submit" [disabled]="busy() || !f.valid">
            Set password and sign in
          </button>
          @if (busy()) {
            <mat-progress-bar mode="indeterminate" aria-label="Saving" />
          }
        </form>
      }
    </main>
  `,
  styleUrl: './auth-card.scss',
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
  private tried = signal(false);
  long(): boolean {
    return this.password.length >= this.min;
  }
  mismatch(): boolean {
    return this.tried() && this.password !== this.again;
  }

  constructor() {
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
      this.error.set(messageOf(err).replace(/^password: /, ''));
    } finally {
      this.busy.set(false);
    }
  }
}
