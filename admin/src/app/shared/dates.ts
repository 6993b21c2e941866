import { Injectable, type Provider } from '@angular/core';
import { DateFnsAdapter } from '@angular/material-date-fns-adapter';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE, type MatDateFormats } from '@angular/material/core';
import { format, isValid, parse } from 'date-fns';
import { enIN } from 'date-fns/locale';

// One way of writing dates across the back office, tables and date fields alike: "24 Dec 2026".
// date-fns rather than Intl: Intl's month names differ between browsers ("Sep", "Sept").
export const DAY_FORMAT = 'd MMM yyyy';
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

// Moments are shown in the business's zone, which the server names at sign-in: an office browser set to
// another zone (or a laptop abroad) must still see the day and the time the dealers and the invoices see.
let zone = 'Asia/Kolkata';
let wallClock = wallFormat(zone);
let zoneName = new Intl.DateTimeFormat('en-IN', { timeZone: zone, timeZoneName: 'short' });

function wallFormat(name: string): Intl.DateTimeFormat {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: name,
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  });
}

/** The server's business zone, from the session; an unknown name keeps the one before. */
export function useOfficeTimeZone(name: string): void {
  try {
    wallClock = wallFormat(name);
    zoneName = new Intl.DateTimeFormat('en-IN', { timeZone: name, timeZoneName: 'short' });
    zone = name;
  } catch {
    wallClock = wallFormat(zone);
  }
}

function wall(ms: number): Record<'year' | 'month' | 'day' | 'hour' | 'minute', number> {
  const got = { year: 0, month: 0, day: 0, hour: 0, minute: 0 };
  for (const p of wallClock.formatToParts(ms))
    if (p.type in got) got[p.type as keyof typeof got] = Number(p.value);
  return got;
}

/** The business day of a moment, as a Date at local midnight of that calendar day (for date fields). */
export function officeDay(ms: number): Date {
  const w = wall(ms);
  return new Date(w.year, w.month - 1, w.day);
}

/** What staff may type into a date field, tried in this order (day before month, as written in India). */
const TYPED = [
  'd/M/yy',
  'd/M/yyyy',
  'd-M-yy',
  'd-M-yyyy',
  'd.M.yy',
  'd.M.yyyy',
  'd MMM yy',
  'd MMM yyyy',
  'd MMMM yyyy',
  'yyyy-M-d',
  'd/M',
  'd MMM',
  'd MMMM',
];

/** Under a date field whose text is not a day (or whose range ends before it starts). */
export const DAY_HINT = 'Write a day as 24/12/2026 or 24 Dec 2026.';

export function formatDay(date: Date): string {
  return format(date, DAY_FORMAT, { locale: enIN });
}

/** "1 Jan 2027, 00:30 IST": a moment in the business zone, named. */
export function formatStamp(ms: number): string {
  const w = wall(ms);
  const name = zoneName.formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? zone;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${w.day} ${MONTHS[w.month - 1]} ${w.year}, ${pad(w.hour)}:${pad(w.minute)} ${name}`;
}

/** The business day of a moment: "1 Jan 2027". */
export function formatOfficeDay(ms: number): string {
  return formatDay(officeDay(ms));
}

/**
 * A typed date as a local calendar day: null for an empty field, an invalid Date for text that is
 * not a date (the field then shows its error), else the day. A year without its century is this
 * century; a day and month alone are in the current year.
 */
export function parseDay(text: string, today = new Date()): Date | null {
  const value = text
    .trim()
    .replace(/\s+/g, ' ')
    .replace(/^(\d{1,2} )sept\b/i, '$1Sep');
  if (value === '') return null;
  for (const pattern of TYPED) {
    const day = parse(value, pattern, today, { locale: enIN });
    // A four-digit pattern also takes "26" as the year 26: not a year anyone here means.
    if (isValid(day) && day.getFullYear() >= 1900 && day.getFullYear() <= 2999) return day;
  }
  return new Date(Number.NaN);
}

/** The date fields' adapter: shows days as the tables do and reads them back as staff type them. */
@Injectable()
export class StaffDateAdapter extends DateFnsAdapter {
  /** The calendars' today is the business day, whatever zone the browser is set to. */
  override today(): Date {
    return officeDay(Date.now());
  }

  override parse(value: unknown, parseFormat: string | string[]): Date | null {
    // The stock adapter tries ISO first, which reads a half-typed "24" as the year 2400.
    return typeof value === 'string' ? parseDay(value) : super.parse(value, parseFormat);
  }
}

const FORMATS: MatDateFormats = {
  parse: { dateInput: TYPED },
  display: {
    dateInput: DAY_FORMAT,
    monthYearLabel: 'MMM yyyy',
    dateA11yLabel: 'd MMMM yyyy',
    monthYearA11yLabel: 'MMMM yyyy',
  },
};

/** For the application's providers: every date field and range picker of the back office. */
export function provideStaffDates(): Provider[] {
  return [
    { provide: MAT_DATE_LOCALE, useValue: enIN },
    { provide: DateAdapter, useClass: StaffDateAdapter },
    { provide: MAT_DATE_FORMATS, useValue: FORMATS },
  ];
}
