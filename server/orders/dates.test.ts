/*
 * Checks that days and written times follow the business time zone and not the zone of the
 * process. The tests set process.env.TZ and the business zone separately, so a helper that fell
 * back on local time would give a wrong day or hour. The last groups cover the setting that names
 * the zone and the parsing of dates.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  compactDay,
  dayStart,
  endOfYear,
  localDate,
  parseDate,
  showTime,
  stampText,
  startOfDay,
  useBusinessTimeZone,
} from './dates';
import { loadSettings } from '../settings';

// 31 Dec 2026 19:00 UTC is already 1 Jan 2027, 00:30 in India: the day that a server in UTC gets wrong.
const justAfterMidnightInIndia = Date.UTC(2026, 11, 31, 19, 0);
/**
 * At the tested moment these clocks read 19:00 and 11:00 on 31 December, and 09:00 and 00:30 on 1
 * January, so local dates disagree between them.
 */
const processZones = ['UTC', 'America/Los_Angeles', 'Pacific/Kiritimati', 'Asia/Kolkata'];
const savedTz = process.env.TZ;

// The business zone outlives a test, so one left at London would break later tests that expect
// Indian time.
afterEach(() => {
  process.env.TZ = savedTz;
  useBusinessTimeZone('Asia/Kolkata');
});

describe('the business day whatever zone the process runs in', () => {
  it.each(processZones)('TZ=%s', (tz) => {
    process.env.TZ = tz;
    expect(localDate(justAfterMidnightInIndia)).toBe('2027-01-01');
    expect(localDate(justAfterMidnightInIndia, -1)).toBe('2026-12-31');
    expect(localDate(justAfterMidnightInIndia, 31)).toBe('2027-02-01');
    // India is 5:30 ahead of UTC, so its midnight falls at 18:30 UTC the day before. With true,
    // dayStart gives the start of the following day.
    expect(dayStart('2027-01-01')).toBe(Date.UTC(2026, 11, 31, 18, 30));
    expect(dayStart('2027-01-01', true)).toBe(Date.UTC(2027, 0, 1, 18, 30));
    expect(startOfDay(justAfterMidnightInIndia)).toBe(Date.UTC(2026, 11, 31, 18, 30));
    expect(endOfYear(justAfterMidnightInIndia, 0)).toBe('2027-12-31');
    expect(compactDay(justAfterMidnightInIndia)).toBe('270101');
    expect(showTime(justAfterMidnightInIndia)).toBe('01-01-2027 00:30');
    expect(stampText(justAfterMidnightInIndia)).toBe('1 Jan 2027, 00:30 IST');
  });
});

describe('another business zone', () => {
  it.each([
    // zone, day, its first moment in UTC
    ['Europe/London', '2027-07-01', Date.UTC(2027, 5, 30, 23, 0)],
    ['Europe/London', '2027-01-01', Date.UTC(2027, 0, 1, 0, 0)],
    // The clocks go forward at 01:00 on 28 Mar 2027 and back at 02:00 on 31 Oct: both days start at 00:00.
    ['Europe/London', '2027-03-28', Date.UTC(2027, 2, 28, 0, 0)],
    ['Europe/London', '2027-10-31', Date.UTC(2027, 9, 30, 23, 0)],
    ['America/New_York', '2027-03-14', Date.UTC(2027, 2, 14, 5, 0)],
    // Chile moves its clocks at midnight: 5 Sep 2027 has no 00:00 and begins at 01:00.
    ['America/Santiago', '2027-09-05', Date.UTC(2027, 8, 5, 4, 0)],
  ])('%s: %s starts at the right moment', (zone, day, start) => {
    // Tokyo is none of the zones in the table, so a result taken from the process's zone cannot
    // match by luck.
    process.env.TZ = 'Asia/Tokyo';
    useBusinessTimeZone(zone);
    expect(dayStart(day)).toBe(start);
    expect(localDate(start)).toBe(day);
    // One millisecond earlier must be another day, which proves that the moment is the day's first
    // and not just some time within it.
    expect(localDate(start - 1)).not.toBe(day);
  });

  it('names the zone in written times', () => {
    useBusinessTimeZone('Europe/London');
    expect(stampText(Date.UTC(2027, 6, 1, 9, 5))).toBe('1 Jul 2027, 10:05 GMT+1');
  });
});

describe('BUSINESS_TIME_ZONE', () => {
  it.each([
    [undefined, 'Asia/Kolkata'],
    ['', 'Asia/Kolkata'],
    ['Europe/Berlin', 'Europe/Berlin'],
  ])('%j reads as %s', (value, zone) => {
    expect(loadSettings({ BUSINESS_TIME_ZONE: value }).businessTimeZone).toBe(zone);
  });

  // A wrong name fails when settings load, with the variable named in the error, and also when the
  // zone is set directly.
  it('refuses a zone that does not exist', () => {
    expect(() => loadSettings({ BUSINESS_TIME_ZONE: 'Asia/Nowhere' })).toThrow(/BUSINESS_TIME_ZONE/);
    expect(() => useBusinessTimeZone('Mars/Olympus')).toThrow();
  });
});

it.each([
  ['2027-02-29', null],
  ['2028-02-29', '2028-02-29'],
  ['2027-13-01', null],
  ['1-1-2027', null],
])('parseDate(%s)', (text, day) => {
  // At UTC+14, local midnight is still the previous day in UTC, so a parser that mixed the two
  // would return 28 February for the 29th.
  process.env.TZ = 'Pacific/Kiritimati';
  expect(parseDate(text)).toBe(day);
});
