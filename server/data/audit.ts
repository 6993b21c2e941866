import type { Kysely } from 'kysely';
import type { DB } from './schema';
import type { AuditPage, AuditQuery } from '@nalvik/contract/staff/contract';
import { contains, count, dayStart, paging } from './query-helpers';

/** Who made a change: a staff username, or "cli" for the admin commands on the server's shell. */
export type Actor = string;
export const CLI_ACTOR: Actor = 'cli';

type Values = Record<string, unknown> | null;

/** Written in the same transaction as the change it describes, so neither exists without the other. */
export async function audit(
  db: Kysely<DB>,
  actor: Actor,
  action: string,
  target: string,
  before: Values,
  after: Values,
  at: number,
): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      actor,
      action,
      target,
      before_value: before === null ? null : JSON.stringify(before),
      after_value: after === null ? null : JSON.stringify(after),
      at,
    })
    .execute();
}

/** The audit trail as the staff read it, the newest first. */
export function auditTrailRepo(db: Kysely<DB>) {
  return {
    async page(q: AuditQuery): Promise<AuditPage> {
      let query = db.selectFrom('audit_log').selectAll();
      if (q.actor?.trim()) query = query.where('actor', '=', q.actor.trim().toLowerCase());
      if (q.action?.trim()) query = query.where((eb) => contains(eb, 'action', q.action?.trim() ?? ''));
      if (q.from) query = query.where('at', '>=', dayStart(q.from));
      if (q.to) query = query.where('at', '<', dayStart(q.to, true));
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      const { limit, offset } = paging(q);
      const rows = await query.orderBy('id', 'desc').limit(limit).offset(offset).execute();
      return {
        items: rows.map((a) => ({
          id: a.id,
          actor: a.actor,
          action: a.action,
          target: a.target,
          before: a.before_value,
          after: a.after_value,
          at: Number(a.at),
        })),
        total: count(total.n),
      };
    },
    async actors(): Promise<string[]> {
      const rows = await db.selectFrom('audit_log').select('actor').distinct().orderBy('actor').execute();
      return rows.map((r) => r.actor);
    },
  };
}
