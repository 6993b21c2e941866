import { parseDate } from './dates';

/**
 * A restock date as staff give it (YYYY-MM-DD, a real day), "none" or empty to clear it: the date, null for
 * none, or undefined when it is neither.
 */
export function restockDateOf(value: string | null): string | null | undefined {
  const text = (value ?? '').trim();
  if (text === '' || text.toLowerCase() === 'none') return null;
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return undefined;
  return parseDate(text) === text ? text : undefined;
}
