import * as Type from '@sinclair/typebox';
import { Id, Nothing, TextOrNull, TextOrNumber } from './fields';
import { CouponRecord, OrderRecord } from './records';

/** Coupons, bookings and future orders. */

export const getCouponList = {
  request: Type.Object({ categoryid: Id, productid: Id }),
  reply: Type.Array(CouponRecord),
};

export const getCouponDetail = {
  request: Type.Object({
    categoryid: Id,
    productid: Id,
    couponcode: TextOrNull(40),
    book_no_of_bale: TextOrNumber(12),
  }),
  reply: CouponRecord,
};

const Amount = Type.Union([Type.Number(), Type.String({ maxLength: 40 }), Type.Null()]);

export const bookOrder = {
  request: Type.Object({
    productid: Id,
    deliverydate: Type.String({ maxLength: 30 }),
    book_no_of_bale: TextOrNumber(12),
    total_pieces: Type.Optional(Amount),
    couponcode: Type.Optional(TextOrNull(40)),
    total_price: Amount,
    price_beforediscount: Amount,
  }),
  reply: OrderRecord,
};

/** The most lines one quick order books together. */
export const MAX_ORDER_LINES = 50;

/** Why a line of a quick order could not be booked; nothing of the order is booked then. */
export const LINE_PROBLEMS = ['unavailable', 'out_of_stock', 'short', 'bales', 'figures'] as const;
export type LineProblem = (typeof LINE_PROBLEMS)[number];

/**
 * Several products booked at once, each line as its own order under one booking reference: all of them or,
 * when any line cannot be booked, none (status 0, with `refused` naming every such line).
 */
export const bookOrders = {
  request: Type.Object({
    deliverydate: Type.String({ maxLength: 30 }),
    lines: Type.Array(
      Type.Object({ productid: Id, book_no_of_bale: TextOrNumber(12), total_price: Amount }),
      { minItems: 1, maxItems: MAX_ORDER_LINES },
    ),
  }),
  reply: Type.Object({
    /** Empty when nothing was booked. */
    booking_ref: Type.String(),
    orders: Type.Array(OrderRecord),
    refused: Type.Array(
      Type.Object({
        /** The line's place in the request, from 0. */
        line: Type.Integer(),
        productid: Type.String(),
        /** One of LINE_PROBLEMS. */
        problem: Type.String(),
        /** Bales in stock now, for "short". */
        in_stock: Type.Integer(),
      }),
    ),
  }),
};

export const futureorder = {
  request: Type.Object({
    product_id: Id,
    no_of_bale: TextOrNumber(12),
    expected_price: TextOrNumber(20),
    delivery_date: Type.String({ maxLength: 30 }),
  }),
  reply: Nothing,
};

/**
 * Sent with "bookOrder", "bookOrders" and "futureorder": one random value per attempt, the same on every retry of it,
 * so that a retry after a lost reply gets the first answer instead of making a second order.
 */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';
/** What the server takes as a key: 16 to 128 URL-safe characters (a UUID, or base64url of random bytes). */
export const IDEMPOTENCY_KEY = /^[A-Za-z0-9_-]{16,128}$/;
