/*
 * Takes a customer's star rating and comment, checks both, and records them unless the customer
 * has reached the limit for the day.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { sessionOf } from '../../context';
import { startOfDay } from '../../orders/dates';
import { modeSchema, ok, Refusal } from '../../http/wire';

export { MAX_FEEDBACK } from '@nalvik/contract/modes';

const feedbackRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;

  app.post('/feedback', { schema: modeSchema('feedback') }, async (request) => {
    const rating = String(request.body.rate).trim();
    // Exactly one digit: 5 and " 5 " pass, while 0, "4.5" and "05" are refused, so Number(rating)
    // below is a whole number from 1 to 5.
    if (!/^[1-5]$/.test(rating)) throw new Refusal('Please rate us with 1 to 5 stars.');
    const comment = request.body.feedback.trim();
    if (!comment) throw new Refusal('Please enter your feedback.');
    const now = ctx.now();
    const perDay = ctx.settings.feedbackPerDay;
    // The daily limit is judged inside this call, from the day's start and perDay, and comes back
    // as 'limit'.
    const recorded = await ctx.repos.orders.addFeedback(
      sessionOf(request).customer_id,
      Number(rating),
      comment,
      now,
      { dayStart: startOfDay(now), perDay },
    );
    if (recorded === 'limit') {
      throw new Refusal(
        `You have sent ${perDay} feedback ${perDay === 1 ? 'message' : 'messages'} today, the most we take in a day. Please try again tomorrow.`,
      );
    }
    return ok({}, 'Thank you for your feedback!');
  });
};

export default feedbackRoutes;
