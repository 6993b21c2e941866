/*
 * Carries out one administrative command on the order database and returns the text to print.
 * `adminMain` opens the database, `runAdmin` turns service refusals into `AdminError`, and
 * `command` builds the services, sets the business time zone and picks a handler from `COMMANDS`
 * by name. Handlers check their words, call a service with the `cli` actor and one fixed time, and
 * answer through `out` for lists or `done` for changes, which choose between text and JSON.
 * `restore` leaves this path early, because it replaces the database and must not have it open.
 */
import { readFile } from 'node:fs/promises';
import { CLI_ACTOR } from '../data/audit';
import { ServiceError } from '../staff-api/errors';
import { productsOfCsv, productsOfXlsx } from '../staff-api/catalogue-sheet';
import { STOCK_REASONS } from '@nalvik/contract/staff/contract';
import { inert, inertJson } from '@nalvik/contract/staff/inert';
import { STAFF_ROLES, type StaffRole } from '@nalvik/contract/staff/contract';
import { type BackOffice, backOffice } from '../staff-api/service';
import { type StaffService, staffRulesOf, staffService } from '../staff-api/staff';
import { openDatabase, restoreSqlite, type OrderDatabase } from '../data/database';
import { type Repositories, repositories, serverBase } from '../context';
import { rupees } from '../orders/figures';
import { indianAmount, normaliseGstin } from '../invoices/gst';
import { type LedgerService, ledgerService, parseRupees, paymentMode, showRupees } from '../accounts/ledger';
import { localDate, stampText, useBusinessTimeZone } from '../orders/dates';
import { invoicing } from '../invoices/invoice';
import { type OrderUpdate, type OrderUpdates, orderUpdates } from '../messages/order-updates';
import { normalisePhone } from '../customer-api/routes/fields';
import { type Settings, loadSettings } from '../settings';
import { exportTallyFile } from '../tally/command';
import { restockDateOf } from '../orders/restock';
import type { Customer } from '../data/customers';
import { smsTransportOf } from '../messages/sms';

/**
 * Thrown as the message of an `AdminError` when the command is missing or unknown, so it is
 * printed on standard error. A new entry in `COMMANDS` needs its line here by hand. `restore` is
 * listed although `adminMain` handles it, so it has to be the first word on the command line.
 */
const USAGE = `Usage: npm run admin -- <command> [--json]
  requests                     list account requests waiting for approval
  approve <phone>              approve an account request
  refuse <phone>               refuse an account request (the number may ask again)
  stock <productId> <bales> [--seen <bales>]   a count: the stock moves by what it finds over the stock
                               seen when counting (the stock now when left out); bookings since stay taken
  stock <productId> <+N|-N> <received|damaged|lost|other> [note]   bales in or out, with the reason
  restock <productId> <date|none>  set (YYYY-MM-DD) or clear when a product is expected back in stock
  price <productId> <price>    set the rate of a product
  complete <orderNumber|id>    mark an order delivered in full
  deliver <orderNumber|id> <bales>  record bales delivered on a pending order
  cancel <orderNumber|id> <reason>  cancel a pending order; its bales go back to stock
  reverse-delivery <orderNumber|id> <reason>   take back the order's latest delivery, recorded by mistake
  release <orderNumber|id>     approve an order held for the dealer's account; it becomes pending
  credit <phone> <limit|none> [days]   a dealer's credit limit in rupees and payment terms in days
  payment <phone> <amount> <mode> <reference> [date]   record a payment (mode: upi, neft, rtgs, imps, cheque, cash)
  reverse-payment <id> <reason>   take back a recorded payment (a bounced cheque); it stays, reversed
  opening <phone> <amount> <date>   the balance brought over from the paper ledger (negative: an advance)
  openings <file.csv>          opening balances from a CSV of phone, amount, date
  credit-note <invoice> <amount|all> <reason>   credit an issued tax invoice, in part or in whole
  export-tally <from> <to> <file> [--no-masters]   the accountant's Tally import of the days given
                               (YYYY-MM-DD), with ledgers of new dealers; a .csv file: the ledger lines
  ledger <phone>               a dealer's ledger: entries, running balance, invoices settled, ageing
  gstin <phone> <GSTIN|none>   set or clear the GSTIN printed on a customer's tax invoices
  sms-updates <phone> on|off   start or stop a customer's order update messages
  import <catalogue.json>      add or update categories, colours, products and coupons
  import <products.csv|xlsx>   update or add products from a sheet: a header of column names, a product a row
  feedback                     list feedback
  future-orders                list future orders
  orders [phone]               list orders, of one customer or of all
  end-sessions <phone>         sign a customer out everywhere
  unlock <phone>               end the waits for codes after many wrong codes or code requests
  staff add <username> "<Full name>" --role <role>
                               a back-office account (owner, manager, clerk or accounts);
                               prints its set-up link (24 hours)
  staff role <username> <role> give the account another role
  staff list                   list back-office accounts
  staff disable <username>     end the account's sessions and refuse its sign-in
  staff enable <username>      allow a disabled account again
  staff reset <username>       a new set-up link; the old password and sessions end
  staff unlock <username>      lift the lock after wrong passwords from many addresses
  staff password <username>    set a new password, typed (not shown) or piped on standard input
  backup <file>                copy the SQLite database while the server runs (PostgreSQL: use pg_dump)
  restore <file>               put a copy in place of the SQLite database; stop the servers first
                               (PostgreSQL: use pg_restore)
Every change is written to the audit log as made by "cli".
The database is DATABASE_URL when set (PostgreSQL), else ORDER_DB (default data/orders.sqlite).`;

/**
 * The class itself carries the meaning: `adminMain` and `restoreMain` exit with status 2 for it,
 * and with 1 for any other error.
 */
export class AdminError extends Error {}

// Times as the office reads them, in the business zone whatever zone the tool runs in.
const when = (ms: number) => stampText(ms);

/**
 * Columns come from the keys of the first row, so all rows must share them; a key found only in a
 * later row would not be printed. Null and undefined become empty cells.
 */
function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]);
  // Cells are the database's own scalars (text, numbers, null).
  // eslint-disable-next-line @typescript-eslint/no-base-to-string
  const cell = (value: unknown) => inert(String(value ?? ''));
  // Widths are measured on the escaped text, since an escape is longer than the character it
  // replaces. A column `id` holding 7 and 1234 is four wide.
  const widths = keys.map((k) => Math.max(k.length, ...rows.map((r) => cell(r[k]).length)));
  const line = (cells: string[]) =>
    cells
      .map((c, i) => c.padEnd(widths[i]))
      .join('  ')
      .trimEnd();
  return [
    line(keys),
    line(widths.map((w) => '-'.repeat(w))),
    ...rows.map((r) => line(keys.map((k) => cell(r[k])))),
  ].join('\n');
}

/**
 * Number() does the conversion, so '2.5' and 'abc' (NaN) both fail the integer test. Ids pass a
 * `min` of 1 to keep zero out, while counts of stock or days may be 0.
 */
function whole(text: string | undefined, what: string, min = 0): number {
  const n = Number(text);
  if (text === undefined || !Number.isInteger(n) || n < min)
    throw new AdminError(`${what} must be a whole number of at least ${min}`);
  return n;
}

/** Order update messages as the server sends them, from the same settings; the tool waits for them. */
export function adminUpdates(database: OrderDatabase, env = process.env): OrderUpdates {
  const settings = loadSettings(env);
  const repos = repositories(database);
  // The retry delay is capped at five seconds, because an operator is waiting for the command: a
  // setting of 30 gives 5000 ms, a setting of 2 gives 2000 ms.
  return orderUpdates({
    sms: smsTransportOf(settings),
    templates: settings.smsTemplates,
    customer: (id) => repos.customers.byId(id),
    log: {
      // Both console methods write to standard error, which leaves standard output to the
      // command's result, so `--json` output can still be parsed.
      warn: (obj, msg) => console.warn(msg, JSON.stringify(obj)),
      error: (obj, msg) => console.error(msg, JSON.stringify(obj)),
    },
    retryMs: Math.min(settings.smsRetrySeconds, 5) * 1000,
    holdProcess: true,
  });
}

/** Where set-up links point: the address the server is reached at, from the same settings. */
export function setupLink(code: string, env: NodeJS.ProcessEnv = process.env): string {
  // The code sits after the `#`. Browsers do not send that part with a request, so opening the
  // link does not put the code in the request's address.
  return `${serverBase(loadSettings(env))}/admin/setup#${code}`;
}

/**
 * A password from the operator: typed at a terminal without being shown, or the first line of what is piped
 * in. Never an argument, which other users of the machine can read in the process list.
 */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    let text = '';
    // Reads until the pipe closes, even though only the first line counts. 'secret\n' gives
    // 'secret', without its line ending.
    for await (const chunk of input) text += String(chunk);
    return text.split(/\r?\n/)[0] ?? '';
  }
  // The prompt goes to standard error, so it does not mix with a result that is being redirected.
  process.stderr.write(prompt);
  // Raw mode stops the terminal's echo, but also its line editing and its handling of Ctrl-C; the
  // `key` handler below has to do both itself.
  input.setRawMode(true);
  input.setEncoding('utf8');
  input.resume();
  return new Promise((resolve, reject) => {
    let typed = '';
    // Each way out passes through here. Without restoring the mode the operator's shell would stay
    // without echo, and without the pause the open input could keep the process alive.
    const finish = (error?: Error) => {
      input.setRawMode(false);
      input.pause();
      input.off('data', key);
      process.stderr.write('\n');
      if (error) reject(error);
      else resolve(typed);
    };
    const key = (chunk: string) => {
      // A paste can arrive as one chunk of many characters, so each is looked at in turn; whatever
      // follows the first line end is dropped.
      for (const c of chunk) {
        if (c === '\r' || c === '\n') return finish();
        // In raw mode Ctrl-C arrives as this character instead of a signal. The rejection stops
        // the command before the password is used.
        if (c === '\u0003') return finish(new AdminError('Cancelled'));
        // Spreading splits by code point, so one backspace removes a whole character even where it
        // takes two UTF-16 units. On empty input nothing changes.
        if (c === '\u007f' || c === '\b') typed = [...typed].slice(0, -1).join('');
        else typed += c;
      }
    };
    input.on('data', key);
  });
}

/**
 * Runs one admin command; returns what to print. Throws AdminError for a usage mistake or a refusal. Messages
 * that a change calls for go out through `updates` once the change is committed, before this returns.
 */
export async function runAdmin(
  argv: string[],
  database: OrderDatabase,
  now = Date.now(),
  updates: OrderUpdates = adminUpdates(database),
  secret: (prompt: string) => Promise<string> = readSecret,
): Promise<string> {
  try {
    // The `await` matters: returning the bare promise would let a rejection pass by the catch
    // below.
    return await command(argv, database, now, updates, secret);
  } catch (err) {
    // Only the message is kept. The change of class makes a refusal by a service end with the same
    // exit status as a usage mistake.
    if (err instanceof ServiceError) throw new AdminError(err.message);
    throw err;
  }
}

/** What a command is given: the database, the services over it, the clock and the output helpers. */
interface Cli {
  json: boolean;
  database: OrderDatabase;
  /**
   * Milliseconds, taken once per run, so everything one command writes or compares uses the same
   * moment.
   */
  now: number;
  updates: OrderUpdates;
  secret: (prompt: string) => Promise<string>;
  repos: Repositories;
  settings: Settings;
  office: BackOffice;
  staff: StaffService;
  ledger: LedgerService;
  customerId: (value: string | undefined) => Promise<number>;
  /**
   * Loads the whole customer record and refuses an unknown number itself, whereas `customerId`
   * asks the office service for the id alone.
   */
  customerArg: (value: string | undefined) => Promise<Customer>;
  out: (rows: Record<string, unknown>[]) => string;
  /**
   * Takes the same result twice: a sentence for people and fields for `--json`, where `ok: true`
   * is put in front of them.
   */
  done: (message: string, data: Record<string, unknown>) => string;
  phoneArg: (value: string | undefined) => string;
}

/**
 * The third parameter is the command's name as typed, which lets one function serve two entries of
 * `COMMANDS`.
 */
type Command = (c: Cli, args: string[], command: string) => Promise<string>;

/** complete and deliver: one implementation, told apart by the command's name. */
const completeDeliver: Command = async ({ office, done, now }, args, command) => {
  if (!args[0]) throw new AdminError('Give an order number or id');
  // Null stands for everything still pending. `deliver 12 3` passes 3, while `complete 12` passes
  // null.
  const bales = command === 'deliver' ? whole(args[1], 'bales', 1) : null;
  const id = await office.orderIdOf(args[0]);
  // Completing a completed order again changes nothing and tells no one.
  const current = (await office.order(id)).order;
  if (command === 'complete' && current.status === 'completed')
    return done(`Order ${current.number} is completed.`, { id, number: current.number, pending: 0 });
  const { order } = await office.deliver(id, bales, CLI_ACTOR, now);
  // The wording follows the order's status after the delivery and not the command, so a `deliver`
  // that takes the last bales also reports the order as completed.
  return done(
    order.status === 'completed'
      ? `Order ${order.number} is completed.`
      : `Order ${order.number}: ${order.pendingBales} bales still pending.`,
    { id: order.id, number: order.number, pending: order.pendingBales },
  );
};

/** Every command by its name; each is given the stores and services and its own arguments. */
const COMMANDS: Record<string, Command> = {
  requests: async ({ repos, out }) => {
    return out(
      (await repos.customers.pending()).map((c) => ({
        phone: c.phone,
        name: `${c.first_name} ${c.last_name}`,
        city: c.city,
        state: c.state,
        requested: when(c.created_at),
      })),
    );
  },
  approve: async ({ office, customerId, done, phoneArg, now }, args) => {
    // Validated before the lookup, and the normalised number is the one printed, whatever form was
    // typed.
    const phone = phoneArg(args[0]);
    await office.approve(await customerId(phone), CLI_ACTOR, now);
    return done(`Approved ${phone}; the customer can log in now.`, { phone });
  },
  refuse: async ({ office, customerId, done, phoneArg, now }, args) => {
    const phone = phoneArg(args[0]);
    await office.refuse(await customerId(phone), CLI_ACTOR, now);
    return done(`Refused the request of ${phone}; the number may ask again.`, { phone });
  },
  stock: async ({ office, done, now }, args) => {
    const id = whole(args[0], 'productId', 1);
    const amount = args[1] ?? '';
    let stock: number;
    // The sign alone decides the meaning: '+5' and '-5' are movements that need a reason, '5' is a
    // count. Number() keeps the sign, so the change is 5 or -5.
    if (/^[+-]\d+$/.test(amount)) {
      // A signed number is bales in or out, with its reason.
      const reason = STOCK_REASONS.find((r) => r === args[2]);
      if (!reason) throw new AdminError(`give the reason after ${amount}: ${STOCK_REASONS.join(', ')}`);
      // The words left over form the note, so it needs no quotes. An empty note is left out of the
      // request instead of being sent as ''.
      const note = args.slice(3).join(' ');
      stock = (
        await office.stockMovement(
          id,
          { change: Number(amount), reason, ...(note ? { note } : {}) },
          CLI_ACTOR,
          now,
        )
      ).stock;
    } else {
      // A plain number is a count; without the stock the counter saw, the stock as it reads now.
      const counted = whole(amount, 'bales');
      const seenAt = args.indexOf('--seen');
      // A plain count replaces the stock outright. With `--seen` the service gets both figures and
      // its answer is reported, since the result can differ from the count. By the rule in the
      // usage text, 45 seen and 40 counted is a change of -5; if bookings have meanwhile brought
      // the stock to 42, it ends at 37.
      if (seenAt < 0) {
        await office.updateProduct(id, { stock: counted }, CLI_ACTOR, now);
        stock = counted;
      } else {
        const seen = whole(args[seenAt + 1], 'seen');
        stock = (await office.stockMovement(id, { count: counted, seen, reason: 'count' }, CLI_ACTOR, now))
          .stock;
      }
    }
    return done(`Product ${id} now has ${stock} bales in stock.`, { productId: id, bales: stock });
  },
  price: async ({ office, done, now }, args) => {
    const id = whole(args[0], 'productId', 1);
    // A rate may have a fraction, such as 12.5, so `whole` does not fit here.
    const price = Number(args[1]);
    await office.updateProduct(id, { price }, CLI_ACTOR, now);
    return done(`Product ${id} now costs Rs. ${price}.`, { productId: id, price });
  },
  complete: completeDeliver,
  deliver: completeDeliver,
  'reverse-delivery': async ({ office, done, now }, args) => {
    if (!args[0]) throw new AdminError('Give an order number or id');
    const id = await office.orderIdOf(args[0]);
    // Reversed deliveries stay in the list and are skipped; `at(-1)` relies on the list running
    // from oldest to newest. If the second of two is already reversed, the first is chosen, so
    // repeating the command works backwards through them.
    const latest = (await office.order(id)).deliveries.filter((d) => d.reversedAt === null).at(-1);
    if (!latest) throw new AdminError(`Order ${args[0]} has no delivery to reverse`);
    // Everything after the order is joined into the reason, so it can be typed without quotes;
    // `cancel` does the same.
    const { order } = await office.reverseDelivery(id, latest.id, args.slice(1).join(' '), CLI_ACTOR, now);
    return done(`Order ${order.number}: the delivery is reversed; ${order.pendingBales} bales pending.`, {
      id: order.id,
      number: order.number,
      pending: order.pendingBales,
    });
  },
  cancel: async ({ office, done, now }, args) => {
    if (!args[0]) throw new AdminError('Give an order number or id');
    const { order } = await office.cancel(
      await office.orderIdOf(args[0]),
      args.slice(1).join(' '),
      CLI_ACTOR,
      now,
    );
    return done(`Order ${order.number} is cancelled; its bales are back in stock.`, { id: order.id });
  },
  release: async ({ office, done, now }, args) => {
    if (!args[0]) throw new AdminError('Give an order number or id');
    const { order } = await office.release(await office.orderIdOf(args[0]), CLI_ACTOR, now);
    return done(`Order ${order.number} is released: it is pending now.`, {
      id: order.id,
      number: order.number,
    });
  },
  credit: async ({ settings, ledger, customerArg, done, now }, args) => {
    const customer = await customerArg(args[0]);
    const limitText = (args[1] ?? '').trim();
    // Null has two origins here, the word 'none' and text that cannot be read as an amount, so the
    // check below looks at the text again to tell them apart. Amounts are held in hundredths of a
    // rupee: 50000 typed is 5000000 here, and the JSON divides by 100 to give 50000 back.
    const limit = limitText.toLowerCase() === 'none' ? null : parseRupees(limitText);
    if (limitText.toLowerCase() !== 'none' && (limit === null || limit < 0))
      throw new AdminError('Give the credit limit in rupees, or none');
    // Leaving the days out keeps the customer's own value. That may be null, in which case the
    // answer shows the default from the settings; a 0 is kept, because `??` replaces only null and
    // undefined.
    const days = args[2] === undefined ? customer.credit_days : whole(args[2], 'days', 0);
    await ledger.setTerms(customer.id, limit, days, CLI_ACTOR, now);
    return done(
      `${customer.phone}: credit limit ${limit === null ? 'none' : showRupees(limit)}, payment in ${days ?? settings.creditDays} days.`,
      {
        phone: customer.phone,
        creditLimit: limit === null ? null : limit / 100,
        creditDays: days ?? settings.creditDays,
      },
    );
  },
  payment: async ({ ledger, customerArg, done, now }, args) => {
    const customer = await customerArg(args[0]);
    const amount = parseRupees(args[1] ?? '');
    // Covers both unreadable text, which parses to null, and amounts of zero or less.
    if (amount === null || amount <= 0) throw new AdminError('Give the amount received in rupees');
    const mode = paymentMode(args[2] ?? '');
    if (!mode) throw new AdminError('Give the mode: upi, neft, rtgs, imps, cheque or cash');
    if (!args[3]) throw new AdminError('Give the reference: UTR, cheque number or receipt number');
    // Defaults to today in the business time zone. Arguments go by position, so a note can be
    // given only after an explicit date.
    const date = args[4] ?? localDate(now);
    const id = await ledger.recordPayment(
      customer.id,
      { date, amount, mode, reference: args[3], note: args.slice(5).join(' ') || null },
      CLI_ACTOR,
      now,
    );
    return done(`Payment ${id} of ${showRupees(amount)} by ${mode} recorded for ${customer.phone}.`, {
      id,
      phone: customer.phone,
      amount: amount / 100,
    });
  },
  'reverse-payment': async ({ ledger, done, now }, args) => {
    // Two ids are in play: this one names the payment taken back, and the one returned below is
    // the entry that records the reversal.
    const paymentId = whole(args[0], 'payment id', 1);
    const id = await ledger.reversePayment(paymentId, args.slice(1).join(' '), CLI_ACTOR, now);
    return done(`Payment ${paymentId} is reversed (entry ${id}).`, { id, payment: paymentId });
  },
  opening: async ({ ledger, customerArg, done, now }, args) => {
    const customer = await customerArg(args[0]);
    const amount = parseRupees(args[1] ?? '');
    // Only unreadable text is refused here. Unlike a payment, an opening balance may be zero or
    // negative.
    if (amount === null) throw new AdminError('Give the opening balance in rupees (negative for an advance)');
    const date = args[2] ?? '';
    await ledger.setOpening(customer.id, amount, date, CLI_ACTOR, now);
    return done(`${customer.phone}: opening balance ${showRupees(amount)} on ${date}.`, {
      phone: customer.phone,
      amount: amount / 100,
      date,
    });
  },
  openings: async ({ ledger, done, now }, args) => {
    if (!args[0]) throw new AdminError('Give the CSV file');
    const n = await ledger.importOpenings(await readFile(args[0], 'utf8'), CLI_ACTOR, now);
    return done(`${n} opening balances set.`, { count: n });
  },
  'credit-note': async ({ ledger, done, now }, args) => {
    if (!args[0]) throw new AdminError('Give the invoice number');
    // Null asks the ledger to credit the whole invoice. An unreadable amount also parses to null,
    // so the next check must refuse it, or a typing slip would credit everything.
    const amount = (args[1] ?? '').toLowerCase() === 'all' ? null : parseRupees(args[1] ?? '');
    if (amount === null && (args[1] ?? '').toLowerCase() !== 'all')
      throw new AdminError('Give the amount in rupees, or all');
    const number = await ledger.creditNote(args[0], amount, args.slice(2).join(' '), CLI_ACTOR, now);
    return done(`Credit note ${number} issued against ${args[0]}.`, { number });
  },
  restock: async ({ office, done, now }, args) => {
    const id = whole(args[0], 'productId', 1);
    const date = restockDateOf(args[1] ?? '');
    // Undefined means the text is no date, while null clears the date. A missing argument is
    // tested separately, so that leaving the date out is refused and not taken as a wish to clear
    // it.
    if (date === undefined || args[1] === undefined)
      throw new AdminError('Give the restock date as YYYY-MM-DD, or none');
    await office.updateProduct(id, { restockDate: date }, CLI_ACTOR, now);
    return done(
      date ? `Product ${id} is expected back in stock around ${date}.` : `Product ${id} has no restock date.`,
      { productId: id, restockDate: date },
    );
  },
  'export-tally': async ({ database, settings, done }, args) => {
    // The words are passed on unparsed, `--no-masters` included; only `--json` has been taken out
    // by then.
    const r = await exportTallyFile(database.db, settings.tally, args);
    return done(r.message, r.data);
  },
  ledger: async ({ json, ledger, customerArg, now }, args) => {
    const customer = await customerArg(args[0]);
    // Today's date in the business zone is passed along as the day of the account.
    const a = await ledger.account(customer.id, localDate(now));
    // The amounts go out undivided, in the unit `showRupees` takes, whereas `credit` and `payment`
    // report theirs divided by 100.
    if (json)
      return JSON.stringify(
        {
          phone: customer.phone,
          creditLimit: a.creditLimit,
          creditDays: a.creditDays,
          balance: a.balance,
          outstanding: a.outstanding,
          available: a.available,
          overdue: a.overdue,
          advance: a.advance,
          ageing: a.ageing,
          entries: a.entries,
          invoices: a.settlements,
        },
        null,
        2,
      );
    // Parts that do not apply are left out: the available credit when it is null, the advance when
    // it is zero. In the entries, a zero debit or credit prints as an empty cell.
    return [
      `${customer.phone}: credit limit ${a.creditLimit === null ? 'none' : showRupees(a.creditLimit)}, terms ${a.creditDays} days`,
      `Outstanding ${showRupees(a.outstanding)}, overdue ${showRupees(a.overdue)}${a.available === null ? '' : `, available ${showRupees(a.available)}`}${a.advance ? `, advance ${showRupees(a.advance)}` : ''}`,
      '',
      table(
        a.entries.map((e) => ({
          id: e.id,
          date: e.date,
          kind: e.kind + (e.reversed ? ' (reversed)' : ''),
          reference: e.reference,
          debit: e.debit ? indianAmount(e.debit) : '',
          credit: e.credit ? indianAmount(e.credit) : '',
          balance: indianAmount(e.balance),
        })),
      ),
      '',
      table(
        a.settlements.map((i) => ({
          invoice: i.reference,
          date: i.date,
          due: i.dueDate ?? '',
          amount: indianAmount(i.amount),
          paid: indianAmount(i.paid),
          state: i.state,
          'days overdue': i.daysOverdue,
        })),
      ),
    ].join('\n');
  },
  import: async ({ office, done, now }, args) => {
    if (!args[0]) throw new AdminError('Give the catalogue file');
    let data: unknown;
    // The extension picks the reader, in any case: 'Products.XLSX' gives 'xlsx'. Every other name
    // is read as JSON.
    const sheet = /\.(csv|xlsx)$/i.exec(args[0])?.[1].toLowerCase();
    // Reading and parsing share one try, so a missing file and a malformed one both become an
    // `AdminError` that names the file and the expected format.
    try {
      if (sheet === 'csv') data = productsOfCsv(await readFile(args[0], 'utf8'));
      else if (sheet === 'xlsx') data = await productsOfXlsx(await readFile(args[0]));
      else data = JSON.parse(await readFile(args[0], 'utf8'));
    } catch (err) {
      throw new AdminError(
        `Cannot read ${args[0]} as ${sheet?.toUpperCase() ?? 'JSON'}: ${(err as Error).message}`,
      );
    }
    // The whole file is checked before anything is applied. All errors are listed at once, so they
    // can be corrected in one go, and any error at all stops the import.
    const { errors } = await office.previewImport(data);
    if (errors.length > 0)
      throw new AdminError(
        [
          `Catalogue file is not valid at ${errors[0].path}: ${errors[0].message}`,
          ...errors.slice(1).map((e) => `  also ${e.path}: ${e.message}`),
        ].join('\n'),
      );
    const counts = await office.applyImport(data, CLI_ACTOR, now);
    return done(
      `Imported ${counts.categories} categories, ${counts.colors} colours, ${counts.products} products, ${counts.coupons} coupons.`,
      counts,
    );
  },
  feedback: async ({ repos, out }) => {
    // The spread keeps the stored columns and their order; `created_at` is then overwritten in its
    // place with readable text.
    return out((await repos.orders.feedback()).map((f) => ({ ...f, created_at: when(f.created_at) })));
  },
  'future-orders': async ({ repos, out }) => {
    return out((await repos.orders.futureOrders()).map((f) => ({ ...f, created_at: when(f.created_at) })));
  },
  orders: async ({ json, repos, out, phoneArg }, args) => {
    const customer = args[0] ? await repos.customers.byPhone(phoneArg(args[0])) : undefined;
    // This check has to come before the listing: without it an unknown number would leave the
    // customer undefined, and the orders of all customers would be printed.
    if (args[0] && !customer) throw new AdminError(`No customer ${args[0]}`);
    const orders = await repos.orders.list(customer?.id);
    // The JSON keeps the total as a number for programs to compute with; the table shows it
    // formatted as rupees.
    return out(
      orders.map((o) => ({
        id: o.id,
        number: o.order_number,
        status: o.status,
        product: o.product_id,
        bales: o.bales,
        total_price: json ? o.total_price : rupees(o.total_price),
        couponcode: o.coupon_code ?? '',
        delivery: o.delivery_date,
        booked: when(o.created_at),
      })),
    );
  },
  gstin: async ({ office, customerArg, done, now }, args) => {
    const customer = await customerArg(args[0]);
    // Clearing has to be asked for with the word 'none'; a forgotten argument is refused.
    if (!args[1]) throw new AdminError('Give the GSTIN, or none to clear it');
    const gstin = args[1].toLowerCase() === 'none' ? null : normaliseGstin(args[1]);
    await office.updateCustomer(customer.id, { gstin }, CLI_ACTOR, now);
    return done(gstin ? `GSTIN of ${customer.phone} is ${gstin}.` : `GSTIN of ${customer.phone} cleared.`, {
      phone: customer.phone,
      gstin,
    });
  },
  'sms-updates': async ({ office, customerArg, done, now }, args) => {
    const customer = await customerArg(args[0]);
    // An exact match, so 'ON' or 'yes' is refused instead of being taken as off.
    if (args[1] !== 'on' && args[1] !== 'off') throw new AdminError('Say on or off');
    await office.updateCustomer(customer.id, { smsUpdates: args[1] === 'on' }, CLI_ACTOR, now);
    return done(
      args[1] === 'on'
        ? `${customer.phone} gets order update messages.`
        : `${customer.phone} gets no more order update messages.`,
      { phone: customer.phone, smsUpdates: args[1] === 'on' },
    );
  },
  'end-sessions': async ({ office, done, phoneArg, now }, args) => {
    const phone = phoneArg(args[0]);
    const ended = await office.endSessions(await office.requestIdOf(phone), CLI_ACTOR, now);
    return done(`Ended ${ended} session(s) of ${phone}.`, { phone, ended });
  },
  unlock: async ({ repos, done, phoneArg }, args) => {
    const phone = phoneArg(args[0]);
    // The store answers false when no customer has the number, and that becomes the refusal.
    if (!(await repos.customers.unlock(phone))) throw new AdminError(`No customer ${phone}`);
    return done(`${phone} gets codes without waiting again; the count of wrong codes starts afresh.`, {
      phone,
    });
  },
  backup: async ({ done, database }, args) => {
    if (!args[0]) throw new AdminError('Give the file to write the copy to');
    // Tested first, so that on PostgreSQL the operator is pointed to its own tool and no file is
    // written.
    if (database.engine === 'postgres') {
      throw new AdminError(
        'The database is PostgreSQL: back it up with pg_dump, e.g. pg_dump --format=custom --file=orders.dump "$DATABASE_URL"',
      );
    }
    await database.backup(args[0]);
    return done(`Copied the database to ${args[0]}.`, { file: args[0] });
  },
  staff: async ({ staff, out, done, now, secret }, args) => {
    return staffCommand(args, staff, now, out, done, secret);
  },
};

async function command(
  argv: string[],
  database: OrderDatabase,
  now: number,
  updates: OrderUpdates,
  secret: (prompt: string) => Promise<string>,
): Promise<string> {
  // The flag may stand anywhere. It is removed before the rest is read by position, so `orders
  // --json <phone>` works like `orders <phone> --json`.
  const json = argv.includes('--json');
  const [command, ...args] = argv.filter((a) => a !== '--json');
  const repos = repositories(database);
  // Messages are sent one after another and awaited, so the sending finishes before the command
  // returns and `adminMain` closes the database.
  const notify = async (list: OrderUpdate[]) => {
    for (const update of list) await updates.send(update);
  };
  const settings = loadSettings();
  // Has to run before any handler, because `when` and `localDate` depend on the zone set here.
  useBusinessTimeZone(settings.businessTimeZone);
  const office = backOffice(
    database.db,
    repos,
    notify,
    invoicing(database.db, settings.seller, settings.invoicing, settings.creditDays),
  );
  // The arrow function keeps `exclusive` a method call on the database; handing over the bare
  // method would lose its `this`.
  const staff = staffService(database.db, staffRulesOf(settings), (locks, fn) =>
    database.exclusive(locks, fn),
  );
  const ledger = ledgerService(database.db, settings);
  const customerId = async (value: string | undefined) => office.requestIdOf(phoneArg(value));
  const customerArg = async (value: string | undefined) => {
    const phone = phoneArg(value);
    const customer = await repos.customers.byPhone(phone);
    if (!customer) throw new AdminError(`No customer ${phone}`);
    return customer;
  };
  // Lists are a bare array in JSON, while `done` answers with an object.
  const out = (rows: Record<string, unknown>[]) => (json ? inertJson(rows) : table(rows));
  const done = (message: string, data: Record<string, unknown>) =>
    // Each line on its own: the breaks of our own message are kept, anything typed inside a line is escaped.
    json ? inertJson({ ok: true, ...data }) : message.split('\n').map(inert).join('\n');
  // `customerId` and `customerArg` above already refer to this constant. That works because they
  // are called only once a handler runs, after it has been assigned.
  const phoneArg = (value: string | undefined) => {
    const phone = value === undefined ? null : normalisePhone(value);
    if (!phone) throw new AdminError('Give a 10-digit mobile number');
    return phone;
  };

  const cli: Cli = {
    json,
    database,
    now,
    updates,
    secret,
    repos,
    settings,
    office,
    staff,
    ledger,
    customerId,
    customerArg,
    out,
    done,
    phoneArg,
  };
  // The own-property test keeps words such as 'constructor' or 'toString' from finding something
  // inherited by every object and being run as a command.
  const run = command !== undefined && Object.hasOwn(COMMANDS, command) ? COMMANDS[command] : undefined;
  if (!run || command === undefined) throw new AdminError(USAGE);
  return run(cli, args, command);
}

const ADD_USAGE = `Give the full name and the role: staff add <username> "<Full name>" --role <${STAFF_ROLES.join('|')}>`;
/**
 * A type guard: past this check the compiler treats the typed word as a `StaffRole`. The list in
 * the contract decides, so a role added there is accepted here and shows up in the usage text.
 */
const isStaffRole = (role: string | undefined): role is StaffRole =>
  role !== undefined && STAFF_ROLES.some((r) => r === role);

async function staffCommand(
  args: string[],
  staff: ReturnType<typeof staffService>,
  now: number,
  out: (rows: Record<string, unknown>[]) => string,
  done: (message: string, data: Record<string, unknown>) => string,
  secret: (prompt: string) => Promise<string>,
): Promise<string> {
  const [sub, username, ...rest] = args;
  // `list` is the one subcommand that needs no username. A bare `staff` therefore asks for a
  // username, and an unknown subcommand with one gets the full usage.
  if (sub !== 'list' && !username) throw new AdminError('Give a username');
  const name = username ?? '';
  switch (sub) {
    case 'list': {
      // Lock state and recent failures come from `accounts`, the rest from `list`, joined by
      // username. A member without an entry in the map counts as open with 0 failures.
      const accounts = new Map((await staff.accounts(now)).map((a) => [a.username, a]));
      // For the password only its presence is printed; the hash itself stays out of the output.
      return out(
        (await staff.list()).map((m) => ({
          username: m.username,
          name: m.full_name,
          role: m.role,
          status: m.status,
          password: m.password_hash ? 'set' : 'not set',
          signIn: accounts.get(m.username)?.locked ? 'locked' : 'open',
          failures: accounts.get(m.username)?.recentFailures ?? 0,
          created: when(m.created_at),
        })),
      );
    }
    case 'password': {
      // The secret is awaited before `setPassword` is called, so cancelling at the prompt leaves
      // the old password and the sessions as they were.
      await staff.setPassword(name, await secret(`New password for ${name}: `), CLI_ACTOR, now);
      return done(`${name} has a new password; every session of the account has ended.`, {
        username: name,
      });
    }
    case 'unlock':
      await staff.unlock(name, CLI_ACTOR, now);
      return done(`${name} can sign in again; the count of wrong passwords starts afresh.`, {
        username: name,
      });
    case 'add': {
      const at = rest.indexOf('--role');
      const role = at === -1 ? undefined : rest[at + 1];
      // The flag and its value are cut out wherever they stand, and the words around them make up
      // the name. Night Desk --role clerk has the flag at index 2, so the role is 'clerk' and the
      // name 'Night Desk'. A flag with nothing after it leaves the role undefined, which is
      // refused.
      const fullName = (at === -1 ? rest : [...rest.slice(0, at), ...rest.slice(at + 2)]).join(' ');
      if (!fullName.trim() || !isStaffRole(role)) throw new AdminError(ADD_USAGE);
      const added = await staff.add(name, fullName, role, CLI_ACTOR, now);
      const link = setupLink(added.code);
      // The break before the link belongs to the message itself, so `done` keeps it and the link
      // stands on a line of its own, easy to copy.
      return done(
        `Added ${added.username} as ${role}. Set-up link, valid 24 hours and usable once:\n${link}`,
        {
          username: added.username,
          role,
          link,
        },
      );
    }
    case 'role': {
      const role = rest[0];
      if (!isStaffRole(role))
        throw new AdminError(`Give the role: staff role <username> <${STAFF_ROLES.join('|')}>`);
      const member = await staff.setRole(name, role, CLI_ACTOR, now);
      return done(`${member.username} is ${role} now.`, { username: member.username, role });
    }
    case 'disable':
    case 'enable':
      await staff.setStatus(name, sub === 'disable' ? 'disabled' : 'active', CLI_ACTOR, now);
      // The past tense is made by adding a 'd' to the subcommand: 'disable' gives 'disabled',
      // 'enable' gives 'enabled'.
      return done(`${name} is ${sub}d.`, { username: name });
    case 'reset': {
      const { code } = await staff.reset(name, CLI_ACTOR, now);
      const link = setupLink(code);
      // As with `add`, the new code reaches the operator only through this link, so the output has
      // to be passed on to the account's holder.
      return done(`Signed ${name} out everywhere. New set-up link, valid 24 hours:\n${link}`, {
        username: name,
        link,
      });
    }
    default:
      throw new AdminError(USAGE);
  }
}

/** The command line: one command on `DATABASE_URL` or `ORDER_DB`, its output printed. */
export async function adminMain(argv: string[]): Promise<void> {
  // Decided before the try below, which would open the database that is about to be replaced.
  if (argv[0] === 'restore') return restoreMain(argv.slice(1));
  let database: OrderDatabase;
  try {
    const settings = loadSettings();
    // The server may hold the write lock for one group commit after another; wait rather than fail.
    database = await openDatabase(settings.databaseUrl ?? settings.dbFile, { busyTimeoutMs: 30_000 });
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    // Setting the code instead of calling process.exit() lets pending output drain first. The
    // return skips the block below, as there is no open database to close.
    process.exitCode = 1;
    return;
  }
  try {
    console.log(await runAdmin(argv, database));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    // Scripts can tell the two apart: 2 for a usage mistake or a refusal, 1 for an unexpected
    // failure.
    process.exitCode = err instanceof AdminError ? 2 : 1;
  } finally {
    // Runs after success and failure alike, so a refused command also releases the database.
    await database.close();
  }
}

/** `restore <file>`: the database is replaced, so it is never opened before (that would leave it open). */
async function restoreMain(args: string[]): Promise<void> {
  const json = args.includes('--json');
  // The first word that is not the flag is the file, so the flag may come before or after it.
  const file = args.find((a) => a !== '--json');
  try {
    const settings = loadSettings();
    if (!file) throw new AdminError('Give the copy to restore: restore <file>');
    if (settings.databaseUrl) {
      throw new AdminError(
        'The database is PostgreSQL: restore a pg_dump copy into an empty database with pg_restore --no-owner --dbname="$DATABASE_URL" orders.dump (see docs/operations.md)',
      );
    }
    const { replaced, integrity } = await restoreSqlite(file, settings.dbFile);
    // A plain Error on purpose of status: it ends with 1, since a damaged copy is not a mistake in
    // how the command was typed.
    if (integrity !== 'ok') throw new Error(`The restored database fails its integrity check: ${integrity}`);
    // `replaced` is empty when there was no earlier database to keep, and the second sentence is
    // then left out.
    console.log(
      json
        ? JSON.stringify({ file, database: settings.dbFile, replaced, integrity }, null, 2)
        : `Restored ${file} into ${settings.dbFile} (integrity check: ok).` +
            (replaced ? ` The database it replaced is kept as ${replaced}.` : ''),
    );
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = err instanceof AdminError ? 2 : 1;
  }
}

// Starts only when this module is run directly, so importing `runAdmin`, as the tests do, executes
// no command. The slice drops the paths of node and the script.
if (require.main === module) void adminMain(process.argv.slice(2));
