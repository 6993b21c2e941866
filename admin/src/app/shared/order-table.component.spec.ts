/*
 * Renders the order table in a host that supplies two orders, a choice of columns and a starting
 * sort, and records each sort the table reports. The tests cover how amounts and days are written,
 * how the sort select follows the columns and the table's MatSort, and that it is absent without
 * sorting. The host only records a sort and never reorders its rows.
 */
import { Component, provideZonelessChangeDetection, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import type { Sort } from '@angular/material/sort';
import type { OrderRow } from '@nalvik/contract/staff/contract';
import { OrderTableComponent } from './order-table.component';

/**
 * The id also goes into the order number: row(1, …) gives NLV-261221-0001. Months count from 0 in
 * the booking time, so 11 is December.
 */
const row = (id: number, totalPrice: number): OrderRow => ({
  id,
  number: `NLV-26122${id}-000${id}`,
  customerId: 1,
  customer: 'Demo Trader',
  phone: '9876543210',
  productId: 1001,
  product: 'Shade Net',
  categoryId: 1,
  category: 'Shade Nets',
  bales: 3,
  deliveredBales: 1,
  pendingBales: 2,
  totalPrice,
  couponCode: null,
  deliveryDate: '2026-12-27',
  bookedAt: new Date(2026, 11, 24, 10, 0).getTime(),
  status: 'pending',
  version: 1,
});

@Component({
  imports: [OrderTableComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `<app-order-table
    [orders]="orders"
    [columns]="columns()"
    [sortable]="sortable()"
    sortActive="bookedAt"
    sortDirection="desc"
    (sortChange)="sorts.push($event)"
  />`,
})
class Host {
  /**
   * The first total is long enough to show Indian grouping (1,08,326.40); the second has three
   * decimals, so it shows rounding to paise (30,441.72).
   */
  orders = [row(1, 108326.4), row(2, 30441.715)];
  /**
   * Leaves out pendingBales and deliveryDate, which the table shows by default, so that their
   * sorts drop out of the select.
   */
  columns = signal(['number', 'bookedAt', 'customer', 'product', 'bales', 'totalPrice', 'status']);
  sortable = signal(true);
  sorts: Sort[] = [];
}

async function render() {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(Host);
  await fixture.whenStable();
  return fixture;
}

describe('the order table', () => {
  it('writes totals as amounts with paise and days as "24 Dec 2026"', async () => {
    const el: HTMLElement = (await render()).nativeElement;
    const totals = Array.from(el.querySelectorAll('td.mat-column-totalPrice')).map((td) =>
      td.textContent?.trim(),
    );
    expect(totals).toEqual(['Rs. 1,08,326.40', 'Rs. 30,441.72']);
    // querySelector takes the first match, so this reads the first order's day.
    expect(el.querySelector('td.mat-column-bookedAt')?.textContent?.trim()).toBe('24 Dec 2026');
  });

  it('offers the sorts of the shown columns, names the current one, and reports a choice as a header click would', async () => {
    const fixture = await render();
    const el: HTMLElement = fixture.nativeElement;
    const trigger = el.querySelector<HTMLElement>('app-sort-select .mat-mdc-select-trigger');
    expect(trigger).not.toBeNull();
    // The starting sort gives the key "bookedAt:desc", which picks this label.
    expect(el.querySelector('app-sort-select')?.textContent).toContain('Booked, newest first');
    trigger?.click();
    await fixture.whenStable();
    // Searched in the whole document because Material draws the open panel in an overlay outside
    // the component's element.
    const options = Array.from(document.querySelectorAll<HTMLElement>('mat-option'));
    // No delivery or "to deliver" columns here, so no sorts by them.
    expect(options.map((o) => o.textContent?.trim())).toEqual([
      'Booked, newest first',
      'Booked, oldest first',
      'Order number, highest first',
      'Order number, lowest first',
      'Total, highest first',
      'Total, lowest first',
      'Bales, most first',
      'Bales, fewest first',
    ]);
    options.find((o) => o.textContent?.includes('Total, lowest first'))?.click();
    await fixture.whenStable();
    // Exactly one entry: neither the starting sort nor opening the select reports anything, only
    // the choice does.
    expect(fixture.componentInstance.sorts).toEqual([{ active: 'totalPrice', direction: 'asc' }]);
    // The host does not feed the choice back through sortActive; the select follows the MatSort it
    // has just changed.
    expect(el.querySelector('app-sort-select')?.textContent).toContain('Total, lowest first');
    // The header of the sorting column shows it as well.
    expect(el.querySelector('th.mat-column-totalPrice')?.getAttribute('aria-sort')).toBe('ascending');
  });

  it('has no sort select where the table is not sorted', async () => {
    // Does not use render(), which would already have drawn the table with sorting on before the
    // signal could be changed.
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
    const fixture = TestBed.createComponent(Host);
    fixture.componentInstance.sortable.set(false);
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('app-sort-select')).toBeNull();
  });
});
