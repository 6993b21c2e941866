import { Injectable, inject, signal } from '@angular/core';
import { type CanActivateFn, Router } from '@angular/router';
import { firstValueFrom } from 'rxjs';
import {
  type SessionReply,
  type StaffEndpoint,
  type StaffUser,
  roleMay,
} from '@nalvik/contract/staff/contract';
import { Api } from './api';
import { useOfficeTimeZone } from './dates';

/** The signed-in staff member, and the CSRF token that goes with the session cookie. */
@Injectable({ providedIn: 'root' })
export class Auth {
  private api = inject(Api);
  readonly user = signal<StaffUser | null>(null);
  private checked = false;

  /**
   * Whether the signed-in member's role may call the endpoint: screens hide what the server would refuse,
   * from the same table the server checks.
   */
  may(name: StaffEndpoint): boolean {
    const user = this.user();
    return user !== null && roleMay(user.role, name);
  }

  accept(reply: SessionReply): void {
    this.api.csrfToken = reply.csrfToken;
    useOfficeTimeZone(reply.timeZone);
    this.user.set(reply.user);
    this.checked = true;
  }

  async ensure(): Promise<boolean> {
    if (this.user()) return true;
    // A failed check is remembered, so later guarded screens do not ask again until forget clears
    // the flag.
    if (this.checked) return false;
    try {
      this.accept(await firstValueFrom(this.api.session()));
      return true;
    } catch {
      this.checked = true;
      return false;
    }
  }

  async signOut(): Promise<void> {
    try {
      await firstValueFrom(this.api.signOut());
    } finally {
      // Runs even when the request fails; the error still reaches the caller.
      this.user.set(null);
      this.api.csrfToken = '';
    }
  }

  /** After a 401: the next guarded screen asks the server again. */
  forget(): void {
    this.user.set(null);
    this.checked = false;
  }
}

/** A screen whose first call the member's role may not make is not offered: the dashboard opens instead. */
export const mayRead =
  (name: StaffEndpoint): CanActivateFn =>
  () =>
    inject(Auth).may(name) || inject(Router).createUrlTree(['/']);

export const signedIn: CanActivateFn = async (_route, state) => {
  // Both injections must come before the await: the injection context is gone after it.
  const auth = inject(Auth);
  const router = inject(Router);
  if (await auth.ensure()) return true;
  return router.createUrlTree(['/sign-in'], { queryParams: { next: state.url } });
};
