/**
 * The sections of the side navigation, in their order. Plain data with no Angular in it, so the
 * end-to-end walk visits exactly what the menu offers.
 */
import type { StaffEndpoint } from '@nalvik/contract/staff/contract';

export interface Section {
  readonly path: string;
  /** Material icon name. */
  readonly icon: string;
  /** The link's text, which is also the heading of the screen it opens. */
  readonly label: string;
  /** Active only on this path itself, not on the paths below it. */
  readonly exact?: boolean;
  /** The list the screen opens on: a role that may not read it is not offered the screen. */
  readonly reads: StaffEndpoint;
}

export const SECTIONS: readonly Section[] = [
  { path: '/', icon: 'space_dashboard', label: 'Dashboard', exact: true, reads: 'dashboard' },
  { path: '/requests', icon: 'how_to_reg', label: 'Account requests', reads: 'requests' },
  { path: '/customers', icon: 'groups', label: 'Customers', reads: 'customers' },
  { path: '/orders', icon: 'receipt_long', label: 'Orders', reads: 'orders' },
  { path: '/receivables', icon: 'account_balance_wallet', label: 'Receivables', reads: 'receivables' },
  { path: '/accounts-export', icon: 'upload_file', label: 'Accounts export', reads: 'tallyXml' },
  { path: '/online-payments', icon: 'qr_code_2', label: 'Online payments', reads: 'onlinePayments' },
  { path: '/future-orders', icon: 'schedule', label: 'Future orders', reads: 'futureOrders' },
  { path: '/reports', icon: 'bar_chart', label: 'Reports', reads: 'salesReport' },
  { path: '/catalogue', icon: 'inventory_2', label: 'Catalogue', reads: 'products' },
  { path: '/coupons', icon: 'sell', label: 'Coupons', reads: 'coupons' },
  { path: '/feedback', icon: 'reviews', label: 'Feedback', reads: 'feedback' },
  { path: '/audit', icon: 'history', label: 'Audit log', reads: 'audit' },
  { path: '/staff', icon: 'badge', label: 'Staff', reads: 'staff' },
];
