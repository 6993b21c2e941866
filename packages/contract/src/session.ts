import * as Type from '@sinclair/typebox';
import { Nothing } from './fields';

/** The end of a signed-in session, asked for by its own holder (a shared shop phone is handed on). */
export const logout = {
  request: Type.Object({}),
  reply: Nothing,
};
