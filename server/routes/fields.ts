/*
 * Turns raw request fields, which may arrive as numbers or texts, into the values the routes work
 * with; the parse functions throw a Refusal, while toId and normalisePhone leave a bad value to
 * the caller.
 */
import { Refusal } from '../wire';

export { Id, TextOrNumber } from '../../src/contract/fields';

/**
 * Text that is not a number gives NaN, not an error.
 */
export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value.trim());
}

export function asText(value: string | number | undefined | null): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export const MAX_BALES = 99_999;

/** Bales are booked whole: a fractional count is refused rather than rounded behind the customer's back. */
export function parseBales(value: string | number): number {
  const text = asText(value);
  if (text === '') throw new Refusal('Please enter the number of bales.');
  const n = Number(text);
  if (!Number.isFinite(n)) throw new Refusal('Please enter the number of bales as a number.');
  if (n <= 0) throw new Refusal('Please enter at least 1 bale.');
  if (!Number.isInteger(n))
    throw new Refusal('Bales are booked whole: please enter a whole number of bales.');
  if (n > MAX_BALES) throw new Refusal(`Please enter at most ${MAX_BALES} bales.`);
  return n;
}

export function parseAmount(value: string | number | null, what: string): number {
  const n = typeof value === 'number' ? value : Number(asText(value));
  // A blank text is tested apart because Number('') is 0 and would pass as an amount.
  if (value === null || asText(value) === '' || !Number.isFinite(n)) {
    throw new Refusal(`The ${what} is missing. Please enter the number of bales again.`);
  }
  return n;
}

const PHONE = /^[0-9]{10}$/;

/** Ten digits; blanks, dashes and a +91 or leading 0 in front are tolerated. */
export function normalisePhone(value: string | number): string | null {
  let text = String(value).replace(/[\s-]/g, '');
  // The length check keeps a ten-digit number that begins with 0 whole: a prefix goes only when
  // exactly ten characters remain.
  if (text.startsWith('+91') && text.length === 13) text = text.slice(3);
  else if (text.startsWith('0') && text.length === 11) text = text.slice(1);
  return PHONE.test(text) ? text : null;
}
