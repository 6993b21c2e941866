/*
 * Bounds what one feedback message may carry: a rating as short text or whole number, plus a
 * length-limited comment.
 */
import * as Type from '@sinclair/typebox';
import { Nothing } from './fields';

export const MAX_FEEDBACK = 2000;

/** A rating "1" to "5" and a comment. */
export const feedback = {
  request: Type.Object({
    rate: Type.Union([Type.String({ maxLength: 5 }), Type.Integer()]),
    feedback: Type.String({ maxLength: MAX_FEEDBACK }),
  }),
  reply: Nothing,
};
