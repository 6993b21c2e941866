import { setTimeout as sleep } from 'node:timers/promises';
import type { FastifyInstance } from 'fastify';
import { requestKeyOf } from '../customer-api/retry-keys';
import type { StaffRequestKeys } from '../data/staff-request-keys';
import { ServiceError } from './errors';

const CHANGES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
/** How long a repeat waits for the first request with its key to be answered. */
const WAIT_MS = 15_000;
const POLL_MS = 40;

declare module 'fastify' {
  interface FastifyRequest {
    /** The Idempotency-Key this request holds while it is answered. */
    repeatKey: { staffId: number; key: string } | null;
  }
}

/**
 * A staff change sent again with the same Idempotency-Key (a double click, a retry after a lost reply) is
 * answered with the first answer and changes nothing. The key is taken before the change is made, so two
 * copies sent at once make one change: the second waits for the first and gets its answer. Changes sent
 * without the header (the admin tool, scripts) are made as before.
 */
export function repeatGuard(api: FastifyInstance, keys: StaffRequestKeys, now: () => number): void {
  api.decorateRequest('repeatKey', null);

  api.addHook('preHandler', async (request, reply) => {
    if (!CHANGES.has(request.method) || !request.staff) return;
    const sent = requestKeyOf(request, `${request.method} ${request.url}`, now());
    if (!sent) return;
    const staffId = request.staff.id;
    await keys.forgetOlder(staffId, sent.key, sent.since);
    const giveUp = Date.now() + WAIT_MS;
    for (;;) {
      if (await keys.claim(staffId, sent.key, sent.fingerprint, now())) {
        request.repeatKey = { staffId, key: sent.key };
        return;
      }
      const kept = await keys.find(staffId, sent.key);
      if (!kept) continue; // the first was refused meanwhile: this one may try
      if (kept.fingerprint !== sent.fingerprint)
        throw new ServiceError(422, 'This Idempotency-Key was already used for another request.');
      if (kept.status !== null && kept.reply !== null) {
        if (kept.etag) void reply.header('etag', kept.etag);
        return reply
          .code(kept.status)
          .header('idempotent-replayed', 'true')
          .type('application/json; charset=utf-8')
          .send(kept.reply);
      }
      if (Date.now() > giveUp)
        throw new ServiceError(
          409,
          'The same request is still being made: reload the page to see whether it was recorded.',
        );
      await sleep(POLL_MS);
    }
  });

  api.addHook('onSend', async (request, reply, payload) => {
    const held = request.repeatKey;
    if (!held) return payload;
    request.repeatKey = null;
    const ok = reply.statusCode >= 200 && reply.statusCode < 300;
    if (ok && typeof payload === 'string') {
      const etag = reply.getHeader('etag');
      await keys.keep(
        held.staffId,
        held.key,
        reply.statusCode,
        payload,
        typeof etag === 'string' ? etag : null,
      );
    } else {
      await keys.release(held.staffId, held.key);
    }
    return payload;
  });
}
