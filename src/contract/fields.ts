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
