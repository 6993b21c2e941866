/*
 * Connects five staff API operations to the ledger service, the ledger names and the accounts
 * export. Both downloads take the same path: accountsExport checks the range and gathers the
 * vouchers, then the whole text is built and sent as an attachment. The actor and the time are
 * asked for within each change, not once at start-up.
 */
import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { StaffHandler } from '../staff-api/routes';
import type { DB } from '../data/schema';
import type { LedgerService } from '../accounts/ledger';
import type { TallyNames } from '../settings';
import { accountsExport, exportCsv, exportFileName, exportXml } from './export';
import { ledgerNameOf, setLedgerName } from './ledger-names';

/** The staff API's accounts handover: credit notes, and the accountant's files of a range of days. */
export function accountsHandoverHandlers(
  db: Kysely<DB>,
  names: TallyNames,
  ledger: LedgerService,
  actor: (request: FastifyRequest) => string,
  now: () => number,
): {
  creditNote: StaffHandler<'creditNote'>;
  ledgerName: StaffHandler<'ledgerName'>;
  setLedgerName: StaffHandler<'setLedgerName'>;
  tallyXml: StaffHandler<'tallyXml'>;
  tallyCsv: StaffHandler<'tallyCsv'>;
} {
  return {
    creditNote: async (request, reply) => {
      const { invoice, amount, reason } = request.body;
      // A null amount credits whatever is left of the invoice.
      const number = await ledger.creditNote(invoice.trim(), amount, reason, actor(request), now());
      return reply.code(201).send({ message: `Credit note ${number} issued against ${invoice.trim()}.` });
    },
    ledgerName: async (request) => ledgerNameOf(db, Number(request.params.id)),
    setLedgerName: async (request) => {
      // The returned name is the one in force, so clearing a name replies with the standard one.
      const name = await setLedgerName(
        db,
        Number(request.params.id),
        request.body.ledgerName,
        actor(request),
        now(),
      );
      return { message: `The accounts export names this dealer's ledger ${name}.` };
    },
    tallyXml: async (request, reply) => {
      const e = await accountsExport(db, names, request.query.from, request.query.to);
      // Only the exact value "no" leaves the dealer ledgers out; without the parameter they are
      // included.
      return reply
        .type('application/xml; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(e, 'xml')}"`)
        .header('cache-control', 'private, no-store')
        .send(exportXml(names, e, request.query.masters !== 'no'));
    },
    tallyCsv: async (request, reply) => {
      const e = await accountsExport(db, names, request.query.from, request.query.to);
      // The masters choice has no part here, since the CSV holds voucher lines alone.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${exportFileName(e, 'csv')}"`)
        .header('cache-control', 'private, no-store')
        .send(exportCsv(e));
    },
  };
}
