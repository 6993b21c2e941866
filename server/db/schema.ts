/*
 * Gives Kysely the row types that check table names, column names and values in queries. The types
 * vanish at run time and create nothing: the migrations build the real columns, so a change to a
 * table has to be made in both places. A `Generated` column may be left out of an insert because
 * the database fills it in, whereas a plain one must be given even if the column has a default.
 */
import type { Generated } from 'kysely';

/** Times are epoch milliseconds; calendar dates are YYYY-MM-DD texts in the server's local time. */
export interface CustomersTable {
  id: Generated<number>;
  phone: string;
  first_name: string;
  last_name: string;
  city: string;
  state: string;
  device_id: string;
  /**
   * The column is plain text without a check, so only the compiler holds writers to these two
   * values.
   */
  status: 'pending' | 'approved';
  created_at: number;
  approved_at: number | null;
  otp_failures: number;
  /**
   * Start of the 24-hour window that `otp_failures` counts in, null when none is open. The two
   * change together: a try after the window has ended sets the count to 1 and this to the current
   * time.
   */
  otp_failures_since: number | null;
  /** Entered by staff; printed on the customer's tax invoices. */
  gstin: Generated<string | null>;
  /** 1 while the customer takes order update messages by SMS. */
  sms_updates: Generated<number>;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  state: 'pending' | 'active';
  created_at: number;
  verified_at: number | null;
  last_seen_at: number;
  /**
   * Hash, salt and expiry are set together at login and cleared together when the code is used,
   * expired or voided. With the hash null, no further try is granted.
   */
  otp_hash: string | null;
  otp_salt: string | null;
  otp_expires_at: number | null;
  /**
   * Raised before the code is compared, so it counts the right try as well as the wrong ones.
   */
  otp_tries: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  sent_at: number;
}

export interface CategoriesTable {
  id: number;
  name: string;
  kind: string;
  photo: string;
  status: string;
  sort_order: number;
}

export interface ColorsTable {
  id: number;
  category_id: number;
  name: string;
  code: string;
}

export interface ProductsTable {
  id: number;
  category_id: number;
  color_id: number;
  name: string;
  photo: string;
  price: number;
  gst: number;
  pieces_in_bale: number;
  bales_in_stock: number;
  quality: string;
  type: string;
  uv: number;
  gauge: number;
  micron: number;
  shading: number;
  unit: string;
  width: string;
  length: string;
  avg_weight: number;
  avg_weight_from: number | null;
  avg_weight_to: number | null;
  status: 'active' | 'inactive';
  /** HSN code printed on tax invoices. */
  hsn: string;
}

export interface CouponsTable {
  id: number;
  code: string;
  category_id: number;
  description: string;
  value: number;
  start_date: string;
  expiry_date: string;
  status: 'active' | 'inactive';
  min_bales: number;
  uses_per_customer: number;
}

export interface CouponProductsTable {
  coupon_id: number;
  product_id: number;
}

export interface OrdersTable {
  id: Generated<number>;
  order_number: string;
  customer_id: number;
  session_id: number | null;
  product_id: number;
  bales: number;
  delivered_bales: number;
  pieces: number;
  unit_price: number;
  gst: number;
  coupon_code: string | null;
  discount_percent: number;
  discount: number;
  price_before_discount: number;
  total_price: number;
  delivery_date: string;
  status: 'pending' | 'completed';
  fingerprint: string;
  created_at: number;
  completed_at: number | null;
}

export interface FutureOrdersTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  bales: number;
  expected_price: number;
  delivery_date: string;
  created_at: number;
  session_id: number | null;
  fingerprint: string;
}

export interface FeedbackTable {
  id: Generated<number>;
  customer_id: number;
  rating: number;
  comment: string;
  created_at: number;
}

export interface ProductViewsTable {
  id: Generated<number>;
  customer_id: number;
  product_id: number;
  viewed_at: number;
  view_date: string;
}

/** One row (id 1); see catalogue-version.ts. */
export interface CatalogueVersionTable {
  /**
   * Session lookups inner-join the row with id 1, so without that row no token would find its
   * session.
   */
  id: number;
  version: number;
}

export interface RateHitsTable {
  key: string;
  hits: number;
  /**
   * The window is over once this moment is reached. With a 60,000 ms window, a first hit at 1,000
   * gives 61,000; a hit at 60,999 adds one, and a hit at 61,000 starts again at 1.
   */
  resets_at: number;
}

export interface DB {
  customers: CustomersTable;
  sessions: SessionsTable;
  sms_sends: SmsSendsTable;
  categories: CategoriesTable;
  colors: ColorsTable;
  products: ProductsTable;
  coupons: CouponsTable;
  coupon_products: CouponProductsTable;
  orders: OrdersTable;
  future_orders: FutureOrdersTable;
  feedback: FeedbackTable;
  product_views: ProductViewsTable;
  catalogue_version: CatalogueVersionTable;
  rate_hits: RateHitsTable;
}
