/*
 * Checks the delivery-date window and the date picker in real time zones, with the clock fixed at
 * chosen instants. Each row of the case table sets a zone and an instant, then compares the
 * computed bounds as local calendar dates, because the UTC text alone can name a different day.
 * Further tests cover a daylight-saving night, the replacing of a day and unusable input. The zone
 * lives in the process-wide TZ variable, so a test that depends on it has to set it before any
 * date is read.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeliveryDateComponent } from './delivery-date';
import {
  Clock,
  comingWeek,
  displayDate,
  futureOrderMaxDate,
  localDatePart,
  tomorrow,
  tomorrowOnly,
  withLocalDate,
} from './delivery-window';

// Node re-reads TZ whenever it is assigned, so each case runs the real local-time code in its zone.
const originalTz = process.env['TZ'];
afterEach(() => {
  process.env['TZ'] = originalTz;
});

/**
 * Builds a new Date on every call, so code that changes the date it received cannot shift a later
 * reading of the same clock.
 */
const at = (iso: string): Clock => ({ now: () => new Date(iso) });
const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;

interface WindowCase {
  what: string;
  tz: string;
  now: string; // the instant, in UTC
  tomorrow: string; // local date, YYYY-MM-DD
  shown: string; // DD-MM-YYYY
  /**
   * Seven days after the local today, not after tomorrow: 10 June gives 17 June.
   */
  weekEnd: string;
  /**
   * 31 December of the local year plus five, so any day in 2024 gives 2029.
   */
  futureMax: string;
}

/**
 * The Etc zone names carry an inverted sign: Etc/GMT+8 is eight hours behind UTC.
 */
const cases: WindowCase[] = [
  {
    what: 'UTC+05:30 at 01:00 local, while UTC is still on the day before',
    tz: 'Asia/Kolkata',
    now: '2024-06-09T19:30:00.000Z', // 10 June 01:00 local
    tomorrow: '2024-06-11',
    shown: '11-06-2024',
    weekEnd: '2024-06-17',
    futureMax: '2029-12-31',
  },
  {
    what: 'UTC+05:30 at 23:30 local',
    tz: 'Asia/Kolkata',
    now: '2024-06-10T18:00:00.000Z', // 10 June 23:30 local
    tomorrow: '2024-06-11',
    shown: '11-06-2024',
    weekEnd: '2024-06-17',
    futureMax: '2029-12-31',
  },
  {
    what: 'UTC-08:00 in the evening, while UTC is already on the next day',
    tz: 'Etc/GMT+8',
    now: '2024-01-16T04:00:00.000Z', // 15 January 20:00 local
    tomorrow: '2024-01-16',
    shown: '16-01-2024',
    weekEnd: '2024-01-22',
    futureMax: '2029-12-31',
  },
  {
    what: '31 December rolls over into the new year',
    tz: 'Asia/Kolkata',
    now: '2024-12-31T06:30:00.000Z', // 31 December 12:00 local
    tomorrow: '2025-01-01',
    shown: '01-01-2025',
    weekEnd: '2025-01-07',
    futureMax: '2029-12-31',
  },
  {
    what: '1 January 01:00 at UTC+05:30 counts from the local year',
    tz: 'Asia/Kolkata',
    now: '2024-12-31T19:30:00.000Z', // 1 January 2025 01:00 local
    tomorrow: '2025-01-02',
    shown: '02-01-2025',
    weekEnd: '2025-01-08',
    futureMax: '2030-12-31',
  },
  {
    what: '31 March at noon',
    tz: 'UTC',
    now: '2025-03-31T12:00:00.000Z',
    tomorrow: '2025-04-01',
    shown: '01-04-2025',
    weekEnd: '2025-04-07',
    futureMax: '2030-12-31',
  },
  {
    what: 'a leap day at the end of February',
    tz: 'Etc/GMT+8',
    now: '2024-02-28T20:00:00.000Z', // 28 February 12:00 local
    tomorrow: '2024-02-29',
    shown: '29-02-2024',
    weekEnd: '2024-03-06',
    futureMax: '2029-12-31',
  },
];

describe('delivery-date window', () => {
  it.each(cases)('$what', (c) => {
    process.env['TZ'] = c.tz;
    const clock = at(c.now);

    const only = tomorrowOnly(clock);
    expect(only.minDate).toMatch(ISO_UTC);
    // The three values are one and the same timestamp, which leaves the picker a single day to
    // offer.
    expect(only.maxDate).toBe(only.minDate);
    expect(only.chosen).toBe(only.minDate);
    expect(localDatePart(only.chosen)).toBe(c.tomorrow);
    expect(displayDate(only.chosen)).toBe(c.shown);

    const week = comingWeek(clock);
    expect(localDatePart(week.minDate)).toBe(c.tomorrow);
    expect(localDatePart(week.maxDate)).toBe(c.weekEnd);
    expect(week.maxDate).toMatch(ISO_UTC);

    // The year has to be read locally: at 1 January 2025 01:00 in Kolkata UTC is still in 2024,
    // and counting from there would give 2029 instead of 2030.
    const max = futureOrderMaxDate(clock);
    expect(max).toMatch(ISO_UTC);
    expect(localDatePart(max)).toBe(c.futureMax);
  });

  it('keeps the local time of day across a daylight-saving change', () => {
    process.env['TZ'] = 'America/Los_Angeles';
    // 9 March 2024 12:00 PST; the clocks go forward that night, so tomorrow is 23 hours away.
    const next = new Date(tomorrow(at('2024-03-09T20:00:00.000Z')));
    // Adding 24 hours instead of one calendar day would land on 13:00 here.
    expect(localDatePart(next.toISOString())).toBe('2024-03-10');
    expect([next.getHours(), next.getMinutes()]).toEqual([12, 0]);
  });

  it('a picked day replaces the local date and keeps the local time of day', () => {
    process.env['TZ'] = 'Asia/Kolkata';
    const value = '2024-06-09T19:30:00.000Z'; // 10 June 01:00 local
    const picked = withLocalDate(value, '2024-06-14');
    // 14 June 01:00 at UTC+05:30 is 13 June 19:30 in UTC, so the UTC text shows the day before the
    // picked one.
    expect(picked).toBe('2024-06-13T19:30:00.000Z');
    expect(localDatePart(picked)).toBe('2024-06-14');
    // A picker value with a time part is read by its date alone.
    expect(localDatePart(withLocalDate(value, '2024-06-15T09:00:00'))).toBe('2024-06-15');
    expect(withLocalDate(value, 'not a day')).toBeUndefined();
  });

  // The text 'soon' makes an invalid Date, which is treated like a missing value instead of
  // throwing.
  it.each([null, undefined, '', 'soon'])('no date for %j', (value) => {
    expect(localDatePart(value)).toBeUndefined();
    expect(displayDate(value)).toBe('');
  });
});

describe('the date picker', () => {
  it('offers the local days of the window and shows the chosen day as DD-MM-YYYY', () => {
    process.env['TZ'] = 'Asia/Kolkata';
    const week = comingWeek(at('2024-06-09T19:30:00.000Z'));
    const picker = new DeliveryDateComponent();
    picker.value = week.minDate;
    picker.min = week.minDate;
    picker.max = week.maxDate;
    expect([picker.firstDay, picker.lastDay, picker.day, picker.shown]).toEqual([
      '2024-06-11',
      '2024-06-17',
      '2024-06-11',
      '11-06-2024',
    ]);
  });

  it('hands back the timestamp of the picked day', () => {
    process.env['TZ'] = 'Asia/Kolkata';
    // Constructed without a rendered template, so there is no popover to dismiss; picked() has to
    // cope with that.
    const picker = new DeliveryDateComponent();
    picker.value = '2024-06-10T19:30:00.000Z';
    const emitted: string[] = [];
    picker.valueChange.subscribe((v) => emitted.push(v));
    picker.picked('2024-06-15');
    // A cleared picker value emits nothing, so the list below holds one entry.
    picker.picked(null);
    expect(emitted.map((v) => localDatePart(v))).toEqual(['2024-06-15']);
  });
});
