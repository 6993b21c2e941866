/*
 * Lists coupons for the staff, and creates them, moves their dates and ends them. A coupon's state
 * is not stored but worked out at each listing from its status and today's date. Each write first
 * checks its input and the rows it depends on, then makes the change and its audit row in one
 * transaction, so neither is kept without the other. Changes to an existing coupon check its
 * version twice, before the transaction and again inside it.
 */
import type { Kysely } from 'kysely';
import type { Repositories } from '../context';
import { type Actor, audit } from '../data/audit';
import { catalogueAdminRepo } from '../data/catalogue-admin';
import { couponAdminRepo } from '../data/coupons';
import { inTransaction } from '../data/query-helpers';
import type { DB } from '../data/schema';
import { localDate, parseDate } from '../orders/dates';
import type { Coupon, CouponCreate, CouponDates } from '@nalvik/contract/staff/contract';
import { conflict, invalid, notFound } from './errors';
import { type Based, checkVersion, refuseIfStale } from './versions';

/**
 * Anchored at both ends, so a space or other sign inside the code fails it; `createCoupon` trims
 * the outer spaces first.
 */
const COUPON_CODE = /^[A-Za-z0-9_-]{3,30}$/;

/**
 * The order is compared as text, which is right only for dates written year first with fixed
 * widths, so both must get through `parseDate` before it. Equal dates pass: a coupon may last a
 * single day.
 */
function checkCouponDates(startDate: string, expiryDate: string): void {
  if (!parseDate(startDate)) throw invalid('startDate', 'not a calendar date.');
  if (!parseDate(expiryDate)) throw invalid('expiryDate', 'not a calendar date.');
  if (expiryDate < startDate) throw invalid('expiryDate', 'the coupon cannot end before it starts.');
}

export function couponsArea(db: Kysely<DB>, repos: Repositories) {
  const coupons = couponAdminRepo(db);
  const couponById = async (id: number) => {
    const c = await coupons.byId(id);
    if (!c) throw notFound(`Coupon ${id}`);
    return c;
  };

  async function couponList(now: number): Promise<Coupon[]> {
    // Read once, so all coupons in one listing are judged against the same day.
    const today = localDate(now);
    // For `state`, the status is tested first, so an ended coupon stays ended whatever its dates.
    // Both end days count as running: a coupon from the 1st to the 10th is scheduled the day
    // before the 1st, running on the 1st and the 10th, and expired on the 11th.
    return (await coupons.all()).map((c) => ({
      id: c.id,
      code: c.code,
      categoryId: c.category_id,
      category: c.category,
      description: c.description,
      value: c.value,
      startDate: c.start_date,
      expiryDate: c.expiry_date,
      minBales: c.min_bales,
      usesPerCustomer: c.uses_per_customer,
      productIds: c.productIds,
      uses: c.uses,
      version: c.version,
      state:
        c.status !== 'active'
          ? 'ended'
          : today < c.start_date
            ? 'scheduled'
            : today > c.expiry_date
              ? 'expired'
              : 'running',
    }));
  }

  return {
    coupons: couponList,
    async coupon(id: number, now: number): Promise<Coupon> {
      // Goes through the whole list so that a single coupon gets its state and use count in the
      // same way as in the listing.
      const found = (await couponList(now)).find((c) => c.id === id);
      if (!found) throw notFound(`Coupon ${id}`);
      return found;
    },
    async createCoupon(input: CouponCreate, actor: Actor, now: number): Promise<number> {
      const code = input.code.trim();
      if (!COUPON_CODE.test(code)) throw invalid('code', '3 to 30 letters, digits, dashes or underscores.');
      // Written as a negated range so that NaN, which fails every comparison, is refused too.
      if (!(input.value > 0 && input.value <= 100))
        throw invalid('value', 'a percentage above 0 and at most 100.');
      if (input.description.trim().length < 1)
        throw invalid('description', 'describe the offer for the customer.');
      checkCouponDates(input.startDate, input.expiryDate);
      // Left out, these mean a minimum of one bale and no limit on uses per customer, 0 being the
      // figure for unlimited.
      const minBales = input.minBales ?? 1;
      const uses = input.usesPerCustomer ?? 0;
      if (!Number.isInteger(minBales) || minBales < 1 || minBales > 99_999)
        throw invalid('minBales', 'a whole number of at least 1.');
      if (!Number.isInteger(uses) || uses < 0 || uses > 1000)
        throw invalid('usesPerCustomer', 'a whole number from 0 (unlimited) to 1000.');
      const catalogue = catalogueAdminRepo(db);
      if (!(await catalogue.hasCategory(input.categoryId)))
        throw invalid('categoryId', `there is no category ${input.categoryId}.`);
      // Duplicates are dropped before the lookup and the insert. An empty list skips the category
      // check and is stored as it is.
      const productIds = [...new Set(input.productIds ?? [])];
      if (productIds.length > 0) {
        const known = await catalogue.productsOfCategory(productIds, input.categoryId);
        // `known` holds the ids that belong to the category, so the first one missing from it is
        // named in the refusal.
        const wrong = productIds.find((p) => !known.has(p));
        if (wrong !== undefined)
          throw invalid('productIds', `product ${wrong} is not in category ${input.categoryId}.`);
      }
      if (await repos.catalogue.couponByCode(code)) throw conflict(`There is already a coupon ${code}.`);
      return inTransaction(db, async (trx) => {
        const row = await couponAdminRepo(trx).add(
          {
            code,
            category_id: input.categoryId,
            description: input.description.trim(),
            value: input.value,
            start_date: input.startDate,
            expiry_date: input.expiryDate,
            status: 'active',
            min_bales: minBales,
            uses_per_customer: uses,
          },
          productIds,
        );
        // Audited from the row that was added, with the product ids put beside it; null stands for
        // there having been no coupon before.
        await audit(trx, actor, 'coupon.create', `coupon ${code}`, null, { ...row, productIds }, now);
        return row.id;
      });
    },
    async setCouponDates(
      id: number,
      dates: CouponDates,
      actor: Actor,
      now: number,
      based: Based = null,
    ): Promise<void> {
      checkCouponDates(dates.startDate, dates.expiryDate);
      const c = await couponById(id);
      await refuseIfStale(db, 'coupons', id, based);
      await inTransaction(db, async (trx) => {
        // Repeated inside the transaction because the coupon may have changed since the check
        // above; a refusal here stops the dates from being written.
        await checkVersion(trx, 'coupons', id, based, actor, now, `Coupon ${id}`);
        await couponAdminRepo(trx).setDates(id, dates.startDate, dates.expiryDate);
        await audit(
          trx,
          actor,
          'coupon.dates',
          `coupon ${c.code}`,
          { startDate: c.start_date, expiryDate: c.expiry_date },
          { startDate: dates.startDate, expiryDate: dates.expiryDate },
          now,
        );
      });
    },
    /** Ends a coupon at once: customers can no longer apply it, its uses stay on record. */
    async endCoupon(id: number, actor: Actor, now: number, based: Based = null): Promise<void> {
      const c = await couponById(id);
      await refuseIfStale(db, 'coupons', id, based);
      // Placed after the version check, so a request based on an old version is answered as stale
      // before its status is looked at. Ending a coupon twice is a conflict, not a silent success,
      // and adds no second audit row.
      if (c.status !== 'active') throw conflict(`Coupon ${c.code} has already ended.`);
      await inTransaction(db, async (trx) => {
        await checkVersion(trx, 'coupons', id, based, actor, now, `Coupon ${id}`);
        await couponAdminRepo(trx).end(id);
        await audit(
          trx,
          actor,
          'coupon.end',
          `coupon ${c.code}`,
          { status: 'active' },
          { status: 'inactive' },
          now,
        );
      });
    },
  };
}
