/*
 * Reads one page of feedback together with the name and phone of the customer who gave it. The
 * join and the rating filter are built once and run twice, for the total and for the rows, so both
 * cover the same set.
 */
import type { Kysely } from 'kysely';
import type { FeedbackPage, FeedbackQuery } from '@nalvik/contract/staff/contract';
import { EVERY_ROW, count, paging } from './query-helpers';
import type { DB } from './schema';

/** Customers' feedback, the newest first, as the staff read it. */
export function feedbackAdminRepo(db: Kysely<DB>) {
  return {
    /** `whole`: every row, for the list's file export. */
    async page(q: FeedbackQuery, whole = false): Promise<FeedbackPage> {
      let query = db
        .selectFrom('feedback')
        .innerJoin('customers', 'customers.id', 'feedback.customer_id')
        .selectAll('feedback')
        .select(['customers.first_name', 'customers.last_name', 'customers.phone']);
      if (q.rating) query = query.where('feedback.rating', '=', Number(q.rating));
      // Dropping the columns chosen above leaves the count alone in the select. It runs before
      // limit and offset, so it covers every page.
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = whole ? EVERY_ROW : paging(q);
      // Feedback with the same `created_at` falls back to the id, which keeps its place fixed from
      // page to page.
      const rows = await query
        .orderBy('feedback.created_at', 'desc')
        .orderBy('feedback.id', 'desc')
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        items: rows.map((f) => ({
          id: f.id,
          customer: `${f.first_name} ${f.last_name}`,
          phone: f.phone,
          rating: f.rating,
          comment: f.comment,
          createdAt: Number(f.created_at),
        })),
        total: count(total.n),
      };
    },
  };
}
