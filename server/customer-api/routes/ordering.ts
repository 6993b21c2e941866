/*
 * Answers the customer's requests for promo codes, bookings and future orders. Each handler turns
 * the request's fields into checked values and throws a Refusal with a message for the customer
 * when a check fails. The two that place something first look for an answer kept under the
 * request's key, and run their checks only when there is none. Those checks give an early, precise
 * refusal, but the write has the last word, so its result is examined again before the reply is
 * made.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicBase, sessionOf } from '../../context';
import { checkCoupon, couponRecord } from '../coupons';
import { endOfYear, localDate, parseDate, showDate, startOfDay } from '../../orders/dates';
import { bookingFigures, sameAmount } from '@nalvik/contract/booking-figures';
import type { FirstAnswer, Order } from '../../data/orders';
import { heldMessage } from '../../accounts/ledger';
import { type ProductRow, productRecord } from '../records';
import type { BookingRefusal } from '../../ops/metrics';
import { requestKeyOf, sameRequest } from '../retry-keys';
import { modeSchema, ok, Refusal } from '../../http/wire';
import { orderRecord } from './orders';
import { asText, parseAmount, parseBales, parseExpectedPrice, toId } from './fields';

const BOOKING_SENT_BEFORE =
  'This booking was already sent with other details. Please check your pending orders before you book again.';
const FUTURE_ORDER_SENT_BEFORE =
  'This future order was already sent with other details. Please close this screen and place it again.';

function bookedMessage(order: Order, product: string): string {
  return `Thank you! Your order ${order.order_number} for ${order.bales} ${order.bales === 1 ? 'bale' : 'bales'} of ${product} is booked for delivery on ${showDate(order.delivery_date)}.`;
}

/** The answer to a booking, also when a retry asks again: a held order says it waits for approval. */
function bookingMessage(order: Order, product: string): string {
  return order.status === 'held'
    ? `Your order ${order.order_number} is booked and waits for Nalvik's approval.`
    : bookedMessage(order, product);
}

function futureOrderMessage(bales: number, product: string): string {
  return `Thank you! Your future order for ${bales} ${bales === 1 ? 'bale' : 'bales'} of ${product} is recorded. We will contact you when it is in stock.`;
}

const orderingRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue, orders } = ctx.repos;

  /** A booking's first answer, given again to a retry: the same order, as it stands now. */
  async function bookedBefore(first: FirstAnswer, base: string) {
    // Both rows are read afresh, while the message is the one kept from the first time. The
    // product does not go through bookableProduct, whose refusal would deny a customer the answer
    // to a booking already made.
    const order = first.order_id === null ? undefined : await orders.byId(first.order_id);
    const product = order && (await catalogue.product(order.product_id));
    if (!order || !product) throw new Error('a kept booking answer names no order');
    return ok(orderRecord(order, productRecord(product, base)), first.message);
  }

  // The common first check of all four handlers. It must let a product without stock pass:
  // bookOrder refuses that itself and points to a future order, which comes through here as well.
  async function bookableProduct(id: number): Promise<ProductRow> {
    const product = await catalogue.available(id);
    if (!product) throw new Refusal('This product is no longer available.');
    return product;
  }

  app.post('/getCouponList', { schema: modeSchema('getCouponList') }, async (request) => {
    const product = await bookableProduct(toId(request.body.productid));
    const running = await catalogue.runningCoupons(product.category_id, localDate(ctx.now()));
    // An empty productIds means the coupon holds for the whole category: [] fits this product
    // whatever its id, while [4, 9] fits it only if its id is 4 or 9.
    const forProduct = running.filter(
      ({ productIds }) => productIds.length === 0 || productIds.includes(product.id),
    );
    // A coupon the customer has used up would only be refused on Apply.
    const uses = await orders.couponUsesOf(
      sessionOf(request).customer_id,
      forProduct.filter(({ coupon }) => coupon.uses_per_customer > 0).map(({ coupon }) => coupon.code),
    );
    // A uses_per_customer of 0 means no limit, which is why such codes were not looked up above.
    // The map is read by lower-case code, so couponUsesOf has to key it that way; a code it lacks
    // counts as 0 uses. With a limit of 2, a customer with 1 use still sees the coupon and one
    // with 2 does not.
    const usable = forProduct.filter(
      ({ coupon }) =>
        coupon.uses_per_customer === 0 ||
        (uses.get(coupon.code.toLowerCase()) ?? 0) < coupon.uses_per_customer,
    );
    if (usable.length === 0) throw new Refusal('No promo codes are available for this product right now.');
    return ok(usable.map(({ coupon, productIds }) => couponRecord(coupon, productIds)));
  });

  app.post('/getCouponDetail', { schema: modeSchema('getCouponDetail') }, async (request) => {
    const b = request.body;
    const product = await bookableProduct(toId(b.productid));
    // For a text that is no number toId gives NaN, which equals nothing, so such a category is
    // refused here too.
    if (toId(b.categoryid) !== product.category_id)
      throw new Refusal('This promo code cannot be used for this product.');
    const bales = parseBales(b.book_no_of_bale);
    const { coupon, productIds } = await checkCoupon(
      ctx,
      asText(b.couponcode),
      product,
      bales,
      sessionOf(request).customer_id,
      localDate(ctx.now()),
    );
    // This reply does not settle the discount: bookOrder runs checkCoupon again for the bales and
    // the day of the booking itself.
    return ok(couponRecord(coupon, productIds), `Promo code ${coupon.code} applied: ${coupon.value}% off.`);
  });

  app.post('/bookOrder', { schema: modeSchema('bookOrder') }, async (request) => {
    // Which check a refusal came from, for the metrics; each check below moves it on.
    let check: BookingRefusal = 'product';
    try {
      const b = request.body;
      const session = sessionOf(request);
      const now = ctx.now();
      const base = publicBase(request, ctx.settings);
      // A retry of a booking already made is answered before anything is checked again: the stock it took
      // may be gone by now.
      const key = requestKeyOf(request, 'bookOrder', now);
      // Without a key, kept is falsy as well and the request takes the full path below. The lookup
      // names the customer along with the key.
      const kept = key && (await orders.firstAnswer(session.customer_id, key.key, key.since));
      if (key && kept) return bookedBefore(sameRequest(kept, key, BOOKING_SENT_BEFORE), base);
      const product = await bookableProduct(toId(b.productid));
      check = 'bales';
      const bales = parseBales(b.book_no_of_bale);
      check = 'stock';
      // Comes before the comparison with the stock, so that an empty stock leads to the future
      // order hint and not to "Only 0 bales".
      if (product.bales_in_stock <= 0) {
        throw new Refusal('This product is out of stock. You can place a future order for it instead.');
      }
      if (bales > product.bales_in_stock) {
        throw new Refusal(
          `Only ${product.bales_in_stock} bales are in stock. Please book ${product.bales_in_stock} or fewer.`,
        );
      }
      // The app picks tomorrow .. a week from today on the phone's clock and sends a UTC date, so a day of
      // slack either side keeps honest bookings from other time zones.
      check = 'date';
      const delivery = parseDate(b.deliverydate.trim());
      // Both bounds are included: if today is the 10th, the 10th to the 18th pass, one day more on
      // either side than the message names. The plain comparison needs parseDate and localDate to
      // give dates in the same sortable form.
      if (!delivery || delivery < localDate(now, 0) || delivery > localDate(now, 8)) {
        throw new Refusal('Please choose a delivery date from tomorrow to 7 days from today.');
      }
      check = 'coupon';
      // An empty or absent code means a booking without a coupon; the figures are then worked out
      // with null as the discount, and 0 percent is stored.
      const code = asText(b.couponcode);
      const coupon = code
        ? (await checkCoupon(ctx, code, product, bales, session.customer_id, localDate(now))).coupon
        : null;
      // Worked out from the product row just read. These figures are what gets booked; the amounts
      // in the request are only compared with them.
      const figures = bookingFigures(
        bales,
        product.pieces_in_bale,
        product.price,
        product.gst,
        coupon?.value ?? null,
      );
      check = 'figures';
      const totalPrice = parseAmount(b.total_price, 'invoice value');
      const beforeDiscount = parseAmount(b.price_beforediscount, 'amount before discount');
      // The piece count may be left out, and the figure worked out here then stands in for it, so
      // its comparison passes. The two prices have no such fallback: a blank one is refused by
      // parseAmount.
      const pieces =
        b.total_pieces === undefined ? figures.pieces : parseAmount(b.total_pieces, 'number of pieces');
      // A difference means the phone showed other amounts than today's row gives, for example
      // after a price change, so the customer has to see the new ones before booking.
      if (
        !sameAmount(totalPrice, figures.totalPrice) ||
        !sameAmount(beforeDiscount, figures.priceBeforeDiscount) ||
        !sameAmount(pieces, figures.pieces)
      ) {
        throw new Refusal(
          'The amounts of this order do not match the current rate. Please go back, open the product again and book once more.',
        );
      }
      // Stock and coupon uses can change after the checks above, so the bales and the allowed uses
      // go along and the result tells what happened. The fingerprint is made of product, bales,
      // date, code and total, so changing any of them makes it a different booking. The last
      // argument is the start of the repeat window: with bookingRepeatSeconds at 30 it lies 30,000
      // ms before now.
      const result = await ctx.lifecycle.book(
        {
          customerId: session.customer_id,
          sessionId: session.id,
          productId: product.id,
          bales,
          pieces: figures.pieces,
          unitPrice: product.price,
          gst: product.gst,
          couponCode: coupon?.code ?? null,
          discountPercent: coupon?.value ?? 0,
          discount: figures.discount,
          priceBeforeDiscount: figures.priceBeforeDiscount,
          totalPrice: figures.totalPrice,
          deliveryDate: delivery,
          fingerprint: JSON.stringify([
            product.id,
            bales,
            delivery,
            coupon?.code ?? null,
            figures.totalPrice,
          ]),
          couponUsesAllowed: coupon?.uses_per_customer ?? 0,
          ...(key
            ? { retry: { ...key, message: (order: Order) => bookingMessage(order, product.name) } }
            : {}),
        },
        now,
        now - ctx.settings.bookingRepeatSeconds * 1000,
      );
      // Another request with the same key was recorded while this one was being checked.
      if (result.kind === 'answered' && key)
        return bookedBefore(sameRequest(result.first, key, BOOKING_SENT_BEFORE), base);
      // Reached only without a key, and then no retry was handed to book, so this is a broken
      // assumption and not something to tell the customer as a Refusal.
      if (result.kind === 'answered') throw new Error('a kept answer for a booking sent without a key');
      // Set ahead of its test, so the metrics keep a code used up at the write apart from one that
      // checkCoupon refused.
      check = 'coupon_used';
      if (result.kind === 'coupon-used') throw new Refusal('You have already used this promo code.');
      check = 'stock';
      // Uses the stock reported by the write, not the row read earlier. If that row showed 5, the
      // customer wants 4 and another booking took 3 meanwhile, the message says 2.
      if (result.kind === 'short') {
        throw new Refusal(
          result.inStock > 0
            ? `Only ${result.inStock} bales are in stock. Please book ${result.inStock} or fewer.`
            : 'This product is out of stock. You can place a future order for it instead.',
        );
      }
      const order = result.order;
      // Only a new booking brings a hold. A repeat has null here, so its text comes from
      // bookingMessage, which goes by the order's status.
      const hold = result.kind === 'booked' ? result.hold : null;
      // A repeat was told about when it was first booked; a held order is told about when staff release it.
      if (result.kind === 'booked') {
        ctx.metrics.booking(hold ? 'held' : 'booked');
        if (!hold)
          ctx.updates.later({
            kind: 'booked',
            order,
            product: product.name,
            ...(result.customer ? { customer: result.customer } : {}),
          });
      }
      // The stock the reply shows is the one this booking left, as committed with it.
      const fresh =
        result.kind === 'booked'
          ? { ...product, bales_in_stock: result.inStock }
          : ((await catalogue.product(product.id)) ?? product);
      return ok(
        orderRecord(order, productRecord(fresh, base)),
        hold ? heldMessage(order.order_number, hold) : bookingMessage(order, product.name),
      );
    } catch (err) {
      // Other errors pass through uncounted. The value of check is the step reached: 0 bales is
      // refused in parseBales and counted under 'bales'. The rethrow is needed, or the handler
      // would end without a reply value.
      if (err instanceof Refusal) ctx.metrics.booking('refused', check);
      throw err;
    }
  });

  app.post('/futureorder', { schema: modeSchema('futureorder') }, async (request) => {
    const b = request.body;
    const now = ctx.now();
    const session = sessionOf(request);
    const key = requestKeyOf(request, 'futureorder', now);
    const kept = key && (await orders.firstAnswer(session.customer_id, key.key, key.since));
    // A future order's reply carries no record, so the kept message is the whole answer and
    // nothing has to be read again.
    if (key && kept) return ok({}, sameRequest(kept, key, FUTURE_ORDER_SENT_BEFORE).message);
    const product = await bookableProduct(toId(b.product_id));
    const bales = parseBales(b.no_of_bale);
    const price = parseExpectedPrice(b.expected_price);
    const date = parseDate(b.delivery_date.trim());
    // Today passes here as well, a day earlier than the message says, as in bookOrder. The upper
    // bound and the date shown come from the same call and must stay the same.
    if (!date || date < localDate(now, 0) || date > endOfYear(now, 5)) {
      throw new Refusal(`Please choose a delivery date from tomorrow to ${showDate(endOfYear(now, 5))}.`);
    }
    // The stock is not looked at before this. The call gets both the start of the repeat window
    // and the day's start with its limit, so repeats and the daily count are left to it.
    const result = await orders.addFutureOrder(
      {
        customerId: session.customer_id,
        sessionId: session.id,
        productId: product.id,
        bales,
        expectedPrice: price,
        deliveryDate: date,
        fingerprint: JSON.stringify([product.id, bales, price, date]),
        ...(key ? { retry: { ...key, message: () => futureOrderMessage(bales, product.name) } } : {}),
      },
      now,
      {
        repeatSince: now - ctx.settings.bookingRepeatSeconds * 1000,
        dayStart: startOfDay(now),
        perDay: ctx.settings.futureOrdersPerDay,
      },
    );
    if (result === 'limit') {
      throw new Refusal(
        `You have placed ${ctx.settings.futureOrdersPerDay} future orders today, the most we take in a day. Please try again tomorrow.`,
      );
    }
    // An object holds the answer that another request with the same key recorded while this one
    // was being checked; its kept message is given instead of a new one.
    if (typeof result === 'object' && key) {
      return ok({}, sameRequest(result.first, key, FUTURE_ORDER_SENT_BEFORE).message);
    }
    return ok({}, futureOrderMessage(bales, product.name));
  });
};

export default orderingRoutes;
