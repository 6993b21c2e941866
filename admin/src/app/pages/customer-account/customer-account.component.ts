import { Component, effect, inject, input, output, signal } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatInputModule } from '@angular/material/input';
import type { Customer } from '../../../../../server/backoffice/contract';
import { Api, messageOf } from '../../shared/api';
import { Notify } from '../../shared/notify';

/** The billing and ship-to addresses a customer's tax invoices print. */
@Component({
  selector: 'app-customer-account',
  imports: [FormsModule, MatButtonModule, MatFormFieldModule, MatInputModule],
  templateUrl: './customer-account.component.html',
  styleUrl: './customer-account.component.scss',
})
export class CustomerAccountComponent {
  private readonly api = inject(Api);
  private readonly notify = inject(Notify);
  readonly customer = input.required<Customer>();
  /** Something was saved: the page loads the customer again. */
  readonly changed = output<void>();
  readonly busy = signal(false);
  readonly addressError = signal('');
  street = '';
  pin = '';
  shipTo = '';

  constructor() {
    effect(() => {
      const c = this.customer();
      this.street = c.billingStreet ?? '';
      this.pin = c.billingPin ?? '';
      this.shipTo = c.shipTo ?? '';
    });
  }

  addressChanged(): boolean {
    const c = this.customer();
    return (
      this.street.trim() !== (c.billingStreet ?? '') ||
      this.pin.trim() !== (c.billingPin ?? '') ||
      this.shipTo.trim() !== (c.shipTo ?? '')
    );
  }

  saveAddress(): void {
    this.addressError.set('');
    this.busy.set(true);
    this.api
      .updateCustomer(this.customer().id, {
        billingStreet: this.street,
        billingPin: this.pin,
        shipTo: this.shipTo,
      })
      .subscribe({
        next: () => {
          this.notify.done('Addresses saved: invoices issued from now on print them.');
          this.busy.set(false);
          this.changed.emit();
        },
        error: (err: unknown) => {
          this.addressError.set(messageOf(err));
          this.busy.set(false);
        },
      });
  }
}
