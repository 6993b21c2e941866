/*
 * Shapes a stored coupon into the contract's record and decides whether a code may be used for a
 * booking. The tests run from the cheapest to those needing further queries, and the first that
 * fails throws a Refusal with the customer's message.
 */
import type { CouponRecord } from '@nalvik/contract/records';
import type { ServerContext } from '../context';
import type { Coupon } from '../data/catalogue';
import type { ProductRow } from './records';
import { Refusal } from '../http/wire';

/**
 * An empty product list means the whole category, as checkCoupon reads it too.
 */
export function couponRecord(c: Coupon, productIds: number[]): CouponRecord {
  return {
    id: c.id,
    couponcode: c.code,
    categoryid: c.category_id,
    productid: productIds.join(','),
    description: c.description,
    type: 'percentage',
    value: c.value,
    codeusage: c.uses_per_customer,
    min_bales: c.min_bales,
    startdate: c.start_date,
    expirydate: c.expiry_date,
    is_confirmed: 1,
    status: c.status,
  };
}

/** Whether a coupon may be used on this product for this many bales today, by this customer. */
export async function checkCoupon(
  ctx: ServerContext,
  code: string,
  product: ProductRow,
  bales: number,
  customerId: number,
  today: string,
): Promise<{ coupon: Coupon; productIds: number[] }> {
  if (code === '') throw new Refusal('Please choose a promo code.');
  const coupon = await ctx.repos.catalogue.couponByCode(code);
  if (!coupon || coupon.status !== 'active') throw new Refusal('This promo code is not valid.');
  // Dates are compared as strings, so they must share one year-first form. The start and expiry
  // days themselves are both allowed.
  if (today < coupon.start_date) throw new Refusal('This promo code is not valid yet.');
  if (today > coupon.expiry_date) throw new Refusal('This promo code has expired.');
  const productIds = await ctx.repos.catalogue.couponProducts(coupon.id);
  if (
    coupon.category_id !== product.category_id ||
    (productIds.length > 0 && !productIds.includes(product.id))
  ) {
    throw new Refusal('This promo code cannot be used for this product.');
  }
  if (bales < coupon.min_bales) {
    throw new Refusal(`This promo code needs an order of at least ${coupon.min_bales} bales.`);
  }
  // Zero means no limit and skips the query. With a limit of 1, one earlier use refuses, since 1
  // >= 1.
  if (
    coupon.uses_per_customer > 0 &&
    (await ctx.repos.orders.couponUses(customerId, coupon.code)) >= coupon.uses_per_customer
  ) {
    throw new Refusal('You have already used this promo code.');
  }
  return { coupon, productIds };
}
