/** Calendar helpers in the server's local time zone, which is where delivery dates are judged. */

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

export function localDate(ms: number, addDays = 0): string {
  const d = new Date(ms);
  d.setDate(d.getDate() + addDays);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

/** A YYYY-MM-DD text naming a real calendar day, or null. */
export function parseDate(text: string): string | null {
  const m = DATE.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(year, month - 1, day);
  if (d.getFullYear() !== year || d.getMonth() !== month - 1 || d.getDate() !== day) return null;
  return text;
}

/** DD-MM-YYYY, the way the app shows dates to the customer. */
export function showDate(date: string): string {
  const m = DATE.exec(date);
  return m ? `${m[3]}-${m[2]}-${m[1]}` : date;
}

export function endOfYear(ms: number, yearsAhead: number): string {
  return `${new Date(ms).getFullYear() + yearsAhead}-12-31`;
}

/** DD-MM-YYYY HH:MM in the server's local time, for a moment named to the customer. */
export function showTime(ms: number): string {
  const d = new Date(ms);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${showDate(localDate(ms))} ${pad(d.getHours())}:${pad(d.getMinutes())}`;
}

/** Local midnight at the start of the day of `ms`. */
export function startOfDay(ms: number): number {
  const d = new Date(ms);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}
