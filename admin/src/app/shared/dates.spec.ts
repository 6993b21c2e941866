import { TestBed } from '@angular/core/testing';
import { DateAdapter, MAT_DATE_FORMATS, type MatDateFormats } from '@angular/material/core';
import {
  formatDay,
  formatOfficeDay,
  formatStamp,
  parseDay,
  provideStaffDates,
  useOfficeTimeZone,
} from './dates';

const TODAY = new Date(2026, 11, 24);
const day = (d: Date | null) => (d === null ? null : Number.isNaN(d.getTime()) ? 'invalid' : formatDay(d));

describe('dates as staff type them', () => {
  it.each([
    ['24/12/2026', '24 Dec 2026'],
    ['24/12/26', '24 Dec 2026'],
    ['1/2/2027', '1 Feb 2027'],
    ['01/02/2027', '1 Feb 2027'],
    ['24-12-2026', '24 Dec 2026'],
    ['24.12.2026', '24 Dec 2026'],
    ['24 Dec 2026', '24 Dec 2026'],
    ['24 dec 2026', '24 Dec 2026'],
    ['24  December   2026', '24 Dec 2026'],
    ['3 Sept 2026', '3 Sep 2026'],
    ['3 Sep 26', '3 Sep 2026'],
    ['2026-12-24', '24 Dec 2026'],
    [' 24/12/2026 ', '24 Dec 2026'],
    ['5/1', '5 Jan 2026'],
    ['5 Jan', '5 Jan 2026'],
    ['29/2/2028', '29 Feb 2028'],
  ])('reads %j as %s (day first, as written in India)', (text, shown) => {
    expect(day(parseDay(text, TODAY))).toBe(shown);
  });

  it.each([
    '24',
    '2026',
    '31/02/2026',
    '29/2/2027',
    '24/13/2026',
    '12/24/2026',
    '24 Dex 2026',
    'tomorrow',
    '1/1/0026',
    '24/12/2026x',
  ])('refuses %j rather than guessing', (text) => {
    expect(day(parseDay(text, TODAY))).toBe('invalid');
  });

  it('reads an empty field as no date', () => {
    expect(parseDay('', TODAY)).toBeNull();
    expect(parseDay('   ', TODAY)).toBeNull();
  });

  // The browser's own zone plays no part: 19:00 UTC on 31 Dec is already New Year's Day in India.
  it.each([
    ['Asia/Kolkata', Date.UTC(2026, 11, 31, 19, 0), '1 Jan 2027, 00:30 IST', '1 Jan 2027'],
    ['Asia/Kolkata', Date.UTC(2026, 11, 24, 9, 35), '24 Dec 2026, 15:05 IST', '24 Dec 2026'],
    ['Europe/London', Date.UTC(2027, 6, 1, 23, 30), '2 Jul 2027, 00:30 GMT+1', '2 Jul 2027'],
  ])('in %s writes %s as %s', (zone, ms, stamp, day) => {
    useOfficeTimeZone(zone);
    expect(formatStamp(ms)).toBe(stamp);
    expect(formatOfficeDay(ms)).toBe(day);
    useOfficeTimeZone('Asia/Kolkata');
  });

  it('keeps the zone it had when the server names one this browser does not know', () => {
    useOfficeTimeZone('Nowhere/Else');
    expect(formatStamp(Date.UTC(2026, 11, 31, 19, 0))).toBe('1 Jan 2027, 00:30 IST');
  });
});

describe('the date fields’ adapter', () => {
  let adapter: DateAdapter<Date>;
  let formats: MatDateFormats;
  beforeEach(() => {
    TestBed.configureTestingModule({ providers: provideStaffDates() });
    adapter = TestBed.inject<DateAdapter<Date>>(DateAdapter);
    formats = TestBed.inject(MAT_DATE_FORMATS);
  });

  it('shows a picked day in the fields as the tables write it', () => {
    expect(adapter.format(new Date(2026, 11, 24), formats.display.dateInput)).toBe('24 Dec 2026');
  });

  it('reads back what it shows and what staff type; a half-typed number is no date yet', () => {
    const read = (text: string) => adapter.parse(text, formats.parse.dateInput);
    expect(day(read('24 Dec 2026'))).toBe('24 Dec 2026');
    expect(day(read('24/12/2026'))).toBe('24 Dec 2026');
    // The stock adapter read "24" as the year 2400 and filtered on it.
    const half = read('24');
    expect(half && adapter.isValid(half)).toBe(false);
    expect(read('')).toBeNull();
  });

  it('starts weeks on Monday', () => {
    expect(adapter.getFirstDayOfWeek()).toBe(1);
  });
});
