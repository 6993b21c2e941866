/**
 * The sections of the side navigation, in their order. Plain data with no Angular in it, so the
 * end-to-end walk visits exactly what the menu offers.
 */
export interface Section {
  readonly path: string;
  /** Material icon name. */
  readonly icon: string;
  /** The link's text, which is also the heading of the screen it opens. */
  readonly label: string;
  /** Active only on this path itself, not on the paths below it. */
  readonly exact?: boolean;
}

export const SECTIONS: readonly Section[] = [
  { path: '/', icon: 'space_dashboard', label: 'Dashboard', exact: true },
  { path: '/requests', icon: 'how_to_reg', label: 'Account requests' },
  { path: '/customers', icon: 'groups', label: 'Customers' },
  { path: '/orders', icon: 'receipt_long', label: 'Orders' },
  { path: '/receivables', icon: 'account_balance_wallet', label: 'Receivables' },
  { path: '/accounts-export', icon: 'upload_file', label: 'Accounts export' },
  { path: '/online-payments', icon: 'qr_code_2', label: 'Online payments' },
  { path: '/future-orders', icon: 'schedule', label: 'Future orders' },
  { path: '/reports', icon: 'bar_chart', label: 'Reports' },
  { path: '/catalogue', icon: 'inventory_2', label: 'Catalogue' },
  { path: '/coupons', icon: 'sell', label: 'Coupons' },
  { path: '/feedback', icon: 'reviews', label: 'Feedback' },
  { path: '/audit', icon: 'history', label: 'Audit log' },
  { path: '/staff', icon: 'badge', label: 'Staff' },
];
