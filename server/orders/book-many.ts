import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicBase, sessionOf } from '../context';
import { localDate, parseDate, showDate } from './dates';
import { bookingFigures, sameAmount } from '@nalvik/contract/booking-figures';
import type { LineProblem } from '@nalvik/contract/ordering';
import type { BookingRefusal, Metrics } from '../ops/metrics';
import type { ReplyData, RequestBody } from '@nalvik/contract/modes';
import type { FirstAnswer, Order } from '../data/orders';
import { type ProductRow, productRecord } from '../customer-api/records';
import { requestKeyOf, sameRequest } from '../customer-api/retry-keys';
import { modeSchema, ok, Refusal } from '../http/wire';
import { orderRecord } from '../customer-api/routes/orders';
import { parseAmount, parseBales, toId } from '../customer-api/routes/fields';

type Line = RequestBody<'bookOrders'>['lines'][number];
type Refused = ReplyData<'bookOrders'>['refused'][number] & { problem: LineProblem };
/** A line that passed every check made before the transaction. */
interface Checked {
  product: ProductRow;
  bales: number;
  figures: ReturnType<typeof bookingFigures>;
}
/** Which check of the single booking a line's problem is, for the metrics. */
const CHECK_OF: Record<LineProblem, BookingRefusal> = {
  unavailable: 'product',
  bales: 'bales',
  out_of_stock: 'stock',
  short: 'stock',
  figures: 'figures',
};

const BOOKING_SENT_BEFORE =
  'This quick order was already sent with other details. Please check your pending orders before you book again.';
const NONE_BOOKED =
  'Nothing is booked: {{count}} of the lines cannot be booked as they are. Please correct the marked lines and book again.';

/** Raised inside the transaction when a line finds its stock gone, so that every line booked before rolls back. */
class LinesShort extends Error {
  constructor(readonly refused: Refused[]) {
    super('a line of a quick order found too little stock');
  }
}

function noneBooked(ctx: { metrics: Pick<Metrics, 'booking'> }, refused: Refused[]) {
  ctx.metrics.booking('refused', CHECK_OF[refused[0].problem]);
  return {
    status: 0,
    message: NONE_BOOKED.replace('{{count}}', String(refused.length)),
    data: { booking_ref: '', orders: [], refused },
  };
}

export function bookedMessage(ref: string, orders: Order[]): string {
  const numbers = orders.map((o) => o.order_number).join(', ');
  if (orders.some((o) => o.status === 'held'))
    return `Your quick order ${ref} (orders ${numbers}) is booked and waits for Nalvik's approval.`;
  return `Thank you! Your quick order ${ref} is booked for delivery on ${showDate(orders[0].delivery_date)}: orders ${numbers}.`;
}

/** What a line was refused for, from the single booking's own refusals. */
function stockProblem(line: number, productId: number, inStock: number): Refused {
  return {
    line,
    productid: String(productId),
    problem: inStock > 0 ? 'short' : 'out_of_stock',
    in_stock: Math.max(0, inStock),
  };
}

/** Reads as the orders' own booking reference: the first order's number under the booking's letters. */
function bookingRefOf(first: Order): string {
  return first.order_number.replace(/^NLV-/, 'NLB-');
}

const bookManyRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue, orders } = ctx.repos;

  async function answerOf(customerId: number, ref: string, base: string, message: string) {
    const booked = await orders.ofBooking(customerId, ref);
    const records = await Promise.all(
      booked.map(async (order) => {
        const product = await catalogue.product(order.product_id);
        if (!product) throw new Error('a booked order names no product');
        return orderRecord(order, productRecord(product, base));
      }),
    );
    return ok({ booking_ref: ref, orders: records, refused: [] }, message);
  }

  /** A booking's first answer, given again to a retry: the same orders, as they stand now. */
  async function bookedBefore(customerId: number, first: FirstAnswer, base: string) {
    const order = first.order_id === null ? undefined : await orders.byId(first.order_id);
    if (!order?.booking_ref) throw new Error('a kept quick order answer names no booking');
    return answerOf(customerId, order.booking_ref, base, first.message);
  }

  /** Every check of a line the single booking makes before its transaction; the stock is checked again inside. */
  async function checkLine(line: Line, at: number): Promise<Checked | Refused> {
    const id = toId(line.productid);
    const refused = (problem: LineProblem, inStock = 0): Refused => ({
      line: at,
      productid: String(id),
      problem,
      in_stock: inStock,
    });
    const product = await catalogue.available(id);
    if (!product) return refused('unavailable');
    let bales: number;
    try {
      bales = parseBales(line.book_no_of_bale);
    } catch (err) {
      if (err instanceof Refusal) return refused('bales');
      throw err;
    }
    if (product.bales_in_stock <= 0 || bales > product.bales_in_stock)
      return stockProblem(at, id, product.bales_in_stock);
    // No coupon on quick order lines: the figures are the undiscounted ones of the booking screen.
    const figures = bookingFigures(bales, product.pieces_in_bale, product.price, product.gst, null);
    let total: number;
    try {
      total = parseAmount(line.total_price, 'invoice value');
    } catch (err) {
      if (err instanceof Refusal) return refused('figures');
      throw err;
    }
    if (!sameAmount(total, figures.totalPrice)) return refused('figures');
    return { product, bales, figures };
  }

  app.post('/bookOrders', { schema: modeSchema('bookOrders') }, async (request) => {
    const b = request.body;
    const session = sessionOf(request);
    const now = ctx.now();
    const base = publicBase(request, ctx.settings);
    const key = requestKeyOf(request, 'bookOrders', now);
    const kept = key && (await orders.firstAnswer(session.customer_id, key.key, key.since));
    if (key && kept)
      return bookedBefore(session.customer_id, sameRequest(kept, key, BOOKING_SENT_BEFORE), base);
    // The booking screen's window, with its day of slack either side for other time zones.
    const delivery = parseDate(b.deliverydate.trim());
    if (!delivery || delivery < localDate(now, 0) || delivery > localDate(now, 8)) {
      throw new Refusal('Please choose a delivery date from tomorrow to 7 days from today.');
    }
    const checked = await Promise.all(b.lines.map((line, at) => checkLine(line, at)));
    const refused = checked.filter((c): c is Refused => 'problem' in c);
    if (refused.length > 0) {
      return noneBooked(ctx, refused);
    }
    const lines = checked.filter((c): c is Checked => !('problem' in c));
    const bookingPrint = JSON.stringify([
      delivery,
      lines.map((l) => [l.product.id, l.bales, l.figures.totalPrice]),
    ]);
    const totalPaise = lines.reduce((sum, l) => sum + l.figures.invoice.totalPaise, 0);
    const repeatSince = now - ctx.settings.bookingRepeatSeconds * 1000;
    let outcome:
      | { kind: 'booked'; ref: string; orders: Order[] }
      | { kind: 'repeat'; ref: string }
      | { kind: 'answered'; first: FirstAnswer };
    try {
      outcome = await orders.bookTogether(session.customer_id, async (steps) => {
        if (key) {
          const first = await steps.firstAnswer(key);
          if (first) return { kind: 'answered', first };
        }
        // The account rules judge the booking as a whole: all its orders go ahead, or all wait.
        const hold = await steps.hold(totalPaise, localDate(now));
        const booked: Order[] = [];
        const short: Refused[] = [];
        for (const [at, l] of lines.entries()) {
          const result = await steps.book(
            {
              customerId: session.customer_id,
              sessionId: session.id,
              productId: l.product.id,
              bales: l.bales,
              pieces: l.figures.pieces,
              unitPrice: l.product.price,
              gst: l.product.gst,
              couponCode: null,
              discountPercent: 0,
              discount: l.figures.discount,
              priceBeforeDiscount: l.figures.priceBeforeDiscount,
              totalPrice: l.figures.totalPrice,
              deliveryDate: delivery,
              // Each line's print names the whole booking: a repeat of it finds every one of its orders.
              fingerprint: JSON.stringify(['bookOrders', at, bookingPrint]),
              hold,
            },
            now,
            repeatSince,
          );
          if (result.kind === 'repeat' && result.order.booking_ref)
            return { kind: 'repeat', ref: result.order.booking_ref };
          if (result.kind === 'short') short.push(stockProblem(at, l.product.id, result.inStock));
          else if (result.kind === 'booked') booked.push(result.order);
          else throw new Error(`a quick order line came back ${result.kind}`);
        }
        if (short.length > 0) throw new LinesShort(short);
        const ref = bookingRefOf(booked[0]);
        await steps.stampBookingRef(
          booked.map((o) => o.id),
          ref,
        );
        const stamped = booked.map((o) => ({ ...o, booking_ref: ref }));
        if (key) await steps.keepAnswer(key, booked[0].id, bookedMessage(ref, stamped), now);
        return { kind: 'booked', ref, orders: stamped };
      });
    } catch (err) {
      if (!(err instanceof LinesShort)) throw err;
      return noneBooked(ctx, err.refused);
    }
    if (outcome.kind === 'answered') {
      // Another request with the same key was recorded while this one was being checked.
      if (!key) throw new Error('a kept answer for a quick order sent without a key');
      return bookedBefore(session.customer_id, sameRequest(outcome.first, key, BOOKING_SENT_BEFORE), base);
    }
    if (outcome.kind === 'repeat') {
      const earlier = await orders.ofBooking(session.customer_id, outcome.ref);
      return answerOf(session.customer_id, outcome.ref, base, bookedMessage(outcome.ref, earlier));
    }
    const held = outcome.orders.some((o) => o.status === 'held');
    for (const [at, order] of outcome.orders.entries()) {
      ctx.metrics.booking(held ? 'held' : 'booked');
      // A held order is told about when staff release it.
      if (!held) ctx.updates.later({ kind: 'booked', order, product: lines[at].product.name });
    }
    return answerOf(session.customer_id, outcome.ref, base, bookedMessage(outcome.ref, outcome.orders));
  });
};

export default bookManyRoutes;
