import type { CanActivateFn, Routes } from '@angular/router';
import { mayRead, signedIn } from './shared/auth';
import { keepEdits } from './shared/unsaved';
import { SECTIONS } from './shell/sections';
import { ShellComponent } from './shell/shell.component';

/** A section's screen opens only for a role that may read what it shows. */
const readsOf = (path: string): CanActivateFn[] => {
  const section = SECTIONS.find((s) => s.path === path);
  return section ? [mayRead(section.reads)] : [];
};

export const routes: Routes = [
  { path: 'sign-in', title: 'Sign in · Nalvik', loadComponent: () => import('./pages/sign-in/sign-in.page') },
  {
    path: 'setup',
    title: 'Choose a password · Nalvik',
    loadComponent: () => import('./pages/setup/setup.page'),
  },
  {
    path: '',
    component: ShellComponent,
    canActivate: [signedIn],
    children: [
      {
        path: '',
        pathMatch: 'full',
        title: 'Dashboard · Nalvik',
        loadComponent: () => import('./pages/dashboard/dashboard.page'),
      },
      {
        path: 'requests',
        canActivate: readsOf('/requests'),
        title: 'Account requests · Nalvik',
        loadComponent: () => import('./pages/requests/requests.page'),
      },
      {
        path: 'customers',
        canActivate: readsOf('/customers'),
        title: 'Customers · Nalvik',
        loadComponent: () => import('./pages/customers/customers.page'),
      },
      {
        path: 'customers/:id',
        canActivate: [mayRead('customer')],
        title: 'Customer · Nalvik',
        loadComponent: () => import('./pages/customer/customer.page'),
      },
      {
        path: 'orders',
        canActivate: readsOf('/orders'),
        title: 'Orders · Nalvik',
        loadComponent: () => import('./pages/orders/orders.page'),
      },
      {
        path: 'orders/:id',
        canActivate: [mayRead('order')],
        title: 'Order · Nalvik',
        loadComponent: () => import('./pages/order/order.page'),
      },
      {
        path: 'receivables',
        canActivate: readsOf('/receivables'),
        title: 'Receivables · Nalvik',
        loadComponent: () => import('./pages/receivables/receivables.page'),
      },
      {
        path: 'accounts-export',
        title: 'Accounts export · Nalvik',
        loadComponent: () => import('./pages/accounts-export/accounts-export.page'),
      },
      {
        path: 'online-payments',
        title: 'Online payments · Nalvik',
        loadComponent: () => import('./pages/online-payments/online-payments.page'),
      },
      {
        path: 'future-orders',
        canActivate: readsOf('/future-orders'),
        title: 'Future orders · Nalvik',
        loadComponent: () => import('./pages/future-orders/future-orders.page'),
      },
      {
        path: 'reports',
        title: 'Reports · Nalvik',
        loadComponent: () => import('./pages/reports/reports.page'),
      },
      {
        path: 'catalogue',
        canActivate: readsOf('/catalogue'),
        title: 'Catalogue · Nalvik',
        loadComponent: () => import('./pages/catalogue/catalogue.page'),
        canDeactivate: [keepEdits],
        // Back and Forward between views of the list (its page, sort and filters are in the query) drop the
        // edits typed in its rows as leaving it does, so they ask too.
        runGuardsAndResolvers: 'paramsOrQueryParamsChange',
      },
      {
        path: 'coupons',
        canActivate: readsOf('/coupons'),
        title: 'Coupons · Nalvik',
        loadComponent: () => import('./pages/coupons/coupons.page'),
      },
      {
        path: 'feedback',
        canActivate: readsOf('/feedback'),
        title: 'Feedback · Nalvik',
        loadComponent: () => import('./pages/feedback/feedback.page'),
      },
      {
        path: 'audit',
        canActivate: readsOf('/audit'),
        title: 'Audit log · Nalvik',
        loadComponent: () => import('./pages/audit/audit.page'),
      },
      {
        path: 'staff',
        canActivate: readsOf('/staff'),
        title: 'Staff · Nalvik',
        loadComponent: () => import('./pages/staff/staff.page'),
      },
    ],
  },
  { path: '**', redirectTo: '' },
];
