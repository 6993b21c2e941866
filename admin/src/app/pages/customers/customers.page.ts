import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonModule } from '@angular/material/button';
import { MatFormFieldModule } from '@angular/material/form-field';
import { MatIconModule } from '@angular/material/icon';
import { MatInputModule } from '@angular/material/input';
import { MatTableModule } from '@angular/material/table';
import { Router } from '@angular/router';
import { Subject, debounceTime } from 'rxjs';
import type { Customer } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import { PagedList } from '../../shared/paged-list';
import { FORMATS } from '../../shared/format';
import { ListCardComponent } from '../../shared/list-card.component';
import { StatusChipComponent } from '../../shared/status-chip.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-customers-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatButtonModule,
    MatFormFieldModule,
    MatInputModule,
    MatIconModule,
    ListCardComponent,
    StatusChipComponent,
    ...FORMATS,
  ],
  templateUrl: './customers.page.html',
})
export default class CustomersPage extends PagedList<Customer> {
  private api = inject(Api);
  private router = inject(Router);
  readonly columns = ['name', 'phone', 'city', 'status', 'pending', 'sessions', 'since'];
  readonly typed = new Subject<void>();
  q = '';

  constructor() {
    super();
    this.typed.pipe(debounceTime(250)).subscribe(() => this.refilter());
    this.load();
  }

  open(c: Customer, event?: Event): void {
    event?.preventDefault();
    event?.stopPropagation();
    void this.router.navigate(['/customers', c.id]);
  }

  /** The export follows the search as typed. */
  csvUrl(): string {
    return this.api.customersCsv({ q: this.q.trim() || undefined });
  }

  protected fetch(page: string, size: string) {
    return this.api.customers({ q: this.q.trim() || undefined, page, size });
  }
}
