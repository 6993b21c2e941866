/*
 * Checks which restock values yield a day for a given today, and how that day is written in
 * English, Hindi and Marathi.
 */
import { describe, expect, it } from 'vitest';
import { restockDate, restockDay } from './restock.pipe';

describe('restock dates as shown', () => {
  // 30 February rolls over to 2 March in the Date constructor; day 2 differs from 30, hence null.
  it.each([
    ['2027-01-15', '2027-01-01', '15 Jan 2027'],
    ['2027-01-01', '2027-01-01', '1 Jan 2027'],
    ['2026-12-31', '2027-01-01', null],
    ['2027-02-30', '2027-01-01', null],
    ['15-01-2027', '2027-01-01', null],
    ['', '2027-01-01', null],
    [null, '2027-01-01', null],
  ])('%j on %s reads %j', (value, today, shown) => {
    const day = restockDay(value, today);
    expect(day && restockDate(day, 'en')).toBe(shown);
  });

  it('writes the month in the language, with Latin digits, as the app writes other dates', () => {
    const day = restockDay('2027-01-15', '2027-01-01');
    expect(day && restockDate(day, 'hi')).toBe('15 जनवरी 2027');
    expect(day && restockDate(day, 'mr')).toBe('15 जानेवारी, 2027');
  });
});
