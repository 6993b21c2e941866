/*
 * Hands the staff's feedback query and the `whole` flag to the repository unchanged and returns
 * the page it gives.
 */
import type { Kysely } from 'kysely';
import { feedbackAdminRepo } from '../data/feedback';
import type { DB } from '../data/schema';
import type { FeedbackPage, FeedbackQuery } from '@nalvik/contract/staff/contract';

export function feedbackArea(db: Kysely<DB>) {
  const feedback = feedbackAdminRepo(db);
  return {
    feedback(q: FeedbackQuery, whole = false): Promise<FeedbackPage> {
      return feedback.page(q, whole);
    },
  };
}
