import type { Kysely } from 'kysely';
import type { DB } from './schema';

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
