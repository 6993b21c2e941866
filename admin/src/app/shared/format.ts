import { Pipe, type PipeTransform } from '@angular/core';
import { formatDay, formatOfficeDay, formatStamp } from './dates';

// Indian digit grouping (1,23,456.50), always with paise: rates and totals line up in columns.
const paise = new Intl.NumberFormat('en-IN', { minimumFractionDigits: 2, maximumFractionDigits: 2 });
const whole = new Intl.NumberFormat('en-IN');

/** An amount in rupees as the back office writes it everywhere: "Rs. 1,23,456.50". */
export function rupees(value: number): string {
  const text = `Rs. ${paise.format(Math.abs(value))}`;
  // Rounded to paise first, so -0.001 is not shown as a minus nought.
  return value < 0 && Math.round(value * 100) !== 0 ? `−${text}` : text;
}

/** An amount as an input shows it for editing: plain digits and two decimals ("412.50"). */
export function moneyText(value: number | null | undefined): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '' : value.toFixed(2);
}

/**
 * A typed amount in rupees: digits with at most two decimals, optionally grouped with commas or
 * led by "Rs." or "₹". Null for anything else (the field says so); the server checks the range.
 */
export function parseRupees(text: string): number | null {
  const plain = text
    .trim()
    .replace(/^(rs\.?|₹)\s*/i, '')
    .replace(/,(?=\d{2,3}(\D|$))/g, '');
  if (!/^\d+(\.\d{1,2})?$|^\.\d{1,2}$/.test(plain)) return null;
  return Number(plain);
}

/** A changed value ("price", 500) as the audit log and the import preview show it. */
export function valueText(field: string, value: unknown): string {
  if (value === null || value === undefined) return '–';
  if (typeof value === 'number' && /price$/i.test(field)) return rupees(value);
  return typeof value === 'string' ? value : JSON.stringify(value);
}

@Pipe({ name: 'rupees' })
export class RupeesPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : rupees(value);
  }
}

@Pipe({ name: 'count' })
export class CountPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : whole.format(value);
  }
}

/** Epoch milliseconds as a date and time in the business zone: "24 Dec 2026, 15:05 IST". */
@Pipe({ name: 'stamp' })
export class StampPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : formatStamp(value);
  }
}

/** Epoch milliseconds as the business day only, for dense tables. */
@Pipe({ name: 'onDay' })
export class StampDayPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : formatOfficeDay(value);
  }
}

/** A YYYY-MM-DD calendar date as the staff read it. */
@Pipe({ name: 'day' })
export class DayPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    return value ? formatDay(fromIsoDay(value)) : '–';
  }
}

/** A Date from a date picker as the YYYY-MM-DD text the server takes. */
export function isoDay(date: Date | null | undefined): string | undefined {
  if (!date || Number.isNaN(date.getTime())) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function fromIsoDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

/** A count with its noun, singular for one: "1 bale", "12 bales", "1,204 products". */
export function counted(n: number, noun: string): string {
  return `${whole.format(n)} ${n === 1 ? noun : `${noun}s`}`;
}

@Pipe({ name: 'counted' })
export class CountedPipe implements PipeTransform {
  transform(value: number | null | undefined, noun: string): string {
    return value === null || value === undefined ? '–' : counted(value, noun);
  }
}

export const FORMATS = [RupeesPipe, CountPipe, CountedPipe, StampPipe, StampDayPipe, DayPipe];
