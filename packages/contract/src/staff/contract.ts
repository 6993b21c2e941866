// TypeBox as a module namespace rather than its `Type` builder object, so that the back office's bundle
// keeps only the few builders used here.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import { ALIAS_MAX_LENGTH, ALIASES_MAX, PASSWORD_MAX, USERNAME_PATTERN } from './limits';
import { GstQuery, GstSummary, SalesCsvQuery, SalesQuery, SalesReport } from './reports';

// The staff API's wire contract: the server validates every request and reply against these schemas, and the
// back-office app takes its types and, from `STAFF_API`, every endpoint's address from them.
// Times are epoch milliseconds; calendar dates are YYYY-MM-DD texts in the server's local time.

const Id = Type.Integer({ minimum: 1, maximum: 2_147_483_647 });
/**
 * Checks the shape and not the calendar: 2024-02-31 matches just as 2024-02-28 does. The fixed
 * width and leading zeros make text order the same as date order, so two matching days can be
 * compared as plain strings.
 */
const Day = Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' });
/**
 * A plain number without bounds or a whole-number rule, so a schema using it proves only that a
 * number was sent. Calendar days never use it: they travel as texts, which no time zone can shift.
 */
const Time = Type.Number();
/**
 * The member must still be present; null is one of its values. That differs from `Type.Optional`,
 * where the key may be left out, and the patches wrap one in the other to get three cases: absent,
 * null and a value.
 */
const Nullable = <T extends TSchema>(t: T) => Type.Union([t, Type.Null()]);
/**
 * A closed object: one undeclared member and the value no longer matches, so a misspelt optional
 * field is not mistaken for one left out. The request bodies and queries below are built with it,
 * while the replies use `Type.Object`, which lets a reply gain a member without ceasing to match.
 */
const Obj = <P extends Record<string, TSchema>>(p: P) => Type.Object(p, { additionalProperties: false });
/** Query values arrive as text; these accept a digit text and nothing else. */
const QueryInt = Type.String({ pattern: '^\\d{1,9}$' });
/**
 * `total` travels beside `items` because one page cannot tell how many rows there are. The schema
 * does not tie the two together: an empty `items` with a `total` above 0 is valid, as for a page
 * past the end.
 */
const Page = <T extends TSchema>(item: T) => Type.Object({ items: Type.Array(item), total: Type.Integer() });
/**
 * Spread into the list queries rather than combined with them afterwards, because `Obj` closes
 * each query and would not match an undeclared `page`. Both values are texts: "25" is a valid size
 * and "30" is not, while `page` takes up to nine digits, "0" included. No default is set here for
 * a missing value.
 */
const PageQuery = {
  page: Type.Optional(QueryInt),
  size: Type.Optional(Type.String({ pattern: '^(10|25|50|100)$' })),
};
/**
 * Independent of the `sort` beside it in each query: a direction without a sort key matches too,
 * and so does a sort key without a direction.
 */
const Dir = Type.Optional(Type.Union([Type.Literal('asc'), Type.Literal('desc')]));

/**
 * The body that goes with a refusal's HTTP status. It holds one text and no machine-readable code,
 * so a client that must tell refusals apart goes by the status, for example 412 against 409.
 */
export const ErrorReply = Type.Object({ error: Type.String() });
/**
 * The type shares its schema's name, which TypeScript allows because values and types live in
 * separate namespaces; one import then serves both. Being derived with `Static`, it follows the
 * schema without a second edit. The pairs below work the same way.
 */
export type ErrorReply = Static<typeof ErrorReply>;

// Staff and sessions

export { PASSWORD_MAX, PASSWORD_MIN, USERNAME_PATTERN } from './limits';

/**
 * What a staff member may do. owner: everything, staff accounts too; manager: everything but staff accounts;
 * clerk: account requests, orders and their deliveries, future orders, feedback (no prices, coupons, imports
 * or cancellations); accounts: reads everything, exports, and the dealer ledger.
 */
export const STAFF_ROLES = ['owner', 'manager', 'clerk', 'accounts'] as const;
/**
 * Indexing the `as const` tuple with `number` gives the union of its texts. Without `as const` the
 * list would be `string[]` and this type plain `string`, so a mistyped role in an endpoint's
 * `roles` would still compile.
 */
export type StaffRole = (typeof STAFF_ROLES)[number];
/**
 * Built from the list, so a role added to `STAFF_ROLES` is accepted by this check at once. It also
 * enters the endpoints marked `EVERYONE` or `DESK_READ`, which are that same list; `DESK`,
 * `READ_ALL`, `LEDGER`, `MANAGE` and `OWNER` name their roles and must be extended by hand.
 */
export const StaffRoleSchema = Type.Union(STAFF_ROLES.map((r) => Type.Literal(r)));

/**
 * Carries the role but no list of permissions: what the role allows is looked up with `roleMay` in
 * the table below, so a change to an endpoint's `roles` needs no change to this reply.
 */
export const StaffUser = Type.Object({
  username: Type.String(),
  fullName: Type.String(),
  role: StaffRoleSchema,
});
export type StaffUser = Static<typeof StaffUser>;
/**
 * The same reply serves signing in, choosing a password from a set-up link and reading the current
 * session. A reloaded page can therefore get its user and `csrfToken` back from GET /session
 * without asking for the password again.
 */
export const SessionReply = Type.Object({
  user: StaffUser,
  csrfToken: Type.String(),
  /** The business's IANA zone, in which the back office shows every day and time. */
  timeZone: Type.String(),
});
export type SessionReply = Static<typeof SessionReply>;
/**
 * The password needs just one character here rather than `PASSWORD_MIN`, and the username is held
 * to a length but not to `USERNAME_PATTERN`. A badly formed pair thus passes the schema and is
 * left for the sign-in itself to judge.
 */
export const SignInBody = Obj({
  username: Type.String({ minLength: 1, maxLength: 60 }),
  password: Type.String({ minLength: 1, maxLength: PASSWORD_MAX }),
});
export type SignInBody = Static<typeof SignInBody>;
/**
 * `password` has an upper bound but no lower one, so even an empty text matches this schema;
 * `PASSWORD_MIN` is exported separately and is not applied here. The account is not named in the
 * body: `code` is the sole thing sent that can identify it.
 */
export const SetupBody = Obj({
  code: Type.String({ minLength: 1, maxLength: 200 }),
  password: Type.String({ maxLength: PASSWORD_MAX }),
});
export type SetupBody = Static<typeof SetupBody>;
/**
 * `status`, `passwordSet` and `locked` are separate facts and can hold in any combination: a newly
 * added account may be active with no password yet, and a disabled one may also be locked.
 * Enabling and unlocking are separate endpoints for the same reason.
 */
export const StaffAccount = Type.Object({
  username: Type.String(),
  fullName: Type.String(),
  role: StaffRoleSchema,
  status: Type.Union([Type.Literal('active'), Type.Literal('disabled')]),
  passwordSet: Type.Boolean(),
  /** Locked by wrong passwords from many addresses until unlocked or a day has passed. */
  locked: Type.Boolean(),
  /** Wrong passwords within the last day, from anywhere. */
  recentFailures: Type.Integer(),
});
export type StaffAccount = Static<typeof StaffAccount>;
/**
 * Stricter than the bodies for signing in and adding staff, which check just the length of a
 * username: a path whose `:username` does not match the pattern fails validation before any
 * account is looked up.
 */
export const UsernameParam = Type.Object({ username: Type.String({ pattern: USERNAME_PATTERN }) });
/**
 * No password is sent: the reply is a set-up link through which the new member chooses one, so
 * whoever adds the account never handles it. The username is checked for length alone by this
 * schema.
 */
export const StaffAddBody = Obj({
  username: Type.String({ minLength: 1, maxLength: 60 }),
  fullName: Type.String({ minLength: 1, maxLength: 80 }),
  role: StaffRoleSchema,
});
export type StaffAddBody = Static<typeof StaffAddBody>;
/**
 * One role, not a list: an account has exactly one at a time, and a PUT puts the new one in place
 * of the old.
 */
export const StaffRoleBody = Obj({ role: StaffRoleSchema });
export type StaffRoleBody = Static<typeof StaffRoleBody>;
/** A one-time set-up link for the new staff member, to be handed over in person. */
export const SetupLinkReply = Type.Object({ message: Type.String(), link: Type.String() });
/**
 * `addStaff` and `resetStaff` both return this. The link is in no other reply of this contract, so
 * a client that drops it has to reset the account to obtain a new one.
 */
export type SetupLinkReply = Static<typeof SetupLinkReply>;

// Dashboard

/** The menu's counts: the back office asks for them every few seconds. */
export const LiveCounts = Type.Object({
  requestsWaiting: Type.Integer(),
  pendingOrders: Type.Integer(),
  /** The id of the newest order: a change tells an open list that an order has come in. */
  latestOrderId: Type.Integer(),
});
/**
 * A subset of what the dashboard needs, kept to three integers because it is polled.
 * `latestOrderId` serves for comparison: if the last poll gave 812 and this one gives 815, an open
 * list is out of date, though the difference need not be the number of new orders.
 */
export type LiveCounts = Static<typeof LiveCounts>;
/**
 * `smsToday.warning` comes worked out, so the client holds no copy of the threshold.
 * `requestsWaiting` is to be read against `requestsCeiling`, its own limit, and has nothing to do
 * with the SMS budget. `today.value` is a plain number, unlike the ledger sums further down, which
 * are whole paise.
 */
export const Dashboard = Type.Object({
  today: Type.Object({ orders: Type.Integer(), bales: Type.Integer(), value: Type.Number() }),
  pendingByCategory: Type.Array(
    Type.Object({
      categoryId: Type.Integer(),
      category: Type.String(),
      orders: Type.Integer(),
      bales: Type.Integer(),
    }),
  ),
  requestsWaiting: Type.Integer(),
  /** Login codes sent today against the daily SMS budget; `warning` from 80 % of it. */
  smsToday: Type.Object({ sent: Type.Integer(), budget: Type.Integer(), warning: Type.Boolean() }),
  /** Requests waiting at which the app refuses new ones (SIGNUP_PENDING_MAX). */
  requestsCeiling: Type.Integer(),
  outOfStockWanted: Type.Array(
    Type.Object({
      productId: Type.Integer(),
      product: Type.String(),
      category: Type.String(),
      futureOrders: Type.Integer(),
      bales: Type.Integer(),
    }),
  ),
});
export type Dashboard = Static<typeof Dashboard>;

// Customers

export const AccountRequest = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  city: Type.String(),
  state: Type.String(),
  requestedAt: Time,
  /** Sent back in If-Match with an approval or refusal, which is refused when the request changed meanwhile. */
  version: Type.Integer(),
});
/**
 * Has no status member: being in the `requests` list is what marks it as waiting. `version` must
 * be kept with the row, since approving and refusing both list 412 among their refusals.
 */
export type AccountRequest = Static<typeof AccountRequest>;

/**
 * There is no literal for a refused request, so a `Customer` cannot express one. "pending" is
 * valid in a single record but cannot be asked for in `CustomerQuery`.
 */
export const CustomerStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('approved'),
  Type.Literal('suspended'),
]);
/**
 * The nullable members are always sent, with null for no value, so a missing key does not mean
 * "not set". `approvedAt` has to allow null because "pending" is a valid status. `sessions` and
 * `pendingOrders` are counts and not lists; the orders themselves come with `CustomerDetail`.
 */
export const Customer = Type.Object({
  id: Type.Integer(),
  phone: Type.String(),
  firstName: Type.String(),
  lastName: Type.String(),
  city: Type.String(),
  state: Type.String(),
  status: CustomerStatus,
  createdAt: Time,
  approvedAt: Nullable(Time),
  sessions: Type.Integer(),
  pendingOrders: Type.Integer(),
  /** Printed on the customer's tax invoices. */
  gstin: Nullable(Type.String()),
  /** Whether the customer gets order update messages by SMS. */
  smsUpdates: Type.Boolean(),
  /** The billing address of the tax invoices (with the account's city and state). */
  billingStreet: Nullable(Type.String()),
  billingPin: Nullable(Type.String()),
  /** Where goods go when not to the billing address; lines separated by newlines. */
  shipTo: Nullable(Type.String()),
  /** Sent back in If-Match with a change, which is refused when the record changed meanwhile. */
  version: Type.Integer(),
});
export type Customer = Static<typeof Customer>;
/**
 * A member left out and a member sent as null are different requests, so a form should send just
 * what was changed. `smsUpdates` cannot be null. The limit of 20 on `gstin` is looser than the 15
 * characters of a GSTIN: it bounds the length and does not check the format. Status is not among
 * the members; approving, suspending and reinstating have endpoints of their own.
 */
export const CustomerPatch = Obj({
  gstin: Type.Optional(Nullable(Type.String({ maxLength: 20 }))),
  smsUpdates: Type.Optional(Type.Boolean()),
  billingStreet: Type.Optional(Nullable(Type.String({ maxLength: 200 }))),
  billingPin: Type.Optional(Nullable(Type.String({ maxLength: 10 }))),
  shipTo: Type.Optional(Nullable(Type.String({ maxLength: 400 }))),
});
export type CustomerPatch = Static<typeof CustomerPatch>;
/**
 * Names for the wire, not member names: `since`, `pending` and `city` stand side by side, yet
 * `Customer` has no `since` or `pending`. Whoever sorts must map each name to its value, and a new
 * name here needs a new mapping.
 */
export const CUSTOMER_SORTS = ['name', 'phone', 'city', 'status', 'pending', 'sessions', 'since'] as const;
/**
 * The list and the CSV endpoint take this same query, so a screen can reuse its filters unchanged
 * for the download link. It follows that `page` and `size` are valid on the download as well.
 */
export const CustomerQuery = Obj({
  q: Type.Optional(Type.String({ maxLength: 60 })),
  /** Account requests are listed apart; this list holds approved and suspended customers. */
  status: Type.Optional(Type.Union([Type.Literal('approved'), Type.Literal('suspended')])),
  sort: Type.Optional(Type.Union(CUSTOMER_SORTS.map((s) => Type.Literal(s)))),
  dir: Dir,
  ...PageQuery,
});
export type CustomerQuery = Static<typeof CustomerQuery>;
export const CustomerPage = Page(Customer);
export type CustomerPage = Static<typeof CustomerPage>;

// Orders

export const OrderStatus = Type.Union([
  Type.Literal('pending'),
  Type.Literal('held'),
  Type.Literal('completed'),
  Type.Literal('cancelled'),
]);
/**
 * "held" is a state of its own and not a kind of "pending": an order leaves it through the
 * `release` endpoint, which the `MANAGE` roles may call and the front desk may not.
 */
export type OrderStatus = Static<typeof OrderStatus>;
/**
 * Customer, product and category come as both id and name, so a row can be shown and linked
 * without a further request. The three bale figures are sent separately; none has to be worked out
 * by the client. `deliveryDate` is an unchecked text here, although the query's dates must match
 * `Day`.
 */
export const OrderRow = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  customerId: Type.Integer(),
  customer: Type.String(),
  phone: Type.String(),
  productId: Type.Integer(),
  product: Type.String(),
  categoryId: Type.Integer(),
  category: Type.String(),
  bales: Type.Integer(),
  deliveredBales: Type.Integer(),
  pendingBales: Type.Integer(),
  totalPrice: Type.Number(),
  couponCode: Nullable(Type.String()),
  deliveryDate: Type.String(),
  bookedAt: Time,
  status: OrderStatus,
  /** Sent back in If-Match with a change, which is refused when the order changed meanwhile. */
  version: Type.Integer(),
});
export type OrderRow = Static<typeof OrderRow>;
/**
 * A reversal marks the delivery and leaves it in the list, so a sum of `bales` must skip entries
 * whose `reversedAt` is set. With deliveries of 10 and 5 bales and the 5 reversed, 10 are
 * delivered and not 15.
 */
export const Delivery = Type.Object({
  id: Type.Integer(),
  bales: Type.Integer(),
  actor: Type.String(),
  at: Time,
  /** A delivery recorded by mistake and taken back: its bales are pending again. */
  reversedAt: Nullable(Time),
  reversedBy: Nullable(Type.String()),
  reverseReason: Nullable(Type.String()),
});
export type Delivery = Static<typeof Delivery>;
/**
 * Returned by the plain read and also by delivering, reversing a delivery, cancelling and
 * releasing. Each of those changes therefore hands back the order with its current `version`,
 * which the next If-Match needs, and no second read is required in between.
 */
export const OrderDetail = Type.Object({
  order: OrderRow,
  pieces: Type.Number(),
  unitPrice: Type.Number(),
  gst: Type.Number(),
  discountPercent: Type.Number(),
  discount: Type.Number(),
  priceBeforeDiscount: Type.Number(),
  completedAt: Nullable(Time),
  cancelledAt: Nullable(Time),
  cancelReason: Nullable(Type.String()),
  deliveries: Type.Array(Delivery),
});
export type OrderDetail = Static<typeof OrderDetail>;
/**
 * Each name is also a member of `OrderRow`, so a column heading can use one text as its field and
 * its sort key. That is a convention kept by hand: the compiler does not link the two lists.
 */
export const ORDER_SORTS = [
  'bookedAt',
  'deliveryDate',
  'number',
  'totalPrice',
  'bales',
  'pendingBales',
] as const;
/**
 * The filters are independent and may be combined or left out. Each date bound can be given alone,
 * and a `bookedFrom` later than `bookedTo` still matches, since the schema looks at one member at
 * a time. `category` is an id as digit text, `customer` a free text.
 */
export const OrderQuery = Obj({
  status: Type.Optional(OrderStatus),
  customer: Type.Optional(Type.String({ maxLength: 60 })),
  category: Type.Optional(QueryInt),
  bookedFrom: Type.Optional(Day),
  bookedTo: Type.Optional(Day),
  deliveryFrom: Type.Optional(Day),
  deliveryTo: Type.Optional(Day),
  sort: Type.Optional(Type.Union(ORDER_SORTS.map((s) => Type.Literal(s)))),
  dir: Dir,
  ...PageQuery,
});
export type OrderQuery = Static<typeof OrderQuery>;
export const OrderPage = Page(OrderRow);
export type OrderPage = Static<typeof OrderPage>;
/**
 * The schema settles just that `bales` is whole: 2.5 fails, while 0, -3 or more bales than the
 * order has pending all match. A number is the count for this delivery, not a new total.
 */
export const DeliveryBody = Obj({ bales: Type.Integer() });
export type DeliveryBody = Static<typeof DeliveryBody>;
/**
 * `reason` must be present but may be an empty text as far as this schema goes. It comes back as
 * `cancelReason` in `OrderDetail`, where null stands for none.
 */
export const CancelBody = Obj({ reason: Type.String({ maxLength: 300 }) });
export type CancelBody = Static<typeof CancelBody>;
/**
 * `orders` is a plain array without a `total`, so the reply offers no way to ask for further
 * orders page by page; the paged list is `OrderPage`.
 */
export const CustomerDetail = Type.Object({ customer: Customer, orders: Type.Array(OrderRow) });
export type CustomerDetail = Static<typeof CustomerDetail>;

// Future orders

export const FutureOrder = Type.Object({
  id: Type.Integer(),
  customer: Type.String(),
  phone: Type.String(),
  productId: Type.Integer(),
  product: Type.String(),
  inStock: Type.Integer(),
  bales: Type.Integer(),
  expectedPrice: Type.Number(),
  deliveryDate: Type.String(),
  createdAt: Time,
  handledAt: Nullable(Time),
});
export type FutureOrder = Static<typeof FutureOrder>;
/**
 * Like the order sorts, each of these names is a member of the row it sorts, here `FutureOrder`.
 */
export const FUTURE_ORDER_SORTS = ['createdAt', 'deliveryDate', 'bales', 'expectedPrice'] as const;
/**
 * `FutureOrder` has no `state` member to match this filter: a row tells the two apart by
 * `handledAt`, which is null while nobody has marked it. "all" is a value of its own, so leaving
 * `state` out is a separate case that the schema gives no default.
 */
export const FutureOrderQuery = Obj({
  product: Type.Optional(QueryInt),
  state: Type.Optional(Type.Union([Type.Literal('open'), Type.Literal('handled'), Type.Literal('all')])),
  sort: Type.Optional(Type.Union(FUTURE_ORDER_SORTS.map((s) => Type.Literal(s)))),
  dir: Dir,
  ...PageQuery,
});
export type FutureOrderQuery = Static<typeof FutureOrderQuery>;
export const FutureOrderPage = Page(FutureOrder);
export type FutureOrderPage = Static<typeof FutureOrderPage>;

// Catalogue

export const ActiveStatus = Type.Union([Type.Literal('active'), Type.Literal('inactive')]);
/**
 * Shared by categories and products, both for the change and for a product's reply, so a third
 * status would have to make sense for both.
 */
export type ActiveStatus = Static<typeof ActiveStatus>;
/**
 * `status` is plain text in this reply although `CategoryPatch` takes just the two literals, so
 * the compiler will not catch a comparison with a mistyped status. `outOfStock` and `products` are
 * counts.
 */
export const Category = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  kind: Type.String(),
  status: Type.String(),
  products: Type.Integer(),
  outOfStock: Type.Integer(),
});
export type Category = Static<typeof Category>;
/**
 * The one member is required, unlike in the other patches, so an empty body does not match.
 * `Category` has no `version` and `setCategory` lists no 412, so two people changing the same
 * category are not told of each other.
 */
export const CategoryPatch = Obj({ status: ActiveStatus });
export type CategoryPatch = Static<typeof CategoryPatch>;
/**
 * `restockDate` and `aliases` are always present, as null or an empty list when there is nothing
 * to say; the customer's product record leaves its restock date out instead. `stock` and
 * `piecesInBale` are whole in this reply.
 */
export const Product = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  categoryId: Type.Integer(),
  category: Type.String(),
  color: Type.String(),
  price: Type.Number(),
  gst: Type.Number(),
  piecesInBale: Type.Integer(),
  stock: Type.Integer(),
  status: ActiveStatus,
  /** Other names the customers' search finds it by. */
  aliases: Type.Array(Type.String()),
  /** When it is expected back in stock, YYYY-MM-DD; null when not known. */
  restockDate: Type.Union([Type.String(), Type.Null()]),
  /** Sent back in If-Match with a change, which is refused when the record changed meanwhile. */
  version: Type.Integer(),
});
export type Product = Static<typeof Product>;
export const PRODUCT_SORTS = ['id', 'name', 'price', 'stock'] as const;
/**
 * `q` and `category` narrow the list together or alone. There is no filter by status, so a client
 * that wants one has to look at each row's `status`.
 */
export const ProductQuery = Obj({
  q: Type.Optional(Type.String({ maxLength: 60 })),
  category: Type.Optional(QueryInt),
  sort: Type.Optional(Type.Union(PRODUCT_SORTS.map((s) => Type.Literal(s)))),
  dir: Dir,
  ...PageQuery,
});
export type ProductQuery = Static<typeof ProductQuery>;
export const ProductPage = Page(Product);
export type ProductPage = Static<typeof ProductPage>;
export { ALIAS_MAX_LENGTH, ALIASES_MAX, PRICE_MAX, STOCK_MAX } from './limits';
/**
 * `price` and `stock` are checked for being numbers and nothing more; `PRICE_MAX` and `STOCK_MAX`
 * are exported above but are no part of this schema. `aliases` is a whole list, with no form for
 * adding or removing one name, so a client sends the old names along with the new. `restockDate`
 * is limited to ten characters without the pattern of `Day`.
 */
export const ProductPatch = Obj({
  price: Type.Optional(Type.Number()),
  stock: Type.Optional(Type.Number()),
  status: Type.Optional(ActiveStatus),
  aliases: Type.Optional(Type.Array(Type.String({ maxLength: ALIAS_MAX_LENGTH }), { maxItems: ALIASES_MAX })),
  /** YYYY-MM-DD, or null to clear it. */
  restockDate: Type.Optional(Type.Union([Type.String({ maxLength: 10 }), Type.Null()])),
});
export type ProductPatch = Static<typeof ProductPatch>;

/** Why stock changes by a number of bales: goods in, goods spoilt or missing, or something else (with a note). */
export const STOCK_REASONS = ['received', 'damaged', 'lost', 'other'] as const;
/**
 * Leaves out "count" on purpose of the shapes below: a count is the other branch of
 * `StockMovementBody`, with figures of its own, and must not be offered beside a plain `change`.
 */
export type StockReason = (typeof STOCK_REASONS)[number];
/**
 * Shared by both kinds of movement and optional in both, so the schema accepts the reason "other"
 * without a note too. It may be left out but not sent as null, whereas `StockEvent` reports a
 * missing note as null.
 */
const StockNote = Type.Optional(Type.String({ maxLength: 300 }));
/**
 * A change of stock, never a new figure: `change` bales in or out; or a count, `count` bales found where the
 * stock read `seen`, which moves the stock by the difference so bookings made since the count stay taken.
 */
export const StockMovementBody = Type.Union([
  Obj({
    change: Type.Integer({ minimum: -1_000_000, maximum: 1_000_000 }),
    reason: Type.Union(STOCK_REASONS.map((r) => Type.Literal(r))),
    note: StockNote,
  }),
  Obj({
    count: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    seen: Type.Integer({ minimum: 0, maximum: 1_000_000 }),
    reason: Type.Literal('count'),
    note: StockNote,
  }),
]);
/**
 * A union told apart by `reason`: "count" goes with `count` and `seen`, the other reasons with
 * `change`. Say 50 bales were `seen`, 47 are counted, and bookings have since brought the stock to
 * 45: the difference of -3 gives 42, where writing 47 would return the booked bales to stock.
 * Working by difference is also why this endpoint needs no If-Match.
 */
export type StockMovementBody = Static<typeof StockMovementBody>;
/**
 * `stock` is the figure after the movement. A client should show this one and not its own sum,
 * since bookings may have moved the stock after the screen was loaded.
 */
export const StockMovementReply = Type.Object({ message: Type.String(), stock: Type.Integer() });
export type StockMovementReply = Static<typeof StockMovementReply>;
/** What moved a product's stock: bookings and cancellations from the orders, the rest recorded as movements. */
export const STOCK_EVENTS = [
  'booking',
  'cancellation',
  'received',
  'damaged',
  'lost',
  'other',
  'count',
  'import',
  'reversal',
] as const;
/**
 * `kind` covers the five reasons a person can record plus booking, cancellation, import and
 * reversal, which no request body here can name. `change` is signed and `stock` follows it: a
 * change of -3 that leaves 42 started from 45, which should be the figure of the next older event.
 */
export const StockEvent = Type.Object({
  at: Time,
  kind: Type.Union(STOCK_EVENTS.map((r) => Type.Literal(r))),
  change: Type.Integer(),
  /** The stock just after it. */
  stock: Type.Integer(),
  /** Who: a staff username, "cli", "import", or the dealer's name for a booking. */
  by: Type.String(),
  orderNumber: Nullable(Type.String()),
  counted: Nullable(Type.Integer()),
  seen: Nullable(Type.Integer()),
  note: Nullable(Type.String()),
});
export type StockEvent = Static<typeof StockEvent>;
/**
 * Takes paging and nothing else; the product comes from the path, and since the object is closed a
 * filter or sort key would not match.
 */
export const StockHistoryQuery = Obj({ ...PageQuery });
export type StockHistoryQuery = Static<typeof StockHistoryQuery>;
/**
 * Written out instead of using `Page`, because it adds the product and its present stock. `stock`
 * is the figure now, whichever page is asked for, so on a later page it need not equal the first
 * item's `stock`.
 */
export const StockHistory = Type.Object({
  productId: Type.Integer(),
  stock: Type.Integer(),
  items: Type.Array(StockEvent),
  total: Type.Integer(),
});
export type StockHistory = Static<typeof StockHistory>;

/** A catalogue file as JSON, or a sheet of products (a header of column names, one product a row). */
export const ImportBody = Type.Union([
  Obj({ file: Type.Unknown() }),
  Obj({ csv: Type.String() }),
  /** An Excel workbook's bytes in base64; its first sheet is read. */
  Obj({ xlsx: Type.String() }),
]);
/**
 * The three forms are told apart by which member is there, and since each is closed, a body with
 * both `csv` and `xlsx` matches none. `file` is `Unknown`: any JSON passes, so a match says
 * nothing about the catalogue inside it.
 */
export type ImportBody = Static<typeof ImportBody>;
/**
 * A problem found in the file's content, reported as data inside a successful preview. That lets a
 * preview list many at once, where an `ErrorReply` carries a single text.
 */
export const ImportIssue = Type.Object({ path: Type.String(), message: Type.String() });
export type ImportIssue = Static<typeof ImportIssue>;
/**
 * `before` and `after` are `Unknown` because one list holds fields of different types, so the
 * client must narrow them before showing or comparing. "same" is a valid change, which means that
 * the number of entries is not the number of things an import would alter.
 */
export const ImportChange = Type.Object({
  kind: Type.Union([
    Type.Literal('category'),
    Type.Literal('colour'),
    Type.Literal('product'),
    Type.Literal('coupon'),
  ]),
  id: Type.Integer(),
  name: Type.String(),
  change: Type.Union([Type.Literal('add'), Type.Literal('update'), Type.Literal('same')]),
  fields: Type.Array(Type.Object({ field: Type.String(), before: Type.Unknown(), after: Type.Unknown() })),
});
export type ImportChange = Static<typeof ImportChange>;
/**
 * Both lists are always present and nothing excludes errors and changes together, so `errors` has
 * to be looked at even when `changes` is filled. A preview returns no handle for the import to
 * refer to: `applyImport` takes the whole file again in the same body.
 */
export const ImportPreview = Type.Object({
  errors: Type.Array(ImportIssue),
  changes: Type.Array(ImportChange),
});
export type ImportPreview = Static<typeof ImportPreview>;
/**
 * Four counts and no details; what changed field by field is available from the preview alone.
 */
export const ImportResult = Type.Object({
  categories: Type.Integer(),
  colors: Type.Integer(),
  products: Type.Integer(),
  coupons: Type.Integer(),
});
export type ImportResult = Static<typeof ImportResult>;

// Coupons

export const CouponState = Type.Union([
  Type.Literal('running'),
  Type.Literal('scheduled'),
  Type.Literal('expired'),
  Type.Literal('ended'),
]);
/**
 * `state` arrives worked out, so a client need not compare the dates with its own clock and zone.
 * "ended" is kept apart from "expired": the first goes with the `endCoupon` endpoint, the second
 * with the dates. `usesPerCustomer` is a limit, `uses` a count of what has happened.
 */
export const Coupon = Type.Object({
  id: Type.Integer(),
  code: Type.String(),
  categoryId: Type.Integer(),
  category: Type.String(),
  description: Type.String(),
  value: Type.Number(),
  startDate: Type.String(),
  expiryDate: Type.String(),
  minBales: Type.Integer(),
  usesPerCustomer: Type.Integer(),
  productIds: Type.Array(Type.Integer()),
  uses: Type.Integer(),
  state: CouponState,
  /** Sent back in If-Match with a change, which is refused when the record changed meanwhile. */
  version: Type.Integer(),
});
export type Coupon = Static<typeof Coupon>;
/**
 * `minBales`, `usesPerCustomer` and `productIds` may be left out, yet `Coupon` always has them, so
 * values for them are filled in on the server. The schema does not compare the two dates and sets
 * no range for `value`. The ids in `productIds` must lie between 1 and the largest 32-bit integer,
 * at most 1000 of them.
 */
export const CouponCreate = Obj({
  code: Type.String({ maxLength: 30 }),
  categoryId: Type.Integer(),
  description: Type.String({ maxLength: 300 }),
  value: Type.Number(),
  startDate: Day,
  expiryDate: Day,
  minBales: Type.Optional(Type.Integer()),
  usesPerCustomer: Type.Optional(Type.Integer()),
  productIds: Type.Optional(Type.Array(Id, { maxItems: 1000 })),
});
export type CouponCreate = Static<typeof CouponCreate>;
/**
 * Both dates are required, so moving one means sending the other unchanged. The dates are the one
 * part of a coupon that this contract can edit: another percentage or code takes a new coupon,
 * with the old one ended.
 */
export const CouponDates = Obj({ startDate: Day, expiryDate: Day });
export type CouponDates = Static<typeof CouponDates>;

// Feedback and audit

export const Feedback = Type.Object({
  id: Type.Integer(),
  customer: Type.String(),
  phone: Type.String(),
  rating: Type.Integer(),
  comment: Type.String(),
  createdAt: Time,
});
export type Feedback = Static<typeof Feedback>;
/**
 * The rating is a text because it comes from the address; "3" matches, "0", "6" and "3.5" do not.
 * The list and the CSV download share this query.
 */
export const FeedbackQuery = Obj({
  rating: Type.Optional(Type.String({ pattern: '^[1-5]$' })),
  ...PageQuery,
});
export type FeedbackQuery = Static<typeof FeedbackQuery>;
export const FeedbackPage = Page(Feedback);
export type FeedbackPage = Static<typeof FeedbackPage>;

/**
 * `before` and `after` are texts and not structured values, so they can be shown as they are but
 * promise no format to read back. Null is distinct from an empty text.
 */
export const AuditEntry = Type.Object({
  id: Type.Integer(),
  actor: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Nullable(Type.String()),
  after: Nullable(Type.String()),
  at: Time,
});
export type AuditEntry = Static<typeof AuditEntry>;
/**
 * `from` and `to` are days while an entry's `at` is in milliseconds, so the filter depends on
 * where a day begins in the server's zone. The names to offer for `actor` come from the
 * `auditActors` endpoint.
 */
export const AuditQuery = Obj({
  actor: Type.Optional(Type.String({ maxLength: 60 })),
  action: Type.Optional(Type.String({ maxLength: 60 })),
  from: Type.Optional(Day),
  to: Type.Optional(Day),
  ...PageQuery,
});
export type AuditQuery = Static<typeof AuditQuery>;
export const AuditPage = Page(AuditEntry);
export type AuditPage = Static<typeof AuditPage>;

/**
 * Nine digits give at most 999,999,999, which fits a signed 32-bit integer, so converting a
 * matching text cannot overflow one. "0" and "007" match as well, so a match does not prove that
 * such a record exists, or that two different texts mean different ids.
 */
export const IdParam = Obj({ id: Type.String({ pattern: '^\\d{1,9}$' }) });
/**
 * Carries no new `version`. After a change to a customer, product or coupon the client has to read
 * the record again before it sends another If-Match, unlike with orders, whose changes return the
 * whole `OrderDetail`.
 */
export const Done = Type.Object({ message: Type.String() });
export type Done = Static<typeof Done>;

// Dealer accounts (amounts in paise)

const Paise = Type.Integer();
/**
 * As named, the bands meet without gap or overlap: 30 days falls in `days1to30`, 31 in
 * `days31to60` and 91 in `over90`. Each is always present, so an empty band is sent as 0.
 */
export const Ageing = Type.Object({
  notDue: Paise,
  days1to30: Paise,
  days31to60: Paise,
  days61to90: Paise,
  over90: Paise,
});
export type Ageing = Static<typeof Ageing>;
/**
 * A correction is an entry of its own: the new one points to the old through `reverses`, and the
 * old one has `reversed` set. Both stay in the list, so leaving out just one of the pair would
 * upset a sum. `mode` is plain text here, although a payment is recorded with one of four fixed
 * names.
 */
export const LedgerEntry = Type.Object({
  id: Type.Integer(),
  date: Type.String(),
  kind: Type.Union([
    Type.Literal('invoice'),
    Type.Literal('credit_note'),
    Type.Literal('payment'),
    Type.Literal('reversal'),
    Type.Literal('opening'),
  ]),
  reference: Type.String(),
  debit: Paise,
  credit: Paise,
  balance: Paise,
  dueDate: Nullable(Type.String()),
  mode: Nullable(Type.String()),
  note: Nullable(Type.String()),
  reverses: Nullable(Type.Integer()),
  reversed: Type.Boolean(),
});
export type LedgerEntry = Static<typeof LedgerEntry>;
/**
 * What is left to pay is not sent: it is `amount` less `paid`, so 118,000 and 50,000 leave 68,000
 * paise, or ₹680. The middle state is written "part paid", with a space, and must be compared
 * exactly so.
 */
export const Settlement = Type.Object({
  id: Type.Integer(),
  reference: Type.String(),
  date: Type.String(),
  dueDate: Nullable(Type.String()),
  amount: Paise,
  paid: Paise,
  state: Type.Union([Type.Literal('paid'), Type.Literal('part paid'), Type.Literal('unpaid')]),
  daysOverdue: Type.Integer(),
});
export type Settlement = Static<typeof Settlement>;
/**
 * A null `creditLimit` or `available` must not be read as 0, since 0 is a limit that can be set.
 * `creditDays` is always a number here although `TermsBody` accepts null for it, so the server
 * puts a figure in its place. `Paise` has no lower bound, so a negative `balance` is valid. The
 * entries and settlements come unpaged.
 */
export const AccountView = Type.Object({
  creditLimit: Nullable(Paise),
  creditDays: Type.Integer(),
  balance: Paise,
  outstanding: Paise,
  available: Nullable(Paise),
  overdue: Paise,
  advance: Paise,
  ageing: Ageing,
  entries: Type.Array(LedgerEntry),
  settlements: Type.Array(Settlement),
});
export type AccountView = Static<typeof AccountView>;
/**
 * Both members are required and may be null, so changing the limit means sending the days as well.
 * The upper bound is 10^12 paise, or ₹1,000 crore, far below the point where whole numbers lose
 * exactness in JavaScript.
 */
export const TermsBody = Obj({
  creditLimit: Nullable(Type.Integer({ minimum: 0, maximum: 1_000_000_000_000 })),
  creditDays: Nullable(Type.Integer({ minimum: 0, maximum: 365 })),
});
export type TermsBody = Static<typeof TermsBody>;
/**
 * These texts are the values sent and not just labels, so rewording one changes what the server
 * accepts. "NEFT/RTGS/IMPS" is a single choice for the three bank transfers; which of them it was
 * can go in the note.
 */
export const PAYMENT_MODE_NAMES = ['UPI', 'NEFT/RTGS/IMPS', 'cheque', 'cash'] as const;
/**
 * ₹1,234.50 is sent as 123450. Rupees sent by mistake are caught just when they have a fraction:
 * 1234.5 fails, but 1234 matches and means ₹12.34. `reference` needs at least one character even
 * for cash, and `note` must be present, as null when there is none.
 */
export const PaymentBody = Obj({
  date: Day,
  amount: Type.Integer({ minimum: 1, maximum: 1_000_000_000_000 }),
  mode: Type.Union(PAYMENT_MODE_NAMES.map((m) => Type.Literal(m))),
  reference: Type.String({ minLength: 1, maxLength: 60 }),
  note: Nullable(Type.String({ maxLength: 200 })),
});
export type PaymentBody = Static<typeof PaymentBody>;
/**
 * One body for three actions: reversing a delivery, reversing a payment and rejecting an online
 * payment. A limit changed here changes for all three.
 */
export const ReverseBody = Obj({ reason: Type.String({ maxLength: 300 }) });
/**
 * `id` is the order and `deliveryId` the delivery within it. The member names must equal the `:id`
 * and `:deliveryId` of the path, and each follows the nine-digit rule of `IdParam`.
 */
export const DeliveryParam = Obj({
  id: Type.String({ pattern: '^\\d{1,9}$' }),
  deliveryId: Type.String({ pattern: '^\\d{1,9}$' }),
});
/**
 * `amount` has no minimum, unlike a payment's, so zero and negative paise match and the opening
 * balance can lie on either side. It is set with PUT: a second call states the balance anew and is
 * no addition to the first.
 */
export const OpeningBody = Obj({ amount: Type.Integer(), date: Day });
export type OpeningBody = Static<typeof OpeningBody>;
/**
 * Either bound can be left out, or both, so the statement's period has to be completed by the
 * server. The Tally export, by contrast, requires both.
 */
export const StatementQuery = Obj({ from: Type.Optional(Day), to: Type.Optional(Day) });
/**
 * One dealer's line, with the same bands as the dealer's own account. The endpoint returns a bare
 * array, without paging.
 */
export const Receivable = Type.Object({
  customerId: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  creditLimit: Nullable(Paise),
  outstanding: Paise,
  overdue: Paise,
  ageing: Ageing,
});
export type Receivable = Static<typeof Receivable>;
/**
 * Has no `version`, while releasing a held order can be refused with 412: the version to send
 * comes from `OrderRow` or `OrderDetail`. `totalPrice` is typed as in `OrderRow` and not as
 * `Paise`, so it must not be added to the totals beside it in `AccountsOverview` without checking
 * the unit.
 */
export const HeldOrder = Type.Object({
  id: Type.Integer(),
  number: Type.String(),
  customerId: Type.Integer(),
  customer: Type.String(),
  phone: Type.String(),
  product: Type.String(),
  bales: Type.Integer(),
  totalPrice: Type.Number(),
  bookedAt: Time,
});
export type HeldOrder = Static<typeof HeldOrder>;
export const AccountsOverview = Type.Object({
  heldOrders: Type.Array(HeldOrder),
  totalOverdue: Paise,
  totalOutstanding: Paise,
});
export type AccountsOverview = Static<typeof AccountsOverview>;
/**
 * The XML and the CSV export take this same query, so `masters` is valid on the CSV too. A missing
 * `masters` counts as "yes", so a client that wants vouchers alone has to say "no".
 */
export const TallyQuery = Obj({
  from: Day,
  to: Day,
  /** Ledgers of dealers new in the range before the vouchers; yes unless said. */
  masters: Type.Optional(Type.Union([Type.Literal('yes'), Type.Literal('no')])),
});
export type TallyQuery = Static<typeof TallyQuery>;
/**
 * The invoice is named by its text and not by an id in the path. `amount` has to be sent even for
 * the whole rest, as null; 5000 would credit ₹50. That an amount is no more than what is left of
 * the invoice cannot be seen by the schema.
 */
export const CreditNoteBody = Obj({
  invoice: Type.String({ minLength: 1, maxLength: 40 }),
  /** Paise; null: all that is left of the invoice. */
  amount: Nullable(Type.Integer({ minimum: 1, maximum: 1_000_000_000_000 })),
  reason: Type.String({ maxLength: 300 }),
});
export type CreditNoteBody = Static<typeof CreditNoteBody>;
/**
 * `standard` is sent even when a custom name is in force, so a screen can show what going back
 * would give. A name equal to the standard one can still be custom, so `custom` is the member to
 * test.
 */
export const LedgerNameView = Type.Object({
  /** The name the accounts export gives the dealer's ledger. */
  ledgerName: Type.String(),
  /** Set by staff; false: the name and mobile number. */
  custom: Type.Boolean(),
  /** The name and mobile number, used when none is set. */
  standard: Type.String(),
});
export type LedgerNameView = Static<typeof LedgerNameView>;
/**
 * Null goes back to the standard name, and it must be sent: an empty body does not match. An empty
 * text does match and is not the same as null.
 */
export const LedgerNameBody = Obj({ ledgerName: Nullable(Type.String({ maxLength: 200 })) });
export type LedgerNameBody = Static<typeof LedgerNameBody>;

// Payments from the app (amounts in paise)

export const OnlinePayment = Type.Object({
  id: Type.Integer(),
  customerId: Type.Integer(),
  customer: Type.String(),
  phone: Type.String(),
  amount: Paise,
  /** upi, gateway or simulator. */
  method: Type.String(),
  status: Type.Union([
    Type.Literal('created'),
    Type.Literal('claimed'),
    Type.Literal('paid'),
    Type.Literal('failed'),
    Type.Literal('expired'),
  ]),
  reference: Type.String(),
  utr: Nullable(Type.String()),
  gatewayPaymentId: Nullable(Type.String()),
  note: Nullable(Type.String()),
  createdAt: Time,
  updatedAt: Time,
});
/**
 * `utr` and `gatewayPaymentId` are both nullable and separate, so neither can be taken as the
 * payment's identity; `id` is what the confirm and reject endpoints take.
 */
export type OnlinePayment = Static<typeof OnlinePayment>;
/**
 * The five statuses are spelled out once more and not taken from `OnlinePayment`, so a new one
 * must be added in both places or it could be shown but not filtered by. There is no paging: the
 * reply is the whole list for the status.
 */
export const OnlinePaymentQuery = Obj({
  status: Type.Optional(
    Type.Union([
      Type.Literal('created'),
      Type.Literal('claimed'),
      Type.Literal('paid'),
      Type.Literal('failed'),
      Type.Literal('expired'),
    ]),
  ),
});
/**
 * The limit counts characters of the CSV, whereas the endpoint's `bodyLimit` of 2,100,000 applies
 * to the request around it. That leaves 100,000 for the JSON wrapper and for escapes: each quote
 * mark or line break in the file takes one more, so a file near the limit can be refused for its
 * size first.
 */
export const BankStatementBody = Obj({ csv: Type.String({ maxLength: 2_000_000 }) });
/**
 * A proposal: it records nothing, and each payment still has to go through `confirmOnlinePayment`.
 * Finding the UTR and agreeing on the sum are separate, so a claim of 50,000 paise against 49,000
 * received can be listed with `amountsAgree` false. `received` may be null and must then not be
 * shown as 0.
 */
export const ProposedMatch = Type.Object({
  paymentId: Type.Integer(),
  utr: Type.String(),
  claimed: Paise,
  received: Nullable(Paise),
  amountsAgree: Type.Boolean(),
  line: Type.Integer(),
  date: Type.String(),
});
export type ProposedMatch = Static<typeof ProposedMatch>;
export const StatementMatches = Type.Object({
  credits: Type.Integer(),
  matches: Type.Array(ProposedMatch),
});
export type StatementMatches = Static<typeof StatementMatches>;

// The staff API's endpoints

export type StaffMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

/** One endpoint: where it is, what it takes and what a success returns. */
export interface StaffEndpointSpec {
  /**
   * Method and path together name an operation: "/session" alone is signing in, reading the
   * session or signing out, depending on POST, GET or DELETE.
   */
  method: StaffMethod;
  /** Under /admin/api; `:name` marks a path parameter. */
  path: string;
  /** One line for the API's document. */
  summary: string;
  /**
   * Needed wherever `path` has a `:name`, with a member of the same name. The type does not
   * enforce this, so renaming a path parameter means changing its schema as well.
   */
  params?: TSchema;
  /**
   * Values in an address are texts, so these schemas use patterns on strings where a body would
   * use numbers.
   */
  query?: TSchema;
  /**
   * Left out where the path says it all, as for approving or suspending. `StaffBody` then becomes
   * `undefined`, so adding a body later changes the type for callers of that endpoint.
   */
  body?: TSchema;
  /** The success reply; a download's is its bytes. */
  reply: TSchema;
  /** The success status, 200 unless said. */
  status?: 200 | 201 | 204;
  /** A file, not JSON: the client links to it instead of fetching it. */
  download?: 'text/csv' | 'application/pdf' | 'application/xml' | 'application/json';
  /** Reached without a staff session (the Origin is still checked). */
  open?: boolean;
  /** The roles allowed to call it; any other signed-in staff member is refused with 403. */
  roles: readonly StaffRole[];
  /** Refusals beyond the ones every endpoint may give. */
  refusals?: readonly (410 | 412 | 429)[];
  /**
   * In bytes, for the three endpoints that take a file inside their JSON: both imports and the
   * bank statement. It has to exceed the file itself, which grows by its wrapper and escapes.
   */
  bodyLimit?: number;
}

/** Every endpoint may refuse with these, each as `{ error }`. */
export const STAFF_REFUSALS = [400, 401, 403, 404, 409, 422] as const;

/**
 * Returns its argument unchanged; its use is in the types. The `const` parameter keeps each
 * entry's literal paths and exact schemas while still checking it against `StaffEndpointSpec`.
 * Annotating the entries with that interface would widen them: each body would be an optional
 * `TSchema`, and `StaffBody` and its siblings could no longer tell one endpoint from another.
 */
const endpoint = <const E extends StaffEndpointSpec>(e: E): E => e;

// Who may call what, as the roles are defined above.
const EVERYONE = STAFF_ROLES;
/** Reads a clerk needs for the front desk's work. */
const DESK_READ = EVERYONE;
/** The front desk's changes: requests, deliveries, future orders. */
const DESK = ['owner', 'manager', 'clerk'] as const;
/** Reads beyond the front desk's: catalogue, coupons, audit, exports, the ledger. */
const READ_ALL = ['owner', 'manager', 'accounts'] as const;
/** The dealer ledger's changes. */
const LEDGER = ['owner', 'manager', 'accounts'] as const;
/** Prices, catalogue, coupons, cancellations, releasing held orders, customer accounts. */
const MANAGE = ['owner', 'manager'] as const;
/**
 * Used by the endpoints for staff accounts alone, so a manager gets a 403 there. It is a list like
 * the others because `roles` is searched and not compared.
 */
const OWNER = ['owner'] as const;
/**
 * 5,242,880 bytes for the whole request. Base64 writes three bytes as four characters, so a
 * workbook sent as `xlsx` can have at most about 3.9 million bytes before it meets the limit.
 */
const IMPORT_LIMIT = 5 * 1024 * 1024;
/**
 * Stands in as the reply of each endpoint with a `download`, because `reply` is required. It
 * describes nothing of the content: a PDF is not text, and the client is not meant to parse such a
 * reply against it.
 */
const FileBytes = Type.String();

/**
 * Every endpoint of the staff API, each once. The server's routes take their schemas from here, the
 * back office's client its addresses and types, and the API's OpenAPI document its operations. A new
 * endpoint is one entry here and its handler in routes.ts.
 */
export const STAFF_API = {
  // Session
  signIn: endpoint({
    method: 'POST',
    roles: EVERYONE,
    path: '/session',
    summary: 'Sign in with a username and password',
    body: SignInBody,
    reply: SessionReply,
    open: true,
    refusals: [429],
  }),
  session: endpoint({
    method: 'GET',
    roles: EVERYONE,
    path: '/session',
    summary: 'The signed-in staff member',
    reply: SessionReply,
  }),
  signOut: endpoint({
    method: 'DELETE',
    roles: EVERYONE,
    path: '/session',
    summary: 'Sign out',
    reply: Type.Null(),
    status: 204,
  }),
  setup: endpoint({
    method: 'POST',
    roles: EVERYONE,
    path: '/setup',
    summary: 'Choose a password from a set-up link and sign in',
    body: SetupBody,
    reply: SessionReply,
    open: true,
    refusals: [410, 429],
  }),

  // Staff accounts
  staff: endpoint({
    method: 'GET',
    roles: OWNER,
    path: '/staff',
    summary: 'Staff accounts',
    reply: Type.Array(StaffAccount),
  }),
  unlockStaff: endpoint({
    method: 'POST',
    roles: OWNER,
    path: '/staff/:username/unlock',
    summary: 'Unlock a staff account',
    params: UsernameParam,
    reply: Done,
  }),
  addStaff: endpoint({
    method: 'POST',
    roles: OWNER,
    path: '/staff',
    summary: 'Add a staff account; its set-up link comes back once',
    body: StaffAddBody,
    reply: SetupLinkReply,
    status: 201,
  }),
  disableStaff: endpoint({
    method: 'POST',
    roles: OWNER,
    path: '/staff/:username/disable',
    summary: 'Disable a staff account and end its sessions',
    params: UsernameParam,
    reply: Done,
  }),
  enableStaff: endpoint({
    method: 'POST',
    roles: OWNER,
    path: '/staff/:username/enable',
    summary: 'Allow a disabled staff account again',
    params: UsernameParam,
    reply: Done,
  }),
  resetStaff: endpoint({
    method: 'POST',
    roles: OWNER,
    path: '/staff/:username/reset',
    summary: "End a staff account's password and sessions; a new set-up link comes back once",
    params: UsernameParam,
    reply: SetupLinkReply,
  }),
  setStaffRole: endpoint({
    method: 'PUT',
    roles: OWNER,
    path: '/staff/:username/role',
    summary: "Change a staff member's role",
    params: UsernameParam,
    body: StaffRoleBody,
    reply: Done,
  }),

  // Dashboard, requests, customers
  dashboard: endpoint({
    roles: DESK_READ,
    method: 'GET',
    path: '/dashboard',
    summary: "Today's figures",
    reply: Dashboard,
  }),
  liveCounts: endpoint({
    roles: EVERYONE,
    method: 'GET',
    path: '/live-counts',
    summary: 'What waits for staff, asked again and again by the open back office (not counted as activity)',
    reply: LiveCounts,
  }),
  requests: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/requests',
    summary: 'Account requests waiting',
    reply: Type.Array(AccountRequest),
  }),
  approve: endpoint({
    method: 'POST',
    roles: DESK,
    path: '/requests/:id/approve',
    summary: 'Approve an account request',
    params: IdParam,
    reply: Done,
    refusals: [412],
  }),
  refuse: endpoint({
    method: 'POST',
    roles: DESK,
    path: '/requests/:id/refuse',
    summary: 'Refuse an account request',
    params: IdParam,
    reply: Done,
    refusals: [412],
  }),
  customers: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/customers',
    summary: 'Customers, searched, filtered by status, sorted and paged',
    query: CustomerQuery,
    reply: CustomerPage,
  }),
  customersCsv: endpoint({
    roles: READ_ALL,
    method: 'GET',
    path: '/customers.csv',
    summary: 'The searched customers as a CSV file',
    query: CustomerQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  customer: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/customers/:id',
    summary: 'A customer and their orders',
    params: IdParam,
    reply: CustomerDetail,
  }),
  updateCustomer: endpoint({
    method: 'PATCH',
    roles: MANAGE,
    path: '/customers/:id',
    summary: "Change a customer's GSTIN or order messages",
    params: IdParam,
    body: CustomerPatch,
    reply: Done,
    refusals: [412],
  }),
  endSessions: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/customers/:id/end-sessions',
    summary: "End a customer's sessions",
    params: IdParam,
    reply: Done,
    refusals: [412],
  }),
  suspend: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/customers/:id/suspend',
    summary: 'Suspend a customer',
    params: IdParam,
    reply: Done,
    refusals: [412],
  }),
  reinstate: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/customers/:id/reinstate',
    summary: 'Reinstate a suspended customer',
    params: IdParam,
    reply: Done,
    refusals: [412],
  }),

  // Orders
  orders: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/orders',
    summary: 'Orders, filtered, sorted and paged',
    query: OrderQuery,
    reply: OrderPage,
  }),
  ordersCsv: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/orders.csv',
    summary: 'The filtered orders as a CSV file',
    query: OrderQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  order: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/orders/:id',
    summary: 'An order with its deliveries',
    params: IdParam,
    reply: OrderDetail,
  }),
  invoicePdf: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/orders/:id/invoice.pdf',
    summary: "An order's tax invoice",
    params: IdParam,
    reply: FileBytes,
    download: 'application/pdf',
  }),
  deliver: endpoint({
    method: 'POST',
    roles: DESK,
    path: '/orders/:id/deliveries',
    summary: 'Record bales delivered',
    params: IdParam,
    body: DeliveryBody,
    reply: OrderDetail,
    status: 201,
    refusals: [412],
  }),
  reverseDelivery: endpoint({
    method: 'POST',
    path: '/orders/:id/deliveries/:deliveryId/reverse',
    roles: MANAGE,
    summary: 'Reverse a delivery recorded by mistake',
    params: DeliveryParam,
    body: ReverseBody,
    reply: OrderDetail,
    refusals: [412],
  }),
  cancel: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/orders/:id/cancel',
    summary: "Cancel an order's undelivered bales",
    params: IdParam,
    body: CancelBody,
    reply: OrderDetail,
    refusals: [412],
  }),

  // Future orders
  futureOrders: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/future-orders',
    summary: 'Future orders, filtered, sorted and paged',
    query: FutureOrderQuery,
    reply: FutureOrderPage,
  }),
  futureOrdersCsv: endpoint({
    roles: READ_ALL,
    method: 'GET',
    path: '/future-orders.csv',
    summary: 'The filtered future orders as a CSV file',
    query: FutureOrderQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  markHandled: endpoint({
    method: 'POST',
    roles: DESK,
    path: '/future-orders/:id/handled',
    summary: 'Mark a future order handled',
    params: IdParam,
    reply: Done,
  }),

  // Catalogue
  categories: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/categories',
    summary: 'Categories',
    reply: Type.Array(Category),
  }),
  setCategory: endpoint({
    method: 'PATCH',
    roles: MANAGE,
    path: '/categories/:id',
    summary: 'Open or close a category',
    params: IdParam,
    body: CategoryPatch,
    reply: Done,
  }),
  products: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/products',
    summary: 'Products, searched, sorted and paged',
    query: ProductQuery,
    reply: ProductPage,
  }),
  product: endpoint({
    method: 'GET',
    path: '/products/:id',
    roles: READ_ALL,
    summary: 'A product',
    params: IdParam,
    reply: Product,
  }),
  updateProduct: endpoint({
    method: 'PATCH',
    roles: MANAGE,
    path: '/products/:id',
    summary: "Change a product's price, stock, status or restock date",
    params: IdParam,
    body: ProductPatch,
    reply: Done,
    refusals: [412],
  }),
  stockMovement: endpoint({
    method: 'POST',
    path: '/products/:id/stock-movements',
    roles: MANAGE,
    summary: "Move a product's stock: bales received, damaged, lost, or a count correction",
    params: IdParam,
    body: StockMovementBody,
    reply: StockMovementReply,
    status: 201,
  }),
  stockHistory: endpoint({
    method: 'GET',
    path: '/products/:id/stock-history',
    roles: READ_ALL,
    summary: "A product's stock history: bookings, cancellations and movements, newest first",
    params: IdParam,
    query: StockHistoryQuery,
    reply: StockHistory,
  }),
  previewImport: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/catalogue/preview',
    summary: 'What importing a catalogue file would change',
    body: ImportBody,
    reply: ImportPreview,
    bodyLimit: IMPORT_LIMIT,
  }),
  applyImport: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/catalogue/import',
    summary: 'Import a catalogue file',
    body: ImportBody,
    reply: ImportResult,
    bodyLimit: IMPORT_LIMIT,
  }),

  // Dealer accounts
  account: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/customers/:id/account',
    summary: "A dealer's terms, balance, ageing and ledger",
    params: IdParam,
    reply: AccountView,
  }),
  setTerms: endpoint({
    method: 'PUT',
    roles: LEDGER,
    path: '/customers/:id/terms',
    summary: "Set a dealer's credit limit and credit days",
    params: IdParam,
    body: TermsBody,
    reply: Done,
  }),
  recordPayment: endpoint({
    method: 'POST',
    roles: LEDGER,
    path: '/customers/:id/payments',
    summary: 'Record a payment received from a dealer',
    params: IdParam,
    body: PaymentBody,
    reply: Done,
    status: 201,
  }),
  reversePayment: endpoint({
    method: 'POST',
    roles: LEDGER,
    path: '/payments/:id/reverse',
    summary: 'Reverse a payment recorded by mistake',
    params: IdParam,
    body: ReverseBody,
    reply: Done,
  }),
  setOpening: endpoint({
    method: 'PUT',
    roles: LEDGER,
    path: '/customers/:id/opening',
    summary: "Set a dealer's opening balance",
    params: IdParam,
    body: OpeningBody,
    reply: Done,
  }),
  statementPdf: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/customers/:id/statement.pdf',
    summary: "A dealer's statement of account for a period, as PDF",
    params: IdParam,
    query: StatementQuery,
    reply: FileBytes,
    download: 'application/pdf',
  }),
  receivables: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/receivables',
    summary: "Every dealer's outstanding and overdue amounts, aged",
    reply: Type.Array(Receivable),
  }),
  receivablesCsv: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/receivables.csv',
    summary: 'The receivables as a spreadsheet (CSV)',
    reply: FileBytes,
    download: 'text/csv',
  }),
  // Reports
  salesReport: endpoint({
    method: 'GET',
    path: '/reports/sales',
    roles: READ_ALL,
    summary: 'Sales by period, category, product and dealer, deliveries and future-order demand',
    query: SalesQuery,
    reply: SalesReport,
  }),
  salesReportCsv: endpoint({
    method: 'GET',
    path: '/reports/sales.csv',
    roles: READ_ALL,
    summary: 'One table of the sales report as a spreadsheet (CSV)',
    query: SalesCsvQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  gstSummary: endpoint({
    method: 'GET',
    path: '/reports/gst',
    roles: READ_ALL,
    summary: "A month's GST summary: B2B invoices, B2C totals, HSN summary and credit notes",
    query: GstQuery,
    reply: GstSummary,
  }),
  gstSummaryCsv: endpoint({
    method: 'GET',
    path: '/reports/gst.csv',
    roles: READ_ALL,
    summary: "A month's GST summary as a spreadsheet (CSV)",
    query: GstQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  gstr1Json: endpoint({
    method: 'GET',
    path: '/reports/gstr1.json',
    roles: READ_ALL,
    summary: "A month's GSTR-1 sections (b2b, b2cs, hsn, cdnr) in the GST offline tool's JSON layout",
    query: GstQuery,
    reply: FileBytes,
    download: 'application/json',
  }),
  accountsOverview: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/accounts/overview',
    summary: 'Orders awaiting approval and the total outstanding and overdue',
    reply: AccountsOverview,
  }),
  release: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/orders/:id/release',
    summary: 'Release an order held over its credit limit',
    params: IdParam,
    reply: OrderDetail,
    refusals: [412],
  }),

  // Coupons, feedback, audit
  coupons: endpoint({
    roles: READ_ALL,
    method: 'GET',
    path: '/coupons',
    summary: 'Coupons',
    reply: Type.Array(Coupon),
  }),
  createCoupon: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/coupons',
    summary: 'Create a coupon',
    body: CouponCreate,
    reply: Type.Object({ id: Type.Integer() }),
    status: 201,
  }),
  coupon: endpoint({
    method: 'GET',
    path: '/coupons/:id',
    roles: READ_ALL,
    summary: 'A coupon',
    params: IdParam,
    reply: Coupon,
  }),
  setCouponDates: endpoint({
    method: 'PATCH',
    roles: MANAGE,
    path: '/coupons/:id',
    summary: "Change a coupon's dates",
    params: IdParam,
    body: CouponDates,
    reply: Done,
    refusals: [412],
  }),
  endCoupon: endpoint({
    method: 'POST',
    roles: MANAGE,
    path: '/coupons/:id/end',
    summary: 'End a coupon now',
    params: IdParam,
    reply: Done,
    refusals: [412],
  }),
  feedback: endpoint({
    method: 'GET',
    roles: DESK_READ,
    path: '/feedback',
    summary: 'Customer feedback, paged',
    query: FeedbackQuery,
    reply: FeedbackPage,
  }),
  feedbackCsv: endpoint({
    roles: READ_ALL,
    method: 'GET',
    path: '/feedback.csv',
    summary: 'The filtered feedback as a CSV file',
    query: FeedbackQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  audit: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/audit',
    summary: 'The audit log, filtered and paged',
    query: AuditQuery,
    reply: AuditPage,
  }),
  auditActors: endpoint({
    method: 'GET',
    roles: READ_ALL,
    path: '/audit/actors',
    summary: 'Everyone named in the audit log',
    reply: Type.Array(Type.String()),
  }),

  // Accounts handover
  creditNote: endpoint({
    method: 'POST',
    path: '/credit-notes',
    roles: LEDGER,
    summary: 'Issue a credit note against a tax invoice, in part or in whole',
    body: CreditNoteBody,
    reply: Done,
    status: 201,
  }),
  ledgerName: endpoint({
    method: 'GET',
    path: '/customers/:id/ledger-name',
    roles: READ_ALL,
    summary: "The dealer's ledger name in the accounts export",
    params: IdParam,
    reply: LedgerNameView,
  }),
  setLedgerName: endpoint({
    method: 'PATCH',
    path: '/customers/:id/ledger-name',
    roles: LEDGER,
    summary: "Name the dealer's ledger as the accountant's books have it, or go back to the standard name",
    params: IdParam,
    body: LedgerNameBody,
    reply: Done,
  }),
  tallyXml: endpoint({
    method: 'GET',
    path: '/accounts/tally.xml',
    roles: READ_ALL,
    summary: "The accountant's Tally import of the days given",
    query: TallyQuery,
    reply: FileBytes,
    download: 'application/xml',
  }),
  tallyCsv: endpoint({
    method: 'GET',
    path: '/accounts/tally.csv',
    roles: READ_ALL,
    summary: 'The ledger lines of the same vouchers as a CSV file',
    query: TallyQuery,
    reply: FileBytes,
    download: 'text/csv',
  }),
  // Payments from the app
  onlinePayments: endpoint({
    method: 'GET',
    path: '/online-payments',
    roles: READ_ALL,
    summary: "Dealers' payments from the app, newest first",
    query: OnlinePaymentQuery,
    reply: Type.Array(OnlinePayment),
  }),
  confirmOnlinePayment: endpoint({
    method: 'POST',
    path: '/online-payments/:id/confirm',
    roles: LEDGER,
    summary: 'Confirm a claimed UPI payment: it is recorded in the ledger',
    params: IdParam,
    reply: Done,
  }),
  rejectOnlinePayment: endpoint({
    method: 'POST',
    path: '/online-payments/:id/reject',
    roles: LEDGER,
    summary: 'Reject a claimed UPI payment whose UTR is not in the bank statement',
    params: IdParam,
    body: ReverseBody,
    reply: Done,
  }),
  matchBankStatement: endpoint({
    method: 'POST',
    path: '/online-payments/bank-statement',
    roles: LEDGER,
    summary: "A bank statement CSV's UTRs matched to claimed payments, for confirmation",
    body: BankStatementBody,
    reply: StatementMatches,
    bodyLimit: 2_100_000,
  }),

  // This API described for tools
  openApi: endpoint({
    method: 'GET',
    roles: EVERYONE,
    path: '/openapi.json',
    summary: "This API's OpenAPI document",
    reply: Type.Record(Type.String(), Type.Unknown()),
  }),
};

/**
 * The union of the table's keys, so renaming or removing an entry shows up as a compile error
 * wherever its name is used. The key is the name in code alone; what travels is the entry's method
 * and path.
 */
export type StaffEndpoint = keyof typeof STAFF_API;
/** The endpoints' names, in the table's order. */
export const STAFF_ENDPOINTS = Object.keys(STAFF_API) as StaffEndpoint[];
/**
 * Looks the entry up in the table's own type and not in `StaffEndpointSpec`, which would yield the
 * same general shape for each name.
 */
type EndpointOf<K extends StaffEndpoint> = (typeof STAFF_API)[K];
/**
 * Picks the schema out of an entry if the entry has that part, and gives `undefined` if not. For
 * `deliver` the body becomes `{ bales: number }`; `approve` has no body and gives `undefined`.
 * This rests on `endpoint` keeping the exact type, since an entry whose `body` is merely optional
 * would not match the required property here.
 */
type Part<E, P extends 'params' | 'query' | 'body'> = E extends { [Q in P]: infer S extends TSchema }
  ? Static<S>
  : undefined;
/**
 * Path parameters stay texts: for `deliver` this is `{ id: string }`, so a numeric id has to be
 * converted before the address is built.
 */
export type StaffParams<K extends StaffEndpoint> = Part<EndpointOf<K>, 'params'>;
/**
 * Numbers are texts here as well, so page 2 is given as "2". For an endpoint without a query it is
 * `undefined`, not an empty object.
 */
export type StaffQuery<K extends StaffEndpoint> = Part<EndpointOf<K>, 'query'>;
/**
 * For a body with several forms, such as a stock movement, this is their union, so the compiler
 * rejects a `count` without its `seen`.
 */
export type StaffBody<K extends StaffEndpoint> = Part<EndpointOf<K>, 'body'>;
/**
 * Read directly and not through `Part`, since each entry must have a `reply`. It describes a
 * success: for `signOut`, which answers 204, it is `null`, for a download `string`, and a refusal
 * is an `ErrorReply` instead.
 */
export type StaffReply<K extends StaffEndpoint> = Static<EndpointOf<K>['reply']>;

/** Whether a staff member of the role may call the endpoint: the server's guard and the screens both ask. */
export function roleMay(role: StaffRole, name: StaffEndpoint): boolean {
  // Widened to the interface before its roles are read. Directly from the table, `roles` would be
  // a union of different tuples, and `includes` on one such as `['owner']` takes no other text
  // than "owner", so passing a `StaffRole` would not compile.
  const e: StaffEndpointSpec = STAFF_API[name];
  // Roles have no ranking: even an owner is allowed because the list says so. A clerk may call
  // `orders`, whose list is `DESK_READ`, but not `products`, which is `READ_ALL`. The answer
  // concerns the role alone and does not consider whether there is a session or whether the
  // endpoint is `open`.
  return e.roles.includes(role);
}
