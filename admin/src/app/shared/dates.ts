import { Injectable, type Provider } from '@angular/core';
import { DateFnsAdapter } from '@angular/material-date-fns-adapter';
import { DateAdapter, MAT_DATE_FORMATS, MAT_DATE_LOCALE, type MatDateFormats } from '@angular/material/core';
import { format, isValid, parse } from 'date-fns';
import { enIN } from 'date-fns/locale';

// One way of writing dates across the back office, tables and date fields alike: "24 Dec 2026".
// date-fns rather than Intl: Intl's month names differ between browsers ("Sep", "Sept").
export const DAY_FORMAT = 'd MMM yyyy';
const STAMP_FORMAT = 'd MMM yyyy, h:mm a';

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

export function formatStamp(ms: number): string {
  return format(new Date(ms), STAMP_FORMAT, { locale: enIN });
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
