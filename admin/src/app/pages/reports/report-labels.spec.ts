/*
 * Pins the wording and rounding of the report labels in paise, periods and months, mainly at the
 * values where the format switches.
 */
import { axisRupees, periodLabel, recentMonths } from './report-labels';

describe('report labels', () => {
  // The switch looks at the unrounded amount: 9,999,999 paise is Rs. 99,999.99, still under a
  // lakh, so it rounds to 1,00,000 instead of reading 1.0 L.
  it.each([
    [0, 'Rs. 0'],
    [4_000_050, 'Rs. 40,001'],
    [9_999_999, 'Rs. 1,00,000'],
    [10_000_000, 'Rs. 1.0 L'],
    [123_456_789, 'Rs. 12.3 L'],
    [1_000_000_000, 'Rs. 1.0 cr'],
  ])('%s paise on an axis read %s', (paise, text) => {
    expect(axisRupees(paise)).toBe(text);
  });

  it.each([
    ['2027-01-01', 'day', '1 Jan'],
    ['2026-12-28', 'week', 'w/c 28 Dec'],
    ['2027-01-01', 'month', 'Jan 2027'],
  ] as const)('a %s %s period is named %s', (start, group, label) => {
    expect(periodLabel(start, group)).toBe(label);
  });

  it('offers the last twelve months, across the turn of the year, newest first', () => {
    // The 31st matters, as stepping back by month from it could overflow a shorter month.
    const months = recentMonths(new Date(2027, 0, 31));
    expect(months).toHaveLength(12);
    expect(months.slice(0, 3)).toEqual([
      { value: '2027-01', label: 'January 2027' },
      { value: '2026-12', label: 'December 2026' },
      { value: '2026-11', label: 'November 2026' },
    ]);
    expect(months[11].value).toBe('2026-02');
  });
});
