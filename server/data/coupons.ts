/*
 * Reads and changes coupons together with the coupon_products rows that tie a coupon to certain
 * products. The full list is joined in memory from three queries, with uses counted from the
 * orders rather than kept in a counter. Ending a coupon only changes its status, so it stays in
 * the list.
 */
import type { Kysely, Selectable } from 'kysely';
import { count } from './query-helpers';
import type { CouponsTable, DB } from './schema';

/** Coupons as the staff list, create and change them. */
export function couponAdminRepo(db: Kysely<DB>) {
  return {
    /** Every coupon with its category's name, the products it lists, and its uses by orders not cancelled. */
    async all() {
      const rows = await db
        .selectFrom('coupons')
        .innerJoin('categories', 'categories.id', 'coupons.category_id')
        .selectAll('coupons')
        .select('categories.name as category')
        .orderBy('coupons.id')
        .execute();
      // Orders hold the code as text, so uses are grouped in lower case: one order with Save10 and
      // one with SAVE10 make 2 uses under save10, the key looked up below.
      const uses = await db
        .selectFrom('orders')
        .select((eb) => [eb.fn<string>('lower', ['coupon_code']).as('code'), eb.fn.countAll().as('n')])
        .where('coupon_code', 'is not', null)
        .where('status', '!=', 'cancelled')
        .groupBy((eb) => eb.fn('lower', ['coupon_code']))
        .execute();
      const useCount = new Map(uses.map((u) => [u.code, count(u.n)]));
      const links = await db.selectFrom('coupon_products').selectAll().orderBy('product_id').execute();
      return rows.map((c) => ({
        ...c,
        productIds: links.filter((l) => l.coupon_id === c.id).map((l) => l.product_id),
        uses: useCount.get(c.code.toLowerCase()) ?? 0,
      }));
    },
    byId(id: number): Promise<Selectable<CouponsTable> | undefined> {
      return db.selectFrom('coupons').selectAll().where('id', '=', id).executeTakeFirst();
    },
    /** Adds a coupon under the next free id; the id. */
    async add(row: Omit<CouponsTable, 'id'>, productIds: number[]): Promise<CouponsTable> {
      const top = await db
        .selectFrom('coupons')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirst();
      // One above the highest id: 7 gives 8, and gaps lower down stay unfilled.
      const stored = { id: count(top?.id) + 1, ...row };
      await db.insertInto('coupons').values(stored).execute();
      for (const productId of productIds)
        await db
          .insertInto('coupon_products')
          .values({ coupon_id: stored.id, product_id: productId })
          .execute();
      return stored;
    },
    // runningCoupons compares these as text with today, both ends included, so they must be
    // YYYY-MM-DD; equal dates run for one day.
    async setDates(id: number, startDate: string, expiryDate: string): Promise<void> {
      await db
        .updateTable('coupons')
        .set({ start_date: startDate, expiry_date: expiryDate })
        .where('id', '=', id)
        .execute();
    },
    async end(id: number): Promise<void> {
      await db.updateTable('coupons').set({ status: 'inactive' }).where('id', '=', id).execute();
    },
  };
}
