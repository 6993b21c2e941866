import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { audit } from '../backoffice/audit';
import { conflict, invalid, notFound } from '../backoffice/errors';
import { localDate } from '../dates';
import type { DB, PaymentStatus } from '../db/schema';
import { type NewPayment, accountOf, isUniqueViolation, showRupees, writePayment } from '../ledger';
import { UTR_PATTERN } from '../../src/contract/payments';
import type { PaymentSettings } from './settings';
import type { PaymentPort } from './port';
import { upiUri } from './upi';
import { proposeMatches, statementCredits } from './bank-statement';

/** What the dealer is told by SMS; sent after what it tells is committed. */
export type PaymentMessage =
  | { kind: 'receipt'; customerId: number; amount: number; reference: string }
  | { kind: 'rejected'; customerId: number; amount: number; utr: string };

export interface PaymentRow {
  id: number;
  customer_id: number;
  amount: number;
  method: string;
  status: PaymentStatus;
  reference: string;
  link_id: string | null;
  link_url: string | null;
  utr: string | null;
  gateway_payment_id: string | null;
  ledger_entry_id: number | null;
  note: string | null;
  created_at: number;
  updated_at: number;
  checked_at: number | null;
}

/** Who recorded a payment that the gateway confirmed. */
export const GATEWAY_ACTOR = 'gateway';

/** Payments one dealer may start in an hour. */
export const STARTS_PER_HOUR = 20;

/** A payment the dealer may still pay or that waits for staff: anything but paid. */
const OPEN: PaymentStatus[] = ['created', 'claimed', 'failed', 'expired'];

/** Our reference for a payment: short, unguessable, and within what UPI apps and gateways take in `tr`. */
const newReference = () => `NLV${randomBytes(8).toString('hex').toUpperCase()}`;

export interface PaymentDeps {
  db: Kysely<DB>;
  settings: PaymentSettings;
  /** The gateway (or simulator); null with UPI or off. */
  port: PaymentPort | null;
  creditDays: number;
  now: () => number;
  notify: (message: PaymentMessage) => void;
}

export type Outcome = 'recorded' | 'already';

/** Refusals the dealer reads, as plain errors the routes turn into the app's refusal. */
export class PaymentRefusal extends Error {}

export function paymentService(deps: PaymentDeps) {
  const { db, settings } = deps;

  const byId = (id: number) =>
    db.selectFrom('payments').selectAll().where('id', '=', id).executeTakeFirst() as Promise<
      PaymentRow | undefined
    >;

  /** The amounts a dealer may pay now, in paise: what to offer, and the bounds. */
  async function payable(customerId: number) {
    const a = await accountOf(db, customerId, localDate(deps.now()), deps.creditDays);
    const max = a.outstanding + settings.advanceMax;
    const suggested = a.overdue > 0 ? a.overdue : a.outstanding;
    return { min: 100, max, suggested: Math.min(Math.max(suggested, 0), max) };
  }

  /**
   * Marks the payment paid and writes its ledger entry in one transaction, once: the conditional update
   * lets one of any number of parallel confirmations through, and the ledger's unique reference backs it.
   */
  async function markPaid(
    p: PaymentRow,
    entry: { mode: NewPayment['mode']; reference: string; note: string; date: string },
    actor: string,
    extra: { gateway_payment_id?: string },
  ): Promise<Outcome> {
    const now = deps.now();
    const outcome = await db.transaction().execute(async (trx) => {
      const taken = await trx
        .updateTable('payments')
        .set({ status: 'paid', updated_at: now, ...extra })
        .where('id', '=', p.id)
        .where('status', 'in', OPEN)
        .where('ledger_entry_id', 'is', null)
        .executeTakeFirst();
      if (Number(taken.numUpdatedRows) === 0) return 'already' as const;
      const customer = await trx
        .selectFrom('customers')
        .select(['id', 'phone'])
        .where('id', '=', p.customer_id)
        .executeTakeFirstOrThrow();
      const entryId = await writePayment(
        trx,
        customer,
        {
          date: entry.date,
          amount: Number(p.amount),
          mode: entry.mode,
          reference: entry.reference,
          note: entry.note,
        },
        actor,
        now,
      );
      await trx.updateTable('payments').set({ ledger_entry_id: entryId }).where('id', '=', p.id).execute();
      return 'recorded' as const;
    });
    if (outcome === 'recorded')
      deps.notify({
        kind: 'receipt',
        customerId: p.customer_id,
        amount: Number(p.amount),
        reference: entry.reference,
      });
    return outcome;
  }

  const setStatus = async (id: number, status: PaymentStatus, from: PaymentStatus[], note?: string) =>
    db
      .updateTable('payments')
      .set({ status, updated_at: deps.now(), ...(note === undefined ? {} : { note }) })
      .where('id', '=', id)
      .where('status', 'in', from)
      .executeTakeFirst();

  /** A paid link, from the webhook or from asking the gateway: recorded with the gateway's payment id. */
  async function linkPaid(p: PaymentRow, paymentId: string): Promise<Outcome> {
    return markPaid(
      p,
      {
        mode: 'UPI',
        reference: paymentId,
        note: `Paid online (${p.reference})`,
        date: localDate(deps.now()),
      },
      GATEWAY_ACTOR,
      { gateway_payment_id: paymentId },
    );
  }

  return {
    payable,

    /** The dealer's claimed UTRs, waiting for staff. */
    async claimedOf(customerId: number) {
      const rows = await db
        .selectFrom('payments')
        .select(['id', 'amount', 'utr', 'updated_at'])
        .where('customer_id', '=', customerId)
        .where('status', '=', 'claimed')
        .orderBy('id')
        .execute();
      return rows.map((r) => ({
        id: r.id,
        amount: Number(r.amount),
        utr: r.utr ?? '',
        date: localDate(Number(r.updated_at)),
      }));
    },

    /** A new payment of `amount` paise: a UPI link to pay by, or the gateway's payment link. */
    async start(customerId: number, amount: number) {
      if (settings.mode === 'off') throw new PaymentRefusal('Payments from the app are not available.');
      const limits = await payable(customerId);
      if (!Number.isSafeInteger(amount) || amount < limits.min)
        throw new PaymentRefusal('Please enter an amount of at least Rs. 1.');
      if (amount > limits.max) throw new PaymentRefusal(`You can pay at most ${showRupees(limits.max)} now.`);
      const now = deps.now();
      // Each start may make a link at the gateway: a dealer's script cannot make thousands.
      const recent = await db
        .selectFrom('payments')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('customer_id', '=', customerId)
        .where('created_at', '>', now - 3_600_000)
        .executeTakeFirstOrThrow();
      if (Number(recent.n) >= STARTS_PER_HOUR)
        throw new PaymentRefusal('Too many payments started. Please try again in an hour.');
      const reference = newReference();
      const row = await db
        .insertInto('payments')
        .values({
          customer_id: customerId,
          amount,
          method: settings.mode,
          status: 'created',
          reference,
          link_id: null,
          link_url: null,
          utr: null,
          gateway_payment_id: null,
          ledger_entry_id: null,
          note: null,
          created_at: now,
          updated_at: now,
          checked_at: null,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      if (settings.mode === 'upi') {
        const uri = upiUri({
          pa: settings.upiId,
          pn: settings.upiName,
          amount,
          tn: `Nalvik payment ${reference}`,
          tr: reference,
        });
        return { id: row.id, amount, reference, upiUri: uri };
      }
      if (!deps.port) throw new PaymentRefusal('Payments from the app are not available.');
      const link = await deps.port.createLink({
        amount,
        reference,
        description: `Nalvik payment ${reference}`,
        expiresAt: now + settings.linkMinutes * 60_000,
      });
      await db
        .updateTable('payments')
        .set({ link_id: link.id, link_url: link.url })
        .where('id', '=', row.id)
        .execute();
      return { id: row.id, amount, reference, url: link.url };
    },

    /**
     * The dealer's own payment. A link with no word from the gateway for a while is asked about, so a lost
     * webhook does not leave the dealer waiting.
     */
    async status(customerId: number, id: number): Promise<PaymentRow> {
      let p = await byId(id);
      if (!p || p.customer_id !== customerId) throw new PaymentRefusal('No such payment.');
      const now = deps.now();
      const since = Number(p.checked_at ?? p.created_at);
      if (
        deps.port &&
        p.link_id &&
        p.status === 'created' &&
        now - since >= settings.statusCheckSeconds * 1000
      ) {
        await db.updateTable('payments').set({ checked_at: now }).where('id', '=', p.id).execute();
        const state = await deps.port.linkStatus(p.link_id);
        if (state.status === 'paid' && state.payment && state.payment.amount === Number(p.amount))
          await linkPaid(p, state.payment.id);
        else if (state.status === 'expired' || state.status === 'cancelled')
          await setStatus(p.id, 'expired', ['created']);
        p = (await byId(id)) ?? p;
      }
      return p;
    },

    /** The UTR of a UPI payment: the payment is claimed until staff confirm or reject it. */
    async claim(customerId: number, id: number, utrText: string): Promise<PaymentRow> {
      const p = await byId(id);
      if (!p || p.customer_id !== customerId) throw new PaymentRefusal('No such payment.');
      const utr = utrText.replace(/\s+/g, '');
      if (!UTR_PATTERN.test(utr))
        throw new PaymentRefusal('Please enter the 12-digit UTR your UPI app shows for this payment.');
      if (p.method !== 'upi' || !['created', 'failed'].includes(p.status))
        throw new PaymentRefusal('This payment cannot take a UTR now.');
      try {
        await db
          .updateTable('payments')
          .set({ status: 'claimed', utr, note: null, updated_at: deps.now() })
          .where('id', '=', p.id)
          .where('status', 'in', ['created', 'failed'])
          .execute();
      } catch (err) {
        if (isUniqueViolation(err))
          throw new PaymentRefusal('This UTR is already given for another payment.');
        throw err;
      }
      return (await byId(id)) ?? p;
    },

    /** A webhook event whose signature and age are already checked. */
    async event(e: {
      event: string;
      linkId: string;
      linkAmount: number;
      payment: { id: string; amount: number } | null;
    }): Promise<{ outcome: Outcome | 'ignored' | 'refused'; reason?: string }> {
      const p = await db
        .selectFrom('payments')
        .selectAll()
        .where('link_id', '=', e.linkId)
        .executeTakeFirst();
      if (!p) return { outcome: 'refused', reason: 'unknown link' };
      if (e.event === 'payment_link.paid') {
        if (!e.payment) return { outcome: 'refused', reason: 'no payment in a paid event' };
        if (e.linkAmount !== Number(p.amount) || e.payment.amount !== Number(p.amount))
          return { outcome: 'refused', reason: 'amount differs from the link' };
        return { outcome: await linkPaid(p, e.payment.id) };
      }
      if (e.event === 'payment_link.expired' || e.event === 'payment_link.cancelled') {
        await setStatus(p.id, 'expired', ['created']);
        return { outcome: 'recorded' };
      }
      if (e.event === 'payment.failed') {
        await setStatus(p.id, 'failed', ['created']);
        return { outcome: 'recorded' };
      }
      return { outcome: 'ignored' };
    },

    // Staff

    async list(status: PaymentStatus | null, limit = 200) {
      let q = db
        .selectFrom('payments')
        .innerJoin('customers', 'customers.id', 'payments.customer_id')
        .select([
          'payments.id',
          'payments.customer_id',
          'customers.first_name',
          'customers.last_name',
          'customers.phone',
          'payments.amount',
          'payments.method',
          'payments.status',
          'payments.reference',
          'payments.utr',
          'payments.gateway_payment_id',
          'payments.note',
          'payments.created_at',
          'payments.updated_at',
        ])
        .orderBy('payments.id', 'desc')
        .limit(limit);
      if (status) q = q.where('payments.status', '=', status);
      const rows = await q.execute();
      return rows.map((r) => ({
        id: r.id,
        customerId: r.customer_id,
        customer: `${r.first_name} ${r.last_name}`.trim(),
        phone: r.phone,
        amount: Number(r.amount),
        method: r.method,
        status: r.status,
        reference: r.reference,
        utr: r.utr,
        gatewayPaymentId: r.gateway_payment_id,
        note: r.note,
        createdAt: Number(r.created_at),
        updatedAt: Number(r.updated_at),
      }));
    },

    /** A bank statement's credits matched by UTR to the claimed payments, proposed for confirmation. */
    async matchStatement(csv: string) {
      const credits = statementCredits(csv);
      const claimed = await db
        .selectFrom('payments')
        .select(['id', 'utr', 'amount'])
        .where('status', '=', 'claimed')
        .execute();
      return {
        credits: credits.length,
        matches: proposeMatches(
          credits,
          claimed.map((c) => ({ id: c.id, utr: c.utr, amount: Number(c.amount) })),
        ),
      };
    },

    /** Staff found the claimed UTR in the bank's statement: the payment goes into the ledger. */
    async confirm(id: number, actor: string): Promise<PaymentRow> {
      const p = await byId(id);
      if (!p) throw notFound(`Payment ${id}`);
      if (p.status !== 'claimed' || !p.utr) throw conflict(`Payment ${id} has no claimed UTR to confirm.`);
      try {
        const outcome = await markPaid(
          p,
          {
            mode: 'UPI',
            reference: p.utr,
            note: `UPI (${p.reference})`,
            date: localDate(Number(p.updated_at)),
          },
          actor,
          {},
        );
        if (outcome === 'already') throw conflict(`Payment ${id} is already confirmed.`);
      } catch (err) {
        if (isUniqueViolation(err))
          throw conflict(`A UPI payment with reference ${p.utr} is already recorded.`);
        throw err;
      }
      return (await byId(id)) ?? p;
    },

    /** Staff could not find the UTR: the dealer is told, and may give the right one. */
    async reject(id: number, reason: string, actor: string): Promise<void> {
      const why = reason.trim();
      if (why.length < 3 || why.length > 200)
        throw invalid('reason', 'give a reason of 3 to 200 characters.');
      const p = await byId(id);
      if (!p) throw notFound(`Payment ${id}`);
      const changed = await setStatus(p.id, 'failed', ['claimed'], why);
      if (Number(changed.numUpdatedRows) === 0) throw conflict(`Payment ${id} has no claimed UTR to reject.`);
      const c = await db
        .selectFrom('customers')
        .select('phone')
        .where('id', '=', p.customer_id)
        .executeTakeFirst();
      await audit(
        db,
        actor,
        'payment.reject',
        `customer ${c?.phone ?? p.customer_id}`,
        { utr: p.utr },
        { payment: p.id, reason: why },
        deps.now(),
      );
      deps.notify({
        kind: 'rejected',
        customerId: p.customer_id,
        amount: Number(p.amount),
        utr: p.utr ?? '',
      });
    },
  };
}

export type PaymentService = ReturnType<typeof paymentService>;
