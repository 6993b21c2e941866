import { Injectable, inject } from '@angular/core';
import { MatSnackBar } from '@angular/material/snack-bar';
import { messageOf } from './api';

/** Short notices after an action: what was done, or why it was refused. */
@Injectable({ providedIn: 'root' })
export class Notify {
  private bar = inject(MatSnackBar);
  done(message: string): void {
    this.bar.open(message, 'OK', { duration: 4000, politeness: 'polite' });
  }
  failed(err: unknown): void {
    this.bar.open(messageOf(err), 'OK', {
      duration: 8000,
      politeness: 'assertive',
      panelClass: 'notice-error',
    });
  }
}
