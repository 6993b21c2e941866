/*
 * Renders the accounts panel with an in-memory Api and checks what reaches the page: the overdue
 * amount, one table row for each held order, and the text shown when none is held. The fake
 * release swaps the overview that later loads return, so the test can tell whether the panel
 * fetches again after a release.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import type { AccountsOverview } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import { Confirm } from '../../shared/confirm';
import { Notify } from '../../shared/notify';
import { AccountsPanelComponent } from './accounts-panel.component';
import { Auth } from '../../shared/auth';

const MANAGER = { username: 'manager', fullName: 'Demo Manager', role: 'manager' } as const;

/**
 * Builds an overview with the given number of held orders and ids from 10 upwards, so overview(2)
 * holds orders 10 and 11. The two totals are in paise and do not depend on the count.
 */
const overview = (held: number): AccountsOverview => ({
  heldOrders: Array.from({ length: held }, (_, i) => ({
    id: 10 + i,
    number: `NLV-250610-00${10 + i}`,
    customerId: 1,
    customer: 'Demo Trader',
    phone: '9876543210',
    product: 'Shade Net',
    bales: 2,
    totalPrice: 590,
    bookedAt: 0,
  })),
  totalOverdue: 16_367_000,
  totalOutstanding: 31_469_800,
});

async function render(first: AccountsOverview, after: AccountsOverview) {
  const released: number[] = [];
  let current = first;
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      {
        provide: Api,
        useValue: {
          // The panel chains release onto with(), so this has to hand back an object that has
          // release as well.
          with() {
            return this;
          },
          // Reads current at the time of the call, not when the provider is set up; the load that
          // follows a release therefore gets the second overview.
          accountsOverview: () => of(current),
          release: ({ id }: { id: number }) => {
            released.push(id);
            current = after;
            return of({});
          },
        },
      },
      { provide: Confirm, useValue: { ask: async () => undefined } },
      { provide: Notify, useValue: { done: () => undefined, failed: () => undefined } },
    ],
  });
  // The user is set before the component is created, so the first render already sees a signed-in
  // manager.
  TestBed.inject(Auth).user.set(MANAGER);
  const fixture = TestBed.createComponent(AccountsPanelComponent);
  await fixture.whenStable();
  return { fixture, element: fixture.nativeElement as HTMLElement, released };
}

describe('the dashboard’s account figures', () => {
  it('show the overdue total and each held order, and a release takes the order off the list', async () => {
    const { fixture, element, released } = await render(overview(2), overview(1));
    const overdue = Array.from(element.querySelectorAll('.tile')).find((t) =>
      t.textContent?.includes('Overdue'),
    );
    // 16,367,000 paise are 163,670 rupees, grouped the Indian way: the last three digits, then
    // pairs.
    expect(overdue?.querySelector('.value')?.textContent?.trim()).toBe('Rs. 1,63,670.00');
    expect(element.querySelectorAll('tbody tr')).toHaveLength(2);
    // The first button in the first row releases order 10, the id expected in the released list
    // below.
    element.querySelector<HTMLButtonElement>('tbody tr button')?.click();
    await fixture.whenStable();
    expect(released).toEqual([10]);
    expect(element.querySelectorAll('tbody tr')).toHaveLength(1);
  });

  it('say so when no order waits', async () => {
    const { element } = await render(overview(0), overview(0));
    expect(element.textContent).toContain('None: no order is held');
    expect(element.querySelector('table')).toBeNull();
  });
});
