import type { ColumnType, Generated } from 'kysely';
import type { StaffRole } from '@nalvik/contract/staff/contract';

/** Times are epoch milliseconds; calendar dates are YYYY-MM-DD texts in the server's local time. */
export interface CustomersTable {
  id: Generated<number>;
  phone: string;
  first_name: string;
  last_name: string;
  city: string;
  state: string;
  device_id: string;
  /** A suspended customer keeps the account but cannot sign in. */
  status: 'pending' | 'approved' | 'suspended';
  created_at: number;
  approved_at: number | null;
  otp_failures: number;
  otp_failures_since: number | null;
  suspended_at: number | null;
  /** Entered by staff; printed on the customer's tax invoices. */
  gstin: Generated<string | null>;
  /** 1 while the customer takes order update messages by SMS. */
  sms_updates: Generated<number>;
  /** The client address the account request came from; null for accounts made otherwise. */
  request_address: Generated<string | null>;
  /** Billing address for the tax invoice (the city and state are the account's). */
  billing_street: Generated<string | null>;
  billing_pin: Generated<string | null>;
  /** Where the goods go, when not to the billing address; lines separated by newlines. */
  ship_to: Generated<string | null>;
  /** Paise; null: no credit limit. */
  credit_limit: Generated<number | null>;
  /** Payment terms in days; null: the CREDIT_DAYS setting. */
  credit_days: Generated<number | null>;
  /** The dealer's ledger name in the accountant's books, set by staff; null: name and mobile number. */
  tally_ledger: Generated<string | null>;
}

export interface SessionsTable {
  id: Generated<number>;
  customer_id: number;
  token_hash: string;
  state: 'pending' | 'active';
  created_at: number;
  verified_at: number | null;
  last_seen_at: number;
  otp_hash: string | null;
  otp_salt: string | null;
  otp_expires_at: number | null;
  otp_tries: number;
  /** SHA-256 of the device id the login came from; null for logins made before devices were counted. */
  device_hash: Generated<string | null>;
}

export interface CustomerDevicesTable {
  customer_id: number;
  device_hash: string;
  verified_at: number;
}

export interface SmsSendsTable {
  id: Generated<number>;
  phone: string;
  address: string;
  /** SHA-256 of the requesting device's id, '' when it sent none. */
  device: Generated<string>;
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
  /** Other names the product is found by: a JSON list of texts. */
  aliases: Generated<string>;
  /** When the product is expected back in stock (YYYY-MM-DD); null when not known. */
  restock_date: Generated<string | null>;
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
  /** held: booked with stock taken, waiting for staff to release it (credit limit or overdue invoices). */
  status: 'pending' | 'held' | 'completed' | 'cancelled';
  fingerprint: string;
  created_at: number;
  completed_at: number | null;
  cancelled_at: number | null;
  cancel_reason: string | null;
  /** 1 when the total was rounded to whole rupees at booking; 0 for orders booked before. */
  rounded_total: ColumnType<number, number | undefined, number>;
  /** Shared by the orders of one quick order; null for an order booked on its own. */
  booking_ref: Generated<string | null>;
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
  handled_at: number | null;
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

export interface StaffTable {
  id: Generated<number>;
  username: string;
  full_name: string;
  /** Empty until the set-up link is used. */
  password_hash: string | null;
  status: 'active' | 'disabled';
  /** What the member may do in the back office (STAFF_ROLES). */
  role: StaffRole;
  setup_hash: string | null;
  setup_expires_at: number | null;
  created_at: number;
}

export interface StaffSessionsTable {
  id: Generated<number>;
  staff_id: number;
  token_hash: string;
  created_at: number;
  last_seen_at: number;
}

/** Sign-in attempts that did not succeed (or are still being checked), for the waits and the lock. */
export interface StaffSignInAttemptsTable {
  id: Generated<number>;
  username: string;
  /** The client's address (an IPv6 one as its /64), or `known:` and a digest of a known browser's mark. */
  address: string;
  at: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  /** A staff username, or "cli" for the admin commands. */
  actor: string;
  action: string;
  target: string;
  /** JSON texts of the changed values; null where there was none. */
  before_value: string | null;
  after_value: string | null;
  at: number;
}

export interface OrderDeliveriesTable {
  id: Generated<number>;
  order_id: number;
  bales: number;
  actor: string;
  at: number;
  reversed_at: number | null;
  reversed_by: string | null;
  reverse_reason: string | null;
}

/** A customer's order book's number, moved by every change of its orders (SQLite only; see migration 0022). */
export interface OrderBookVersionsTable {
  customer_id: number;
  version: number;
}

/** One row (id 1); see catalogue-version.ts. */
export interface CatalogueVersionTable {
  id: number;
  version: number;
  /** Moves only with what the product search finds by: product names, aliases, statuses and categories. */
  findable: Generated<number>;
}

export interface DocumentSeriesTable {
  series: string;
  last_number: number;
}

export interface TaxInvoicesTable {
  id: Generated<number>;
  number: string;
  order_id: number;
  customer_id: number;
  /** The delivery it was issued for; null for a delivery recorded without a row (none so far). */
  delivery_id: number | null;
  bales: number;
  issue_date: string;
  taxable_paise: number;
  tax_paise: number;
  total_paise: number;
  /** JSON of the invoice as issued. */
  body: string;
  issued_at: number;
}

export type LedgerKind = 'invoice' | 'credit_note' | 'payment' | 'reversal' | 'opening';

export interface LedgerEntriesTable {
  id: Generated<number>;
  customer_id: number;
  kind: LedgerKind;
  entry_date: string;
  /** Invoice or credit note number, payment UTR or cheque number, or the reason of a reversal. */
  reference: string;
  /** Paise. */
  debit: Generated<number>;
  credit: Generated<number>;
  /** Invoices: when payment falls due. */
  due_date: string | null;
  invoice_id: number | null;
  /** Reversals: the payment reversed. */
  reverses: number | null;
  mode: string | null;
  note: string | null;
  actor: string;
  created_at: number;
}

export type PaymentStatus = 'created' | 'claimed' | 'paid' | 'failed' | 'expired';

export interface PaymentsTable {
  id: Generated<number>;
  customer_id: number;
  /** Paise. */
  amount: number;
  /** 'upi', 'gateway' or 'simulator': how it was started. */
  method: string;
  status: PaymentStatus;
  /** Our own reference, sent to the UPI app (`tr`) or the gateway (`reference_id`). */
  reference: string;
  link_id: string | null;
  link_url: string | null;
  /** The UTR the dealer typed in (UPI). */
  utr: string | null;
  gateway_payment_id: string | null;
  /** Set once the payment is in the ledger. */
  ledger_entry_id: number | null;
  /** Why staff rejected a claim, or what the gateway said. */
  note: string | null;
  created_at: number;
  updated_at: number;
  /** When the gateway was last asked about the link. */
  checked_at: number | null;
}

export interface RateHitsTable {
  key: string;
  hits: number;
  resets_at: number;
}

/** The first answer to a request sent with an Idempotency-Key; kept a day. */
export interface IdempotencyKeysTable {
  customer_id: number;
  key: string;
  /** The mode and request fields the key was first sent with. */
  fingerprint: string;
  /** The booking it made; null for a future order. */
  order_id: number | null;
  message: string;
  created_at: number;
}

/** The first answer to a staff change sent with an Idempotency-Key; kept a day. */
export interface StaffRequestKeysTable {
  staff_id: number;
  key: string;
  /** The method, address and body the key was first sent with. */
  fingerprint: string;
  /** Null while the first request is being answered. */
  status: number | null;
  reply: string | null;
  etag: string | null;
  created_at: number;
}

/** The version of a record the staff change, moved by every change they make (see record-versions.ts). */
export interface RecordVersion {
  version: Generated<number>;
  changed_by: string | null;
  changed_at: number | null;
}

/** A change of a product's stock by staff, the admin tool or an import; see stock-movements.ts. */
export interface StockMovementsTable {
  id: Generated<number>;
  product_id: number;
  reason: string;
  change: number;
  stock_after: number;
  /** A count correction: the bales counted, and the stock the counter saw then. */
  counted: number | null;
  seen: number | null;
  note: string | null;
  /** The order a movement belongs to (a delivery reversed), if any. */
  order_id: number | null;
  actor: string;
  created_at: number;
}

export interface DB {
  customers: CustomersTable & RecordVersion;
  sessions: SessionsTable;
  sms_sends: SmsSendsTable;
  customer_devices: CustomerDevicesTable;
  categories: CategoriesTable;
  colors: ColorsTable;
  products: ProductsTable & RecordVersion;
  coupons: CouponsTable & RecordVersion;
  coupon_products: CouponProductsTable;
  orders: OrdersTable & RecordVersion;
  future_orders: FutureOrdersTable;
  feedback: FeedbackTable;
  product_views: ProductViewsTable;
  staff: StaffTable;
  staff_sessions: StaffSessionsTable;
  staff_sign_in_attempts: StaffSignInAttemptsTable;
  audit_log: AuditLogTable;
  order_deliveries: OrderDeliveriesTable;
  catalogue_version: CatalogueVersionTable;
  order_book_versions: OrderBookVersionsTable;
  rate_hits: RateHitsTable;
  idempotency_keys: IdempotencyKeysTable;
  staff_request_keys: StaffRequestKeysTable;
  document_series: DocumentSeriesTable;
  tax_invoices: TaxInvoicesTable;
  ledger_entries: LedgerEntriesTable;
  payments: PaymentsTable;
  stock_movements: StockMovementsTable;
}
