import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicBase, sessionOf } from '../context';
import type { BookOrder } from '../db/orders';
import { rupees } from '../figures';
import { type ProductRow, productRecord } from '../records';
import { Readable } from 'node:stream';
import { MODES } from '../../src/contract/modes';
import { OrderRecord as OrderRecordSchema } from '../../src/contract/records';
import type { OrderRecord } from '../../src/contract/records';
import { writerOf } from '../lazy-compile';
import { modeSchema, ok, Refusal } from '../wire';

/** An order as the order book reads it: the product's members, then the order's own, as texts. */
export function orderRecord(order: BookOrder, product: ProductRow, base: string): OrderRecord {
  // Added onto the fresh product record rather than spread into a new object: spreading and then
  // overriding members is a slow path that cost the order book most of its time.
  return Object.assign(productRecord(product, base), {
    // The rate the customer booked at, not today's.
    price: order.unit_price,
    GST: order.gst,
    id: order.id,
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
  });
}

// Each order is written by its contract schema as it is read, so a long order book streams out page by page.
const writeOrder = writerOf(OrderRecordSchema);
const writeEnvelope = writerOf(MODES.get_orders.envelope);

const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue, orders } = ctx.repos;

  app.post('/get_orders', { schema: { body: modeSchema('get_orders').body } }, async (request, reply) => {
    const status = request.body.status.trim().toLowerCase();
    if (status !== 'pending' && status !== 'completed')
      throw new Refusal('Please ask for pending or completed orders.');
    const base = publicBase(request, ctx.settings);
    const pages = orders.ofCustomerPages(sessionOf(request).customer_id, status);
    // Read before the reply starts, so that a failing database still gets an error envelope.
    const first = await pages.next();
    // The envelope around the list, exactly as its schema writes it.
    const empty = writeEnvelope(ok(status === 'pending' ? { pendingorders: [] } : { completedorders: [] }));
    const cut = empty.lastIndexOf('[]') + 1;
    const products = new Map<number, ProductRow>();

    async function* body(): AsyncGenerator<string> {
      yield empty.slice(0, cut);
      let separator = '';
      for (let page = first; !page.done; page = await pages.next()) {
        const missing = [...new Set(page.value.map((o) => o.product_id))].filter((id) => !products.has(id));
        for (const p of await catalogue.productsByIds(missing)) products.set(p.id, p);
        let text = '';
        for (const order of page.value) {
          const product = products.get(order.product_id);
          if (!product) continue;
          text += separator + writeOrder(orderRecord(order, product, base));
          separator = ',';
        }
        yield text;
      }
      yield empty.slice(cut);
    }
    // One page waits at most while the network takes the one before.
    return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { highWaterMark: 1 }));
  });
};

export default ordersRoutes;
