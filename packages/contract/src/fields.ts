import * as Type from '@sinclair/typebox';

/** Ids arrive as the app received them: a number, or a text holding one. */
export const Id = Type.Union([
  Type.Integer({ minimum: 0, maximum: 2_147_483_647 }),
  Type.String({ pattern: '^\\s*[0-9]{1,9}\\s*$' }),
]);

/** A choice or count the app sends as text; numbers are taken too, since some clients send them so. */
export const TextOrNumber = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Number()]);

/** A text the app may send as null. */
export const TextOrNull = (maxLength: number) => Type.Union([Type.String({ maxLength }), Type.Null()]);

/** A reply without a payload. */
export const Nothing = Type.Object({});

/** The one refusal of a count that is not a whole number of bales above 0, on the phone and on the server. */
export const WHOLE_BALES = 'Bales are booked whole: please enter a whole number of bales.';

/**
 * A bale count as typed that can be booked: ASCII digits alone (blanks around allowed), above 0.
 * Fractions, signs, exponents and other scripts' digits are not read some other way.
 */
export function isWholeBales(text: string): boolean {
  const t = text.trim();
  return /^[0-9]+$/.test(t) && Number(t) > 0;
}
