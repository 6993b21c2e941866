import { Pipe, type PipeTransform } from '@angular/core';

const rupees = new Intl.NumberFormat('en-IN', {
  style: 'currency',
  currency: 'INR',
  maximumFractionDigits: 2,
});
const whole = new Intl.NumberFormat('en-IN');
const stamp = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
const day = new Intl.DateTimeFormat('en-IN', { dateStyle: 'medium' });

@Pipe({ name: 'rupees' })
export class RupeesPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : rupees.format(value);
  }
}

@Pipe({ name: 'count' })
export class CountPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : whole.format(value);
  }
}

/** Epoch milliseconds as a local date and time. */
@Pipe({ name: 'stamp' })
export class StampPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : stamp.format(new Date(value));
  }
}

/** Epoch milliseconds as the local calendar day only, for dense tables. */
@Pipe({ name: 'onDay' })
export class StampDayPipe implements PipeTransform {
  transform(value: number | null | undefined): string {
    return value === null || value === undefined ? '–' : day.format(new Date(value));
  }
}

/** A YYYY-MM-DD calendar date as the staff read it. */
@Pipe({ name: 'day' })
export class DayPipe implements PipeTransform {
  transform(value: string | null | undefined): string {
    if (!value) return '–';
    const [y, m, d] = value.split('-').map(Number);
    return day.format(new Date(y, m - 1, d));
  }
}

/** A Date from a date picker as the YYYY-MM-DD text the server takes. */
export function isoDay(date: Date | null | undefined): string | undefined {
  if (!date) return undefined;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

export function fromIsoDay(text: string): Date {
  const [y, m, d] = text.split('-').map(Number);
  return new Date(y, m - 1, d);
}

export const FORMATS = [RupeesPipe, CountPipe, StampPipe, StampDayPipe, DayPipe];
