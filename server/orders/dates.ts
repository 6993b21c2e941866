/**
 * Calendar helpers in the business's time zone (`BUSINESS_TIME_ZONE`): "today", day filters, delivery
 * dates, counters that reset at midnight and every time written out are judged there, never in the zone
 * the server process happens to run in.
 */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
export const DEFAULT_BUSINESS_TIME_ZONE = 'Asia/Kolkata';

interface Zone {
  name: string;
  parts: Intl.DateTimeFormat;
  label: Intl.DateTimeFormat;
}

function zoneOf(name: string): Zone {
  return {
    name,
    parts: new Intl.DateTimeFormat('en-CA', {
      timeZone: name,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
      hourCycle: 'h23',
    }),
    // en-IN names India's zone "IST"; other zones get their usual short name or a "GMT+1" form.
    label: new Intl.DateTimeFormat('en-IN', { timeZone: name, timeZoneName: 'short' }),
  };
}

let zone = zoneOf(DEFAULT_BUSINESS_TIME_ZONE);

/** An IANA zone name this runtime knows ("Asia/Kolkata"), as given, or null. */
export function knownTimeZone(name: string): string | null {
  try {
    new Intl.DateTimeFormat('en', { timeZone: name });
    return name;
  } catch {
    return null;
  }
}

/** Set once at start-up from the settings. */
export function useBusinessTimeZone(name: string): void {
  if (knownTimeZone(name) === null) throw new Error(`Unknown time zone: ${name}`);
  zone = zoneOf(name);
}

export function businessTimeZone(): string {
  return zone.name;
}

interface Wall {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

let lastWall: { ms: number; wall: Wall } | undefined;

/** The wall clock in the business zone at `ms`. */
function wall(ms: number): Wall {
  // A request asks for the same moment several times (today, the last day it may book for, ...).
  if (lastWall?.ms === ms) return lastWall.wall;
  const got: Record<string, number> = {};
  for (const p of zone.parts.formatToParts(ms)) if (p.type !== 'literal') got[p.type] = Number(p.value);
  const w = {
    year: got.year,
    month: got.month,
    day: got.day,
    hour: got.hour,
    minute: got.minute,
    second: got.second,
  };
  lastWall = { ms, wall: w };
  return w;
}

const pad = (n: number) => String(n).padStart(2, '0');
const ymd = (utcMs: number) => new Date(utcMs).toISOString().slice(0, 10);

/** The business day of `ms` as YYYY-MM-DD, `addDays` calendar days on. */
export function localDate(ms: number, addDays = 0): string {
  const w = wall(ms);
  return ymd(Date.UTC(w.year, w.month - 1, w.day + addDays));
}

/** A YYYY-MM-DD text naming a real calendar day, or null. */
export function parseDate(text: string): string | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, day));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) return null;
  return text;
}

/** DD-MM-YYYY, the way the app shows dates to the customer. */
export function showDate(date: string): string {
  const m = DATE.exec(date);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : date;
}

export function endOfYear(ms: number, yearsAhead: number): string {
  return `${wall(ms).year + yearsAhead}-12-31`;
}

/** DD-MM-YYYY HH:MM in the business zone, for a moment named to the customer. */
export function showTime(ms: number): string {
  const w = wall(ms);
  return `${showDate(localDate(ms))} ${pad(w.hour)}:${pad(w.minute)}`;
}

/** How far the business zone's clock is ahead of UTC at `ms`. */
function offsetAt(ms: number): number {
  const w = wall(ms);
  const asUtc = Date.UTC(w.year, w.month - 1, w.day, w.hour, w.minute, w.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/**
 * The first moment of a business day (YYYY-MM-DD) in epoch milliseconds; `next` gives the start of the
 * day after. Where a clock change skips midnight, the day starts at the first moment it has.
 */
export function dayStart(day: string, next = false): number {
  const [y, m, d] = day.split('-').map(Number);
  const midnight = Date.UTC(y, m - 1, d + (next ? 1 : 0));
  let at = midnight - offsetAt(midnight);
  // The offset at the guess may differ from the offset at the answer (a clock change that day).
  at = midnight - offsetAt(at);
  if (localDate(at) !== ymd(midnight)) at += 3_600_000;
  return at;
}

/** The start of the business day of `ms`. */
export function startOfDay(ms: number): number {
  return dayStart(localDate(ms));
}

/** The start of the business day after the one of `ms`. */
export function endOfDay(ms: number): number {
  return dayStart(localDate(ms), true);
}

/** YYMMDD of the business day, as order numbers carry it. */
export function compactDay(ms: number): string {
  return localDate(ms).slice(2).replace(/-/g, '');
}

/** "1 Jan 2027, 00:30 IST": a moment as staff screens and exports write it. */
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
export function stampText(ms: number): string {
  const w = wall(ms);
  const name = zone.label.formatToParts(ms).find((p) => p.type === 'timeZoneName')?.value ?? zone.name;
  return `${w.day} ${MONTHS[w.month - 1]} ${w.year}, ${pad(w.hour)}:${pad(w.minute)} ${name}`;
}
