import { InjectionToken } from '@angular/core';

/**
 * The delivery-date window of the booking screens. Values are ISO-8601 UTC timestamps
 * (what the pickers are bound to), but every date shown, offered or sent is the LOCAL
 * calendar date of the instant: cutting the UTC text at "T" would give yesterday's date
 * east of Greenwich in the hours after local midnight.
 */

/** The device clock; tests hand the screens a fixed one. */
export interface Clock {
  now(): Date;
}

export const systemClock: Clock = { now: () => new Date() };

export const DEVICE_CLOCK = new InjectionToken<Clock>('DEVICE_CLOCK', {
  providedIn: 'root',
  factory: () => systemClock,
});

export interface DateBounds {
  minDate: string;
  maxDate: string;
}

/** Years after the current one in which a future order may still be delivered. */
export const FUTURE_ORDER_YEARS = 5;

/** The same local time of day, `days` calendar days later (month and year ends roll over). */
export function addLocalDays(instant: Date, days: number): Date {
  const d = new Date(instant.getTime());
  d.setDate(d.getDate() + days);
  return d;
}

/** Now moved forward by one calendar day in local time. */
export function tomorrow(clock: Clock): string {
  return addLocalDays(clock.now(), 1).toISOString();
}

/** Tomorrow as the only day, and as the chosen date. */
export function tomorrowOnly(clock: Clock): DateBounds & { chosen: string } {
  const day = tomorrow(clock);
  return { minDate: day, maxDate: day, chosen: day };
}

/** From tomorrow to seven days after today; the chosen date is left to the caller. */
export function comingWeek(clock: Clock): DateBounds {
  const now = clock.now();
  return { minDate: addLocalDays(now, 1).toISOString(), maxDate: addLocalDays(now, 7).toISOString() };
}

/** 31 December of the local year plus five, at the current local time of day. */
export function futureOrderMaxDate(clock: Clock): string {
  const d = new Date(clock.now().getTime());
  d.setFullYear(d.getFullYear() + FUTURE_ORDER_YEARS, 11, 31);
  return d.toISOString();
}

function parse(value: string | null | undefined): Date | undefined {
  if (value === null || value === undefined || value === '') return undefined;
  const d = new Date(value);
  return Number.isNaN(d.getTime()) ? undefined : d;
}

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** The local calendar date of a timestamp as YYYY-MM-DD: what the server receives. */
export function localDatePart(value: string | null | undefined): string | undefined {
  const d = parse(value);
  if (!d) return undefined;
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** The local calendar date of a timestamp as DD-MM-YYYY: what the customer sees. */
export function displayDate(value: string | null | undefined): string {
  const ymd = localDatePart(value);
  if (!ymd) return '';
  const [y, m, d] = ymd.split('-');
  return `${d}-${m}-${y}`;
}

/**
 * A picked day (YYYY-MM-DD, or a picker value starting with it) put in place of the local
 * date of the timestamp, keeping its local time of day. Without a usable timestamp the day
 * starts at local midnight.
 */
export function withLocalDate(value: string | null | undefined, picked: string): string | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(picked);
  if (!m) return undefined;
  const d = parse(value) ?? new Date(0, 0, 1, 0, 0, 0, 0);
  d.setFullYear(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return d.toISOString();
}
