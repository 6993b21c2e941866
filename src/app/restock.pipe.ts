import { Inject, Pipe, PipeTransform } from '@angular/core';
import { Clock, DEVICE_CLOCK, localDatePart } from '../pages/bookorder/delivery-window';
import { DEFAULT_LANGUAGE, type Language, longDate } from '../providers/global/language';
import type { Member } from '../records/records';
import { Wording } from './wording';

export const RESTOCK_NOTE = 'Expected back in stock around {{date}}';

const englishDay = new Intl.DateTimeFormat('en-GB', { day: 'numeric', month: 'short', year: 'numeric' });

/** The day a restock date names, when it is today or later on the phone's calendar; past dates say nothing. */
export function restockDay(value: Member, today: string): Date | null {
  if (typeof value !== 'string') return null;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value.trim());
  if (!m || value.trim() < today) return null;
  const day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  return day.getDate() === Number(m[3]) ? day : null;
}

/** "15 Jan 2027" in English; the language's own month names otherwise. */
export function restockDate(day: Date, language: Language): string {
  return language === DEFAULT_LANGUAGE ? englishDay.format(day) : longDate(day, language);
}

/** A product's restock date as the note shown beside "out of stock", or '' when there is none to show. */
@Pipe({ name: 'restock', pure: false })
export class RestockPipe implements PipeTransform {
  constructor(
    private readonly wording: Wording,
    @Inject(DEVICE_CLOCK) private readonly clock: Clock,
  ) {}

  transform(value: Member): string {
    const day = restockDay(value, localDatePart(this.clock.now().toISOString()) ?? '');
    if (!day) return '';
    return this.wording.show(RESTOCK_NOTE, { date: restockDate(day, this.wording.current) });
  }
}
