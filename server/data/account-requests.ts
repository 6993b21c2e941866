import type { AccountRequest } from './customers';
import { customersRepo } from './customers';
import type { OrderDatabase } from './database';

export interface RequestCeilings {
  /** Requests waiting for approval from one client address. */
  perAddress: number;
  /** Requests waiting for approval in all. */
  total: number;
}

/**
 * Account requests from the app. Each is counted and recorded under one lock (on every instance), so
 * requests sent together cannot all pass the ceilings: a flood of made-up requests neither buries the
 * real ones staff must approve nor grows the table without end.
 */
export function accountRequestsRepo(database: OrderDatabase) {
  return {
    async request(
      r: AccountRequest & { address: string },
      now: number,
      ceilings: RequestCeilings,
    ): Promise<'recorded' | 'address' | 'full'> {
      return database.exclusive(['account-requests'], async (trx) => {
        const waiting = (address?: string) => {
          let q = trx
            .selectFrom('customers')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('status', '=', 'pending');
          if (address !== undefined) q = q.where('request_address', '=', address);
          return q.executeTakeFirstOrThrow().then((row) => Number(row.n));
        };
        if ((await waiting()) >= ceilings.total) return 'full';
        if ((await waiting(r.address)) >= ceilings.perAddress) return 'address';
        await customersRepo(trx).request(r, now);
        return 'recorded';
      });
    },
  };
}
