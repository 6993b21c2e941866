/*
 * Gathers the figures of the staff dashboard and the small set of live counts, reading only.
 * Database figures come from one repository and the SMS count from the sessions repository, while
 * the clock, budget and ceiling are handed in by the caller.
 */
import type { Kysely } from 'kysely';
import type { Repositories } from '../context';
import { dashboardRepo } from '../data/dashboard';
import { dayStart } from '../data/query-helpers';
import type { DB } from '../data/schema';
import { localDate } from '../orders/dates';
import type { Dashboard, LiveCounts } from '@nalvik/contract/staff/contract';

export function dashboardArea(db: Kysely<DB>, repos: Repositories) {
  const figures = dashboardRepo(db);
  return {
    async liveCounts(): Promise<LiveCounts> {
      const [requestsWaiting, open] = await Promise.all([figures.requestsWaiting(), figures.openOrders()]);
      return { requestsWaiting, pendingOrders: open.pending, latestOrderId: open.latestId };
    },
    /** `requestsCeiling`: the account requests waiting at which new ones are refused. */
    async dashboard(now: number, smsBudget: number, requestsCeiling: number): Promise<Dashboard> {
      // The moment becomes a business date and then the start of that day: at 00:31 on 1 January
      // in India, only orders booked since that midnight count.
      const today = await figures.bookedSince(dayStart(localDate(now)));
      const pendingByCategory = await figures.pendingByCategory();
      const requestsWaiting = await figures.requestsWaiting();
      const outOfStockWanted = await figures.outOfStockWanted();
      const sent = await repos.sessions.sentToday(now);
      // The SMS warning starts at 80 % of the budget, rounded up: from 40 sent with a budget of
      // 50, from 41 with 51.
      return {
        today,
        pendingByCategory,
        requestsWaiting,
        smsToday: { sent, budget: smsBudget, warning: sent >= Math.ceil(smsBudget * 0.8) },
        requestsCeiling,
        outOfStockWanted,
      };
    },
  };
}
