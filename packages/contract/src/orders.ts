import * as Type from '@sinclair/typebox';
import { FutureOrderRecord, OrderRecord } from './records';

/** The order book. */

/**
 * Newest first; the list is under the member named after the state asked for. The completed list
 * holds the cancelled orders too, each with its reason.
 */
export const get_orders = {
  request: Type.Object({ status: Type.String({ maxLength: 20 }) }),
  reply: Type.Object({
    pendingorders: Type.Optional(Type.Array(OrderRecord)),
    completedorders: Type.Optional(Type.Array(OrderRecord)),
  }),
};

/** The customer's own future orders, newest first. */
export const get_future_orders = {
  request: Type.Object({}),
  reply: Type.Object({ futureorders: Type.Array(FutureOrderRecord) }),
};
