/*
 * Binds one audit trail repository to the given database and passes page queries and the list of
 * actors straight through to it.
 */
import type { Kysely } from 'kysely';
import { auditTrailRepo } from '../data/audit';
import type { DB } from '../data/schema';
import type { AuditPage, AuditQuery } from '@nalvik/contract/staff/contract';

export function auditArea(db: Kysely<DB>) {
  const trail = auditTrailRepo(db);
  return {
    audit(q: AuditQuery): Promise<AuditPage> {
      return trail.page(q);
    },
    auditActors(): Promise<string[]> {
      return trail.actors();
    },
  };
}
