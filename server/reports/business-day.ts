/**
 * Calendar days as the business counts them, in its own time zone (India), whatever zone the server runs
 * in: a booking at 00:30 IST belongs to that Indian day even on a server kept in UTC.
 */
export const BUSINESS_ZONE = 'Asia/Kolkata';

const formats = new Map<string, Intl.DateTimeFormat>();

/** YYYY-MM-DD of the moment `ms` in `zone`. */
export function businessDay(ms: number, zone = BUSINESS_ZONE): string {
  let format = formats.get(zone);
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    });
    formats.set(zone, format);
  }
  return format.format(ms);
}

/** The moment the business day `day` (YYYY-MM-DD) begins in `zone`. */
export function businessDayStart(day: string, zone = BUSINESS_ZONE): number {
  const utcMidnight = Date.parse(`${day}T00:00:00Z`);
  // The zone's offset at that moment, found by reading the UTC midnight back in the zone; India has no
  // summer time, and elsewhere a second pass settles a change of offset on the day.
  let guess = utcMidnight;
  for (let i = 0; i < 2; i++) guess = utcMidnight - offsetAt(guess, zone);
  return guess;
}

function offsetAt(ms: number, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone: zone,
    hourCycle: 'h23',
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    second: '2-digit',
  }).formatToParts(ms);
  const get = (type: string) => Number(parts.find((p) => p.type === type)?.value);
  const asUtc = Date.UTC(
    get('year'),
    get('month') - 1,
    get('day'),
    get('hour'),
    get('minute'),
    get('second'),
  );
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The day `n` days after `day`. */
export function addDay(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + n * 86_400_000).toISOString().slice(0, 10);
}

/** The first day of the day, week (Monday) or month that `day` falls in. */
export function periodStart(day: string, group: 'day' | 'week' | 'month'): string {
  if (group === 'day') return day;
  if (group === 'month') return `${day.slice(0, 7)}-01`;
  const weekday = new Date(`${day}T00:00:00Z`).getUTCDay();
  return addDay(day, -((weekday + 6) % 7));
}
