// The contract files import TypeBox as a module namespace rather than its `Type` builder object,
// so that the app's start-up bundle keeps only the few builders they use.
import * as Type from '@sinclair/typebox';
import type { Static, TSchema } from '@sinclair/typebox';
import * as account from './account';
import * as auth from './auth';
import * as catalogue from './catalogue';
import * as ordering from './ordering';
import * as feedback from './feedback';
import * as orders from './orders';
import * as payments from './payments';
import * as session from './session';
import { readLoose, type Fields, type Loose } from './json';

/** The envelope of every reply: status 1 on success, `code` only on some failures. */
export function envelopeOf<T extends TSchema>(data: T) {
  return Type.Object({
    status: Type.Integer(),
    message: Type.String(),
    data,
    code: Type.Optional(Type.Integer()),
  });
}

/** A mode's request and reply schemas, and the whole envelope of its successful reply. */
function mode<Q extends TSchema, R extends TSchema>(m: { request: Q; reply: R }) {
  return { request: m.request, reply: m.reply, envelope: envelopeOf(m.reply) };
}

/**
 * Every mode of the order server: the fields the app sends and the `data` of a successful
 * reply. The server validates requests and serialises replies with these schemas; the app
 * sends `Fields` and reads `Loose` data. A new mode is one entry here, one route and the
 * page that sends it.
 */
export const MODES = {
  login: mode(auth.login),
  verifyotp: mode(auth.verifyotp),
  signup: mode(auth.signup),
  get_category: mode(catalogue.get_category),
  getCouponListbyCategory: mode(catalogue.getCouponListbyCategory),
  get_category_color_list: mode(catalogue.get_category_color_list),
  get_products: mode(catalogue.get_products),
  Filter: mode(catalogue.Filter),
  searchProducts: mode(catalogue.searchProducts),
  get_product_details: mode(catalogue.get_product_details),
  find_products: mode(catalogue.find_products),
  SeenByCustomers: mode(catalogue.SeenByCustomers),
  getCouponList: mode(ordering.getCouponList),
  getCouponDetail: mode(ordering.getCouponDetail),
  bookOrder: mode(ordering.bookOrder),
  bookOrders: mode(ordering.bookOrders),
  futureorder: mode(ordering.futureorder),
  get_orders: mode(orders.get_orders),
  get_future_orders: mode(orders.get_future_orders),
  feedback: mode(feedback.feedback),
  logout: mode(session.logout),
  get_account: mode(account.get_account),
  start_payment: mode(payments.start_payment),
  payment_status: mode(payments.payment_status),
  claim_payment: mode(payments.claim_payment),
};

export type Mode = keyof typeof MODES;

/** The request fields of a mode as the server checks them. */
export type RequestBody<M extends Mode> = Static<(typeof MODES)[M]['request']>;
/** The `data` of a mode's successful reply as the server writes it. */
export type ReplyData<M extends Mode> = Static<(typeof MODES)[M]['reply']>;

/** The request fields of a mode as the app builds them. */
export type RequestOf<M extends Mode> = Fields<RequestBody<M>>;
/** The `data` of a mode's successful reply as the app reads it. */
export type ReplyOf<M extends Mode> = Loose<ReplyData<M>>;

export { MAX_FEEDBACK } from './feedback';
export { MAX_FIND_TEXT } from './catalogue';

/**
 * A reply's `data` as the app reads it: checked against the mode's reply schema by container
 * only (see `readLoose`), so every member keeps the value and type it arrived with.
 */
export function readReply<M extends Mode>(mode: M, data: unknown): ReplyOf<M> | undefined {
  // The one place where received JSON takes its contract type: readLoose has just checked
  // every container the type names, and the type claims nothing about the members inside.
  return readLoose(MODES[mode].reply, data) as ReplyOf<M> | undefined;
}
