import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { type RecordChange, type VersionedTable, moveVersion, versionOf } from '../data/record-versions';
import type { DB } from '../data/schema';
import { staffRepo } from '../data/staff';
import { showTime } from '../orders/dates';
import { ServiceError, notFound } from './errors';

/** The version a change was based on: null when it did not say (the admin tool, scripts), so none is checked. */
export type Based = number | null;

const ETAG = /^(?:W\/)?"(\d{1,9})"$/;

export const etagOf = (version: number) => `"${version}"`;

/** Sends a record's version as its ETag, so the change that follows can name it in If-Match. */
export function withVersion<T>(reply: FastifyReply, version: number, body: T): T {
  void reply.header('etag', etagOf(version));
  return body;
}

/**
 * The version named by If-Match. A header that names no version of ours is refused rather than ignored:
 * ignoring it would drop the check the sender asked for. `*` asks only that the record exists.
 */
export function basedOn(request: FastifyRequest): Based {
  const raw = request.headers['if-match'];
  if (raw === undefined) return null;
  const text = (Array.isArray(raw) ? raw.join(',') : raw).trim();
  if (text === '*') return null;
  const m = ETAG.exec(text);
  if (!m) throw new ServiceError(400, 'The If-Match header must be the ETag the record was read with.');
  return Number(m[1]);
}

/**
 * Moves the record's version inside the change's transaction; refused with 412 when the record changed
 * since the version the change was based on, naming who changed it and when.
 */
export async function checkVersion(
  trx: Kysely<DB>,
  table: VersionedTable,
  id: number,
  based: Based,
  actor: string,
  now: number,
  what: string,
): Promise<void> {
  const state = await moveVersion(trx, table, id, based, actor, now);
  if (state === null) return;
  if (state === undefined) throw notFound(what);
  throw await staleRefusal(trx, state);
}

/**
 * Refused at once when the record has already moved past the version the change was based on, before any
 * other check: a count or state read from a stale view is better answered "reload" than "only 1 left".
 * `checkVersion` still decides inside the transaction.
 */
export async function refuseIfStale(
  db: Kysely<DB>,
  table: VersionedTable,
  id: number,
  based: Based,
): Promise<void> {
  if (based === null) return;
  const state = await versionOf(db, table, id);
  if (state && state.version !== based) throw await staleRefusal(db, state);
}

/** The 412 for a change based on a view that `state`'s change made stale. */
export async function staleRefusal(
  db: Kysely<DB>,
  state: Pick<RecordChange, 'changedBy' | 'changedAt'>,
): Promise<ServiceError> {
  const by = state.changedBy ? await staffRepo(db).byUsername(state.changedBy) : undefined;
  const name = by?.full_name ?? state.changedBy ?? 'someone else';
  const at = state.changedAt === null ? '' : ` at ${showTime(state.changedAt).slice(-5)}`;
  return new ServiceError(412, `Changed by ${name}${at} since you opened it: reload to see it`);
}
