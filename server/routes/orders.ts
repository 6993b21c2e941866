import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicBase, sessionOf } from '../context';
import type { BookOrder } from '../db/orders';
import { rupees } from '../figures';
import { productRecord } from '../records';
import { Readable } from 'node:stream';
import { MODES } from '../../src/contract/modes';
import { OrderRecord as OrderRecordSchema } from '../../src/contract/records';
import type { OrderRecord, ProductRecord } from '../../src/contract/records';
import { writerOf } from '../lazy-compile';
import { modeSchema, ok, Refusal } from '../wire';

/** An order as the order book reads it: the booked product's members, then the order's own, as texts. */
export function orderRecord(order: BookOrder, product: ProductRecord): OrderRecord {
  // One literal of a fixed shape over the product's record, made once per product: a long history runs this
  // per order, and spreading or assigning the product record into each order costs twice as much.
  return {
    id: order.id,
    categoryid: product.categoryid,
    colorid: product.colorid,
    color_id: product.color_id,
    name: product.name,
    photo: product.photo,
    // The rate the customer booked at, not today's.
    price: order.unit_price,
    GST: order.gst,
    no_of_pieces_in_bale: product.no_of_pieces_in_bale,
    no_of_bale_instock: product.no_of_bale_instock,
    quality: product.quality,
    type: product.type,
    UV: product.UV,
    gauge: product.gauge,
    micron: product.micron,
    shading: product.shading,
    unit: product.unit,
    width: product.width,
    length: product.length,
    avg_weight: product.avg_weight,
    avg_weight_from: product.avg_weight_from,
    avg_weight_to: product.avg_weight_to,
    status: product.status,
    productid: product.id,
    nalvik_order_id: order.order_number,
    book_no_of_bale: String(order.bales),
    pending_no_of_bale: String(order.bales - order.delivered_bales),
    total_pieces: String(order.pieces),
    price_beforediscount: rupees(order.price_before_discount),
    total_price: rupees(order.total_price),
    couponcode: order.coupon_code ?? '',
    savedAmount: order.coupon_code ? rupees(order.discount) : '',
    deliverydate: order.delivery_date,
    orderdate: new Date(order.created_at).toISOString(),
    order_status: order.status,
  };
}

/** The completed list: orders delivered in full and orders cancelled, the newest first. */
const COMPLETED_LIST = ['completed', 'cancelled'] as const;

/** The record of an order; a cancelled one also says why (the others' records stay as they are). */
function bookRecord(order: BookOrder, product: ProductRecord): OrderRecord {
  const record = orderRecord(order, product);
  if (order.status === 'cancelled') record.cancel_reason = order.cancel_reason ?? '';
  return record;
}

// Each order is written by its contract schema as it is read, so a long order book streams out page by page.
const writeOrder = writerOf(OrderRecordSchema);
const writeEnvelope = writerOf(MODES.get_orders.envelope);
/**
 * The reply goes out in pieces of about this many characters: small enough that a slow reader holds up only a
 * few of them in this process, large enough that writing them costs little beside making them.
 */
const PIECE = 64 * 1024;

const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue, orders } = ctx.repos;

  app.post('/get_orders', { schema: { body: modeSchema('get_orders').body } }, async (request, reply) => {
    const status = request.body.status.trim().toLowerCase();
    if (status !== 'pending' && status !== 'completed')
      throw new Refusal('Please ask for pending or completed orders.');
    const base = publicBase(request, ctx.settings);
    const customerId = sessionOf(request).customer_id;
    const pages = orders.ofCustomerPages(customerId, status === 'pending' ? 'pending' : COMPLETED_LIST);
    const products = new Map<number, ProductRecord>();
    /** The next page of orders, with the records of the products it names that are not yet known. */
    async function next(): Promise<IteratorResult<BookOrder[]>> {
      const page = await pages.next();
      if (page.done) return page;
      const missing = [...new Set(page.value.map((o) => o.product_id))].filter((id) => !products.has(id));
      for (const p of await catalogue.productsByIds(missing)) products.set(p.id, productRecord(p, base));
      return page;
    }
    // Read before the reply starts, so that a failing database still gets an error envelope.
    const first = await next();
    // The envelope around the list, exactly as its schema writes it.
    const empty = writeEnvelope(ok(status === 'pending' ? { pendingorders: [] } : { completedorders: [] }));
    const cut = empty.lastIndexOf('[]') + 1;

    async function* body(): AsyncGenerator<Buffer> {
      let text = empty.slice(0, cut);
      let separator = '';
      for (let page = first; !page.done; page = await next()) {
        for (const order of page.value) {
          // An order whose product can no longer be read is left out rather than sent half empty.
          const product = products.get(order.product_id);
          if (!product) continue;
          text += separator + writeOrder(bookRecord(order, product));
          separator = ',';
          if (text.length >= PIECE) {
            yield Buffer.from(text);
            text = '';
          }
        }
      }
      yield Buffer.from(text + empty.slice(cut));
    }
    // The stream asks for the next piece only once the socket has taken the last one (pipe waits for 'drain'),
    // so a client that reads slowly holds back the database reads instead of filling this process's memory.
    return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { highWaterMark: 1 }));
  });

  app.post('/get_future_orders', { schema: modeSchema('get_future_orders') }, async (request) => {
    const rows = await orders.futureOrdersOf(sessionOf(request).customer_id);
    return ok({
      futureorders: rows.map((f) => ({
        id: f.id,
        product_id: f.product_id,
        name: f.name,
        no_of_bale: f.bales,
        expected_price: f.expected_price,
        delivery_date: f.delivery_date,
        orderdate: new Date(Number(f.created_at)).toISOString(),
      })),
    });
  });
};

export default ordersRoutes;
