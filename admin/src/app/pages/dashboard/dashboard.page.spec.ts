/*
 * Renders the dashboard page against a stubbed Api and checks the SMS budget alert in three
 * states: absent, nearing the budget and used up. Each case hands over the warning flag
 * ready-made, so the display is tested and not the 80 % arithmetic.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { of } from 'rxjs';
import type { Dashboard } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import DashboardPage from './dashboard.page';

const dashboard = (sent: number, budget: number, warning: boolean): Dashboard => ({
  today: { orders: 0, bales: 0, value: 0 },
  pendingByCategory: [],
  requestsWaiting: 0,
  smsToday: { sent, budget, warning },
  requestsCeiling: 500,
  outOfStockWanted: [],
});

async function render(d: Dashboard): Promise<HTMLElement> {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      provideRouter([]),
      {
        provide: Api,
        useValue: {
          // `of` answers synchronously, so the page already has its figures when its constructor
          // returns.
          dashboard: () => of(d),
          accountsOverview: () => of({ heldOrders: [], totalOverdue: 0, totalOutstanding: 0 }),
        },
      },
    ],
  });
  const fixture = TestBed.createComponent(DashboardPage);
  await fixture.whenStable();
  return fixture.nativeElement;
}

describe("the dashboard's SMS budget", () => {
  it.each([
    ['below 80 %', dashboard(3999, 5000, false), null],
    ['from 80 %', dashboard(4000, 5000, true), /4,000 of today's 5,000 login codes.*Once all are used/],
    [
      'used up',
      dashboard(5000, 5000, true),
      /5,000 of today's 5,000.*customers cannot log in until midnight/,
    ],
  ])('%s', async (_label, d, warning) => {
    const alert = (await render(d)).querySelector('.budget[role="alert"]');
    // Runs of whitespace from the template become single spaces first, because `.*` in the
    // patterns does not cross a line break.
    if (warning === null) expect(alert).toBeNull();
    else expect(alert?.textContent?.replace(/\s+/g, ' ')).toMatch(warning);
  });
});
