/*
 * Deletes expired rows through four purges run side by side, once before the plugin finishes
 * loading and then on an hourly timer that ends with the app.
 */
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { IDEMPOTENCY_KEY_HOURS } from '../customer-api/retry-keys';
import { staffRequestKeysRepo } from '../data/staff-request-keys';
import type { StaffService } from '../staff-api/staff';

/** Old send records and dead sessions only slow the lookups down; cleared at the start and every hour. */
export const housekeeping = fp(async (app: FastifyInstance, options: { staff: StaffService }) => {
  const { ctx } = app;
  const { settings } = ctx;
  // Sessions get the longer of the two limits: with 30 idle minutes and 1 day, the cutoff lies
  // 86,400,000 ms back. A failure is logged and swallowed, so it cannot stop start-up.
  const purge = () =>
    Promise.all([
      ctx.repos.sessions.purge(
        ctx.now(),
        ctx.now() - Math.max(settings.sessionIdleMinutes * 60_000, settings.sessionMaxDays * 86_400_000),
      ),
      options.staff.purge(ctx.now()),
      ctx.repos.orders.purgeAnswers(ctx.now() - IDEMPOTENCY_KEY_HOURS * 3_600_000),
      staffRequestKeysRepo(ctx.db).purge(ctx.now() - IDEMPOTENCY_KEY_HOURS * 3_600_000),
    ]).catch((err: unknown) => app.log.warn({ err }, 'purge failed'));
  await purge();
  const purgeTimer = setInterval(() => void purge(), 3_600_000);
  // The timer alone must not keep the process alive.
  purgeTimer.unref();
  app.addHook('onClose', async () => clearInterval(purgeTimer));
});
