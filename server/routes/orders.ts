import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicBase, sessionOf } from '../context';
import type { Order } from '../db/orders';
import { rupees } from '../figures';
import { type ProductRow, productRecord } from '../records';
import type { OrderRecord } from '../../src/contract/records';
import { modeSchema, ok, Refusal } from '../wire';

/** An order as the order book reads it: the product's members, then the order's own, as texts. */
export function orderRecord(order: Order, product: ProductRow, base: string): OrderRecord {
  return {
    ...productRecord(product, base),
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
  };
}

const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/get_orders', { schema: modeSchema('get_orders') }, async (request) => {
    const status = request.body.status.trim().toLowerCase();
    if (status !== 'pending' && status !== 'completed')
      throw new Refusal('Please ask for pending or completed orders.');
    const orders = await ctx.repos.orders.ofCustomer(sessionOf(request).customer_id, status);
    const base = publicBase(request, ctx.settings);
    const products = new Map<number, ProductRow | undefined>();
    const records: OrderRecord[] = [];
    for (const order of orders) {
      if (!products.has(order.product_id))
        products.set(order.product_id, await ctx.repos.catalogue.product(order.product_id));
      const product = products.get(order.product_id);
      if (product) records.push(orderRecord(order, product, base));
    }
    return ok(status === 'pending' ? { pendingorders: records } : { completedorders: records });
  });
};

export default ordersRoutes;
