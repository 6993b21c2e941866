import * as Type from '@sinclair/typebox';
import type { Static } from '@sinclair/typebox';

/**
 * The records the order server sends, member by member in the order it writes them. The
 * server is held to these types; the app reads them loosely (any member may come as a number
 * or a text) through `Loose`.
 */

export const CategoryRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  photo: Type.String(),
  status: Type.String(),
});

export const ColorRecord = Type.Object({
  id: Type.Integer(),
  categoryid: Type.Integer(),
  code: Type.String(),
  name: Type.String(),
});

/** A size or weight bound kept as entered: a number when it reads as one, else the text. */
const NumberOrText = Type.Union([Type.Number(), Type.String()]);

const productMembers = {
  id: Type.Integer(),
  categoryid: Type.Integer(),
  /** The colour's name, which the detail screen shows under "Color :". */
  colorid: Type.String(),
  color_id: Type.Integer(),
  name: Type.String(),
  photo: Type.String(),
  price: Type.Number(),
  GST: Type.Number(),
  no_of_pieces_in_bale: Type.Number(),
  no_of_bale_instock: Type.Number(),
  quality: Type.String(),
  type: Type.String(),
  UV: Type.Number(),
  gauge: Type.Number(),
  micron: Type.Number(),
  shading: Type.Number(),
  unit: Type.String(),
  width: NumberOrText,
  length: NumberOrText,
  avg_weight: Type.Number(),
  /** Empty texts where the category has no weight bounds. */
  avg_weight_from: NumberOrText,
  avg_weight_to: NumberOrText,
  status: Type.String(),
  /** When staff expect it back in stock, YYYY-MM-DD; absent when they have not said. */
  restock_date: Type.Optional(Type.String()),
};

export const ProductRecord = Type.Object(productMembers);

/** A product found by a search: the product with its category's name, shown beside it in the results. */
export const FoundProductRecord = Type.Object({ ...productMembers, category: Type.String() });

/** A running offer of a category, with the products it applies to (none: all of them). */
export const OfferRecord = Type.Object({
  id: Type.Integer(),
  couponcode: Type.String(),
  categoryid: Type.Integer(),
  description: Type.String(),
  value: Type.Number(),
  startdate: Type.String(),
  expirydate: Type.String(),
  productlist: Type.Array(ProductRecord),
});

export const CouponRecord = Type.Object({
  id: Type.Integer(),
  couponcode: Type.String(),
  categoryid: Type.Integer(),
  /** The product ids the coupon is limited to, comma-separated; empty for the whole category. */
  productid: Type.String(),
  description: Type.String(),
  type: Type.String(),
  /** Percent. */
  value: Type.Number(),
  codeusage: Type.Integer(),
  min_bales: Type.Integer(),
  startdate: Type.String(),
  expirydate: Type.String(),
  is_confirmed: Type.Integer(),
  status: Type.String(),
});

/** An order: the booked product's members (with the rate booked at), then the order's own, as texts. */
export const OrderRecord = Type.Object({
  ...productMembers,
  productid: Type.Integer(),
  nalvik_order_id: Type.String(),
  book_no_of_bale: Type.String(),
  pending_no_of_bale: Type.String(),
  total_pieces: Type.String(),
  price_beforediscount: Type.String(),
  /** Rupees, at most two decimals. */
  total_price: Type.String(),
  /** Empty without a coupon. */
  couponcode: Type.String(),
  /** The coupon's exact discount, two decimals; empty without a coupon. */
  savedAmount: Type.String(),
  deliverydate: Type.String(),
  orderdate: Type.String(),
  order_status: Type.String(),
  /** Only on a cancelled order: why, as the staff gave it. */
  cancel_reason: Type.Optional(Type.String()),
});

/** A future order as its customer lists it. */
export const FutureOrderRecord = Type.Object({
  id: Type.Integer(),
  product_id: Type.Integer(),
  /** The product's name. */
  name: Type.String(),
  no_of_bale: Type.Integer(),
  /** Rupees per piece, as asked. */
  expected_price: Type.Number(),
  /** YYYY-MM-DD. */
  delivery_date: Type.String(),
  /** When it was asked for, ISO 8601. */
  orderdate: Type.String(),
});

export type CategoryRecord = Static<typeof CategoryRecord>;
export type ColorRecord = Static<typeof ColorRecord>;
export type ProductRecord = Static<typeof ProductRecord>;
export type FoundProductRecord = Static<typeof FoundProductRecord>;
export type OfferRecord = Static<typeof OfferRecord>;
export type CouponRecord = Static<typeof CouponRecord>;
export type OrderRecord = Static<typeof OrderRecord>;
export type FutureOrderRecord = Static<typeof FutureOrderRecord>;
