/*
 * Takes a username and password, has Api check them, stores the reply through Auth and moves on to
 * the page asked for. One submit() call covers the whole path, with busy and error as the only
 * state the view needs from it.
 */
import { Component, inject, signal, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import { MatProgressBarModule } from '@angular/material/progress-bar';
import { ActivatedRoute, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import { Api, messageOf } from '../../shared/api';
import { Auth } from '../../shared/auth';
import { logoNow } from '../../shared/theme';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-sign-in-page',
  imports: [FormsModule, MatFormFieldModule, MatInputModule, MatButtonModule, MatProgressBarModule],
  templateUrl: './sign-in.page.html',
  styleUrl: '../auth-card.scss',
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
      // Read at the moment of use, after the sign-in has succeeded. A next of '/staff' is opened;
      // null, an empty value, 'staff' or '//host' falls back to '/'.
      const next = this.route.snapshot.queryParamMap.get('next');
      await this.router.navigateByUrl(next && next.startsWith('/') && !next.startsWith('//') ? next : '/');
    } catch (err) {
      this.error.set(messageOf(err));
      // Only the password is dropped on failure, so the member need not type the username again.
      this.password = '';
    } finally {
      this.busy.set(false);
    }
  }
}
