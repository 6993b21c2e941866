/*
 * Checks the first and last day that monthRange gives for this month and the one before, at the
 * edges where month arithmetic easily slips.
 */
import { isoDay } from '../../shared/format';
import { monthRange } from './accounts-export.page';

describe('the quick ranges of the accounts export', () => {
  // JavaScript months count from 0, so new Date(2027, 0, 15) is 15 January 2027; the number after
  // it is how many months to go back.
  it.each([
    ['this month, to today', new Date(2027, 0, 15), 0, '2027-01-01', '2027-01-15'],
    ['last month, whole, across the new year', new Date(2027, 0, 15), 1, '2026-12-01', '2026-12-31'],
    ['last month in a leap February', new Date(2028, 2, 31), 1, '2028-02-01', '2028-02-29'],
    ['this month on its first day', new Date(2027, 2, 1), 0, '2027-03-01', '2027-03-01'],
    ['last month from the 31st into a 30-day month', new Date(2027, 4, 31), 1, '2027-04-01', '2027-04-30'],
  ])('%s', (_what, today, back, from, to) => {
    const r = monthRange(today, back);
    expect([isoDay(r.from), isoDay(r.to)]).toEqual([from, to]);
  });
});
