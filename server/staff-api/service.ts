/*
 * Merges the staff actions of each area into one flat object over one database and one invoicer.
 * Defaults are worked out left to right, so a given invoicer or notifier also reaches the
 * lifecycle made here. A lifecycle passed in replaces that one, and `notify` is then not used.
 */
import type { Kysely } from 'kysely';
import type { Repositories } from '../context';
import type { DB } from '../data/schema';
import { type Invoicer, invoicing } from '../invoices/invoice';
import { type Notify, type OrderLifecycle, orderLifecycle } from '../orders/lifecycle';
import { defaultSettings } from '../settings';
import { auditArea } from './audit-trail';
import { catalogueArea } from './catalogue';
import { couponsArea } from './coupons';
import { customersArea } from './customers';
import { dashboardArea } from './dashboard';
import { feedbackArea } from './feedback';
import { futureOrdersArea } from './future-orders';
import { ordersArea } from './orders';
import { gstReports } from '../reports/gst';
import { salesReports } from '../reports/sales';
import { stockArea } from './stock';

export { holdCatalogueChecker } from './catalogue';
export type { Notify } from '../orders/lifecycle';

/**
 * Every staff action, area by area, as the staff API and the admin commands share them. Order changes go
 * through the order lifecycle, given or made here over the same database.
 */
export function backOffice(
  db: Kysely<DB>,
  repos: Repositories,
  notify: Notify = async () => undefined,
  invoices: Invoicer = invoicing(db, defaultSettings.seller, defaultSettings.invoicing),
  lifecycle: OrderLifecycle = orderLifecycle(db, repos, invoices, notify),
) {
  // The spreads share one namespace: if two areas return the same name, the later one silently
  // wins, so a new action needs a name no other area uses. Catalogue and stock get the same
  // `backInStock`.
  return {
    ...dashboardArea(db, repos),
    ...customersArea(db, () => invoices.sellerGstin()),
    ...ordersArea(db, lifecycle, invoices),
    ...futureOrdersArea(db),
    ...catalogueArea(db, repos, lifecycle.backInStock),
    ...stockArea(db, lifecycle.backInStock),
    ...couponsArea(db, repos),
    ...feedbackArea(db),
    ...auditArea(db),
    ...salesReports(db),
    ...gstReports(db),
  };
}

export type BackOffice = ReturnType<typeof backOffice>;
