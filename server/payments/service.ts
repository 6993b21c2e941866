import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import { audit } from '../data/audit';
import { conflict, invalid, notFound } from '../staff-api/errors';
import { localDate } from '../orders/dates';
import type { DB, PaymentStatus } from '../data/schema';
import { type PaymentRow, paymentsRepo } from '../data/payments';
import { inTransaction } from '../data/query-helpers';
import { type NewPayment, accountOf, isUniqueViolation, showRupees, writePayment } from '../accounts/ledger';
import { UTR_PATTERN } from '@nalvik/contract/payments';
import type { PaymentSettings } from './settings';
import type { PaymentPort } from './port';
import { upiUri } from './upi';
import { proposeMatches, statementCredits } from './bank-statement';

/** What the dealer is told by SMS; sent after what it tells is committed. */
export type PaymentMessage =
  | { kind: 'receipt'; customerId: number; amount: number; reference: string }
  | { kind: 'rejected'; customerId: number; amount: number; utr: string };

export type { PaymentRow } from '../data/payments';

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

  const repo = paymentsRepo(db);
  const byId = (id: number) => repo.byId(id);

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
    const outcome = await inTransaction(db, async (trx) => {
      const payments = paymentsRepo(trx);
      if (!(await payments.takeAsPaid(p.id, OPEN, now, extra))) return 'already' as const;
      const customer = await payments.customer(p.customer_id);
      if (!customer) throw new Error(`customer ${p.customer_id} of payment ${p.id} is missing`);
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
      await payments.setLedgerEntry(p.id, entryId);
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

  const setStatus = (id: number, status: PaymentStatus, from: PaymentStatus[], note?: string) =>
    repo.setStatus(id, status, from, deps.now(), note);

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
      const rows = await repo.claimedOf(customerId);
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
      if ((await repo.startedSince(customerId, now - 3_600_000)) >= STARTS_PER_HOUR)
        throw new PaymentRefusal('Too many payments started. Please try again in an hour.');
      const reference = newReference();
      const row = {
        id: await repo.insert({ customer_id: customerId, amount, method: settings.mode, reference, now }),
      };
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
      await repo.setLink(row.id, link);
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
        await repo.markChecked(p.id, now);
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
        await repo.claim(p.id, utr, ['created', 'failed'], deps.now());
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
      const p = await repo.byLink(e.linkId);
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
      const rows = await repo.list(status, limit);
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
      const claimed = await repo.claimedUtrs();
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
      if (changed === 0) throw conflict(`Payment ${id} has no claimed UTR to reject.`);
      const c = await repo.customer(p.customer_id);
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
