import { Component, inject, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Api, messageOf } from '../shared/api';
import { Auth } from '../shared/auth';
import { logoNow } from '../shared/theme';

@Component({
  selector: 'app-sign-in-page',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  template: `
    <main class="panel">
      <img [src]="logo" alt="Nalvik" width="150" height="50" />
      <h1>Back office</h1>
      <p class="lead">Sign in with your staff account.</p>
      <form (ngSubmit)="submit()" #f="ngForm">
        <mat-form-field>
          <mat-label>Username</mat-label>
          <input matInput name="username" [(ngModel)]="username" required autocomplete="username" />
        </mat-form-field>
        <mat-form-field>
          <mat-label>Password</mat-label>
          <input
            matInput
            name="password"
            type="password"
            [(ngModel)]="password"
            required
            autocomplete="current-password"
          />
        </mat-form-field>
        @if (error()) {
          <p class="error" role="alert">{{ error() }}</p>
        }
        <button mat-flat-button type="submit" [disabled]="busy() || !f.valid">Sign in</button>
        @if (busy()) {
          <mat-progress-bar mode="indeterminate" aria-label="Signing in" />
        }
      </form>
      <p class="foot">No password yet, or forgotten it? Ask an administrator for a set-up link.</p>
    </main>
  `,
  styleUrl: './auth-card.scss',
})
export default class SignInPage {
  private api = inject(Api);
  private auth = inject(Auth);
  private router = inject(Router);
  private route = inject(ActivatedRoute);
  username = '';
  password = '';
  readonly busy = signal(false);
  readonly error = signal('');
  readonly logo = logoNow();

  async submit(): Promise<void> {
    this.busy.set(true);
    this.error.set('');
    try {
      this.auth.accept(
        await firstValueFrom(this.api.signIn({ username: this.username, password: this.password })),
      );
      const next = this.route.snapshot.queryParamMap.get('next');
      await this.router.navigateByUrl(next && next.startsWith('/') && !next.startsWith('//') ? next : '/');
    } catch (err) {
      this.error.set(messageOf(err));
      this.password = '';
    } finally {
      this.busy.set(false);
    }
  }
}
