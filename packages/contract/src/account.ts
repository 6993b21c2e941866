import * as Type from '@sinclair/typebox';
import { TextOrNumber } from './fields';

/** The dealer's account: terms, what he owes, ageing and his ledger, a page of entries at a time. */

const Amount = Type.Number();

export const AccountEntry = Type.Object({
  date: Type.String(),
  /** invoice, credit_note, payment, reversal or opening. */
  kind: Type.String(),
  reference: Type.String(),
  debit: Amount,
  credit: Amount,
  balance: Amount,
  /** Invoices only. */
  due_date: Type.Optional(Type.String()),
  days_overdue: Type.Optional(Type.Integer()),
  /** Invoices only: the order whose tax invoices `invoice/<order number>.pdf` serves. */
  order_number: Type.Optional(Type.String()),
  /** Invoices only: "paid", "part paid" or "unpaid". */
  settled: Type.Optional(Type.String()),
});

/** Entries newest first; `page` counts from 1. Amounts in rupees. */
export const get_account = {
  request: Type.Object({ page: Type.Optional(TextOrNumber(6)) }),
  reply: Type.Object({
    credit_limit: Type.Union([Amount, Type.Null()]),
    outstanding: Amount,
    available: Type.Union([Amount, Type.Null()]),
    overdue: Amount,
    ageing: Type.Object({
      not_due: Amount,
      days_1_30: Amount,
      days_31_60: Amount,
      days_61_90: Amount,
      over_90: Amount,
    }),
    entries: Type.Array(AccountEntry),
    page: Type.Integer(),
    more: Type.Boolean(),
    /** UPI payments the dealer has given a UTR for, waiting for staff to confirm them. */
    claimed: Type.Optional(
      Type.Array(
        Type.Object({ payment_id: Type.Integer(), amount: Amount, utr: Type.String(), date: Type.String() }),
      ),
    ),
    /** Present when the dealer can pay from the app: how, and the amounts allowed, in rupees. */
    pay: Type.Optional(
      Type.Object({
        method: Type.String(),
        suggested: Amount,
        min: Amount,
        max: Amount,
      }),
    ),
  }),
};
