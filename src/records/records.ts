/**
 * Records as the order server sends them. They stay the received JSON objects and
 * travel unchanged from screen to screen; these rules are the only way screens read them.
 */

import type { Loose, Member } from '@nalvik/contract/json';
import type {
  CategoryRecord,
  ColorRecord,
  CouponRecord,
  FoundProductRecord,
  OfferRecord,
  OrderRecord,
  ProductRecord,
} from '@nalvik/contract/records';

export type { JsonObject, JsonValue, Member } from '@nalvik/contract/json';

/** The records as screens hold them: the contract's members, each possibly missing or of another type. */
export type Category = Loose<CategoryRecord>;
export type ColorEntry = Loose<ColorRecord>;
export type Product = Loose<ProductRecord>;
/** A product found by a search: a `Product` with its category's name. */
export type FoundProduct = Loose<FoundProductRecord>;
/** A coupon of the promo list or of "getCouponDetail", or an offer of a category with its products. */
export type Coupon = Loose<CouponRecord & OfferRecord>;
export type Order = Loose<OrderRecord>;

const DECIMAL = /^\s*[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?\s*$/;

/**
 * Numeric reading: numbers as they are, decimal texts (blanks around allowed) as their
 * number, empty or blank text, null and false as 0, true as 1, anything else NaN.
 */
export function num(value: Member): number {
  if (typeof value === 'number') return value;
  if (value === null || value === false) return 0;
  if (value === true) return 1;
  if (typeof value === 'string') {
    if (value.trim() === '') return 0;
    return DECIMAL.test(value) ? Number(value) : NaN;
  }
  return NaN;
}

/** Greater than 0 by numeric reading; NaN is never positive. */
export function isPositive(value: Member): boolean {
  return num(value) > 0;
}

/** 0 or less by numeric reading; NaN is never 0 or less. */
export function isZeroOrLess(value: Member): boolean {
  return num(value) <= 0;
}

/**
 * Loose equality with a text: a number member equals a text that reads as that number,
 * a text member must be the very same text.
 */
export function looseEq(value: Member, text: string): boolean {
  if (typeof value === 'number') return DECIMAL.test(text) && Number(text) === value;
  if (typeof value === 'string') return value === text;
  return false;
}

export function looseIn(value: Member, texts: readonly string[]): boolean {
  return texts.some((t) => looseEq(value, t));
}

/** Display as received: numbers in their shortest round-trip form, texts unchanged. */
export function display(value: Member): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** Roll categories: priced and weighed per roll. */
export const ROLL_CATEGORIES = ['5', '6', '7'] as const;
/** Categories that show a rate per kilogram. */
export const RATE_PER_KG_CATEGORIES = ['6', '7'] as const;

export function isRollCategory(categoryid: Member): boolean {
  return looseIn(categoryid, ROLL_CATEGORIES);
}

export function showsRatePerKg(categoryid: Member): boolean {
  return looseIn(categoryid, RATE_PER_KG_CATEGORIES);
}

/** A non-empty text, the only form in which order coupon and discount members are shown. */
export function isNonEmptyText(value: Member): value is string {
  return typeof value === 'string' && value !== '';
}

/**
 * Rate per kilogram: price over the mean of both weights, or over the lower weight alone,
 * with exactly two decimals (ties up, from the exact value of the quotient), else "-".
 */
export function ratePerKg(avgWeightTo: Member, avgWeightFrom: Member, price: Member): string {
  const to = weight(avgWeightTo);
  const from = weight(avgWeightFrom);
  let basis = NaN;
  if (to > 0 && from > 0) basis = (to + from) / 2;
  else if (from > 0) basis = from;
  if (!(basis > 0)) return '-';
  const rate = num(price === undefined ? '' : price) / basis;
  if (!Number.isFinite(rate)) return '-';
  return toFixedHalfUp(rate, 2);
}

function weight(value: Member): number {
  if (value === undefined || value === null || value === '') return NaN;
  return num(value);
}

/**
 * toFixed rounds the exact binary value of the quotient and takes an exact tie to the
 * larger magnitude, which for the non-negative rates shown here is the larger value.
 */
export function toFixedHalfUp(x: number, digits: number): string {
  return x.toFixed(digits);
}

/**
 * A label cut before its last word, so that the word and the colon after it can be kept on one
 * line: "Order Id :" gives "Order " and "Id :".
 */
export function labelParts(label: string): { head: string; tail: string } {
  const m = /^(.*?\s)?([^\s:]\S*(?:\s*:)?\s*)$/s.exec(label);
  return m ? { head: m[1] ?? '', tail: m[2] } : { head: '', tail: label };
}
