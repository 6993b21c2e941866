import * as Type from '@sinclair/typebox';
import { OrderRecord } from './records';

/** The order book. */

/** Newest first; the list is under the member named after the state asked for. */
export const get_orders = {
  request: Type.Object({ status: Type.String({ maxLength: 20 }) }),
  reply: Type.Object({
    pendingorders: Type.Optional(Type.Array(OrderRecord)),
    completedorders: Type.Optional(Type.Array(OrderRecord)),
  }),
};
