import type { Routes } from '@angular/router';
import { signedIn } from './shared/auth';
import { keepEdits } from './shared/unsaved';
import { ShellComponent } from './shell/shell.component';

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
        title: 'Account requests · Nalvik',
        loadComponent: () => import('./pages/requests/requests.page'),
      },
      {
        path: 'customers',
        title: 'Customers · Nalvik',
        loadComponent: () => import('./pages/customers/customers.page'),
      },
      {
        path: 'customers/:id',
        title: 'Customer · Nalvik',
        loadComponent: () => import('./pages/customer/customer.page'),
      },
      { path: 'orders', title: 'Orders · Nalvik', loadComponent: () => import('./pages/orders/orders.page') },
      {
        path: 'orders/:id',
        title: 'Order · Nalvik',
        loadComponent: () => import('./pages/order/order.page'),
      },
      {
        path: 'receivables',
        title: 'Receivables · Nalvik',
        loadComponent: () => import('./pages/receivables/receivables.page'),
      },
      {
        path: 'future-orders',
        title: 'Future orders · Nalvik',
        loadComponent: () => import('./pages/future-orders/future-orders.page'),
      },
      {
        path: 'catalogue',
        title: 'Catalogue · Nalvik',
        loadComponent: () => import('./pages/catalogue/catalogue.page'),
        canDeactivate: [keepEdits],
      },
      {
        path: 'coupons',
        title: 'Coupons · Nalvik',
        loadComponent: () => import('./pages/coupons/coupons.page'),
      },
      {
        path: 'feedback',
        title: 'Feedback · Nalvik',
        loadComponent: () => import('./pages/feedback/feedback.page'),
      },
      { path: 'audit', title: 'Audit log · Nalvik', loadComponent: () => import('./pages/audit/audit.page') },
      { path: 'staff', title: 'Staff · Nalvik', loadComponent: () => import('./pages/staff/staff.page') },
    ],
  },
  { path: '**', redirectTo: '' },
];
