import { Refusal } from '../../http/wire';

import { WHOLE_BALES } from '@nalvik/contract/fields';

export { Id, TextOrNumber } from '@nalvik/contract/fields';

export function toId(value: number | string): number {
  return typeof value === 'number' ? value : Number(value.trim());
}

export function asText(value: string | number | undefined | null): string {
  return value === undefined || value === null ? '' : String(value).trim();
}

export const MAX_BALES = 99_999;

/**
 * Bales are booked whole: a JSON integer, or a text of ASCII digits. Anything else that looks like a count
 * (a fraction, "0x2", "1e1", full-width digits, blanks inside) is refused rather than read some other way.
 */
export function parseBales(value: string | number): number {
  let n: number;
  if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new Refusal(WHOLE_BALES);
    n = value;
  } else {
    const text = value.trim();
    if (text === '') throw new Refusal('Please enter the number of bales.');
    if (!/^-?[0-9]+$/.test(text)) {
      if (/\p{Nd}/u.test(text) || Number.isFinite(Number(text))) throw new Refusal(WHOLE_BALES);
      throw new Refusal('Please enter the number of bales as a number.');
    }
    n = Number(text);
  }
  if (n <= 0) throw new Refusal('Please enter at least 1 bale.');
  if (n > MAX_BALES) throw new Refusal(`Please enter at most ${MAX_BALES} bales.`);
  return n;
}

export const MAX_EXPECTED_PRICE = 10_000_000;
/** One paisa: anything smaller is no price at all, only a way of writing 0. */
export const MIN_EXPECTED_PRICE = 0.01;

/** Rupees per piece: a JSON number or a plain decimal text, from one paisa to 1 crore. */
export function parseExpectedPrice(value: string | number): number {
  const text = asText(value);
  const n = typeof value === 'number' ? value : /^[0-9]+(\.[0-9]+)?$/.test(text) ? Number(text) : NaN;
  if (!Number.isFinite(n) || n <= 0) throw new Refusal('Please enter the expected price per piece.');
  if (n < MIN_EXPECTED_PRICE) {
    throw new Refusal('Please enter an expected price of at least Rs. 0.01 per piece.');
  }
  if (n > MAX_EXPECTED_PRICE) {
    throw new Refusal(`Please enter an expected price of at most Rs. ${MAX_EXPECTED_PRICE} per piece.`);
  }
  return n;
}

export function parseAmount(value: string | number | null, what: string): number {
  const n = typeof value === 'number' ? value : Number(asText(value));
  if (value === null || asText(value) === '' || !Number.isFinite(n)) {
    throw new Refusal(`The ${what} is missing. Please enter the number of bales again.`);
  }
  return n;
}

const PHONE = /^[0-9]{10}$/;

/** Ten digits; blanks, dashes and a +91 or leading 0 in front are tolerated. */
export function normalisePhone(value: string | number): string | null {
  let text = String(value).replace(/[\s-]/g, '');
  if (text.startsWith('+91') && text.length === 13) text = text.slice(3);
  else if (text.startsWith('0') && text.length === 11) text = text.slice(1);
  return PHONE.test(text) ? text : null;
}
