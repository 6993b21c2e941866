import type { Kysely } from 'kysely';
import { feedbackAdminRepo } from '../db/feedback';
import type { DB } from '../db/schema';
import type { FeedbackPage, FeedbackQuery } from './contract';

export function feedbackArea(db: Kysely<DB>) {
  const feedback = feedbackAdminRepo(db);
  return {
    feedback(q: FeedbackQuery): Promise<FeedbackPage> {
      return feedback.page(q);
    },
  };
}
