import type { StaffRole } from '@nalvik/contract/staff/contract';

/** Each role as the staff screen names and explains it. */
export const ROLE_TEXT: Record<StaffRole, { label: string; scope: string }> = {
  owner: { label: 'Owner', scope: 'Everything, staff accounts too' },
  manager: { label: 'Manager', scope: 'Everything but staff accounts' },
  clerk: { label: 'Clerk', scope: 'Requests, orders, deliveries, future orders, feedback' },
  accounts: { label: 'Accounts', scope: 'Reads everything; exports and the dealer ledger' },
};
