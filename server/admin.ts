/*
 * Runs one operator command against the order database and prints the result as a table, a
 * sentence or JSON. adminMain opens the database, hands the arguments to runAdmin, prints the text
 * it returns, sets the exit code and closes the database again. runAdmin checks the arguments,
 * calls the repositories, sends any customer messages after the change, and formats the answer
 * through shared helpers that escape control characters. Mistakes travel as AdminError, which is
 * how they are told apart from other failures.
 */
import { readFile } from 'node:fs/promises';
import { checkCatalogue } from './db/catalogue';
import { openDatabase, type OrderDatabase } from './db/database';
import { smsTransportOf } from './app';
import { repositories } from './context';
import { localDate } from './dates';
import { rupees } from './figures';
import { gstinProblem, normaliseGstin } from './gst';
import { type OrderUpdate, type OrderUpdates, backInStockUpdates, orderUpdates } from './order-updates';
import { normalisePhone } from './routes/fields';
import { loadSettings } from './settings';

/**
 * Thrown as an AdminError for a missing or unknown command, so it goes to stderr with exit code 2.
 */
const USAGE = `Usage: npm run admin -- <command> [--json]
  requests                     list account requests waiting for approval
  approve <phone>              approve an account request
  stock <productId> <bales>    set the bales in stock of a product
  price <productId> <price>    set the rate of a product
  complete <orderNumber|id>    mark an order delivered in full
  deliver <orderNumber|id> <bales>  record bales delivered on a pending order
  gstin <phone> <GSTIN|none>   set or clear the GSTIN printed on a customer's tax invoices
  sms-updates <phone> on|off   start or stop a customer's order update messages
  import <catalogue.json>      add or update categories, colours, products and coupons
  feedback                     list feedback
  future-orders                list future orders
  orders [phone]               list orders, of one customer or of all
  end-sessions <phone>         sign a customer out everywhere
  unlock <phone>               lift the login block after too many wrong codes
  backup <file>                copy the SQLite database while the server runs (PostgreSQL: use pg_dump)
The database is DATABASE_URL when set (PostgreSQL), else ORDER_DB (default data/orders.sqlite).`;

/**
 * Marks a mistake the operator can correct. adminMain ends with exit code 2 for it and 1 for any
 * other error.
 */
export class AdminError extends Error {}

/**
 * Minutes in UTC, not local time: `2024-05-01T09:30:15.000Z` becomes `2024-05-01 09:30`.
 */
const when = (ms: number) => new Date(ms).toISOString().replace('T', ' ').slice(0, 16);

// C0 and C1 controls (ESC, CSI, BEL, newlines), DEL, and the marks that reorder text on screen.
// eslint-disable-next-line no-control-regex
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** Text that customers typed, shown to the operator as characters, never as terminal commands. */
export function inert(text: string): string {
  // A newline becomes the two characters `\n`, and ESC (0x1b) becomes `\x1b`, so a customer's text
  // can neither break a table row nor change the terminal.
  return text.replace(UNSAFE, (c) => {
    const named: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t' };
    const code = c.charCodeAt(0);
    return (
      named[c] ?? (code < 0x100 ? `\\x${code.toString(16).padStart(2, '0')}` : `\\u${code.toString(16)}`)
    );
  });
}

// JSON.stringify escapes C0 controls itself; these it leaves raw.
const UNSAFE_IN_JSON = /[\u007f-\u009f\u061c\u200e\u200f\u2028-\u202e\u2066-\u2069]/g;

/** JSON output keeps its meaning but writes every unsafe character as a \u escape. */
function inertJson(value: unknown): string {
  return JSON.stringify(value, null, 2).replace(
    UNSAFE_IN_JSON,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The first row's keys decide the columns, so the rows must share one shape. Null and undefined
 * become empty cells.
 */
function table(rows: Record<string, unknown>[]): string {
  if (rows.length === 0) return '(none)';
  const keys = Object.keys(rows[0]);
  const cell = (value: unknown) => inert(String(value ?? ''));
  // Widths are measured on the escaped text, since escaping lengthens it: a newline takes two
  // columns.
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
 * Ids pass a minimum of 1; stock uses the default 0, so a product can be set to none. A missing
 * argument, `abc` and `2.5` are all refused.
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
  // The wait between tries is capped at 5 seconds because an operator is waiting for the command:
  // a setting of 30 gives 5000 ms, a setting of 2 gives 2000 ms.
  return orderUpdates({
    sms: smsTransportOf(settings),
    templates: settings.smsTemplates,
    customer: (id) => repos.customers.byId(id),
    log: {
      // Warnings and errors go to stderr, which keeps stdout parseable with --json.
      warn: (obj, msg) => console.warn(msg, JSON.stringify(obj)),
      error: (obj, msg) => console.error(msg, JSON.stringify(obj)),
    },
    retryMs: Math.min(settings.smsRetrySeconds, 5) * 1000,
    holdProcess: true,
  });
}

/**
 * Runs one admin command; returns what to print. Throws AdminError for a usage mistake. Messages that a
 * change calls for go out through `updates` once the change is committed, before this returns.
 */
export async function runAdmin(
  argv: string[],
  database: OrderDatabase,
  now = Date.now(),
  updates: OrderUpdates = adminUpdates(database),
): Promise<string> {
  const json = argv.includes('--json');
  // The flag is removed before the arguments are split, so it may stand anywhere: `stock --json 7
  // 40` still gives the command `stock` with 7 and 40.
  const [command, ...args] = argv.filter((a) => a !== '--json');
  const repos = repositories(database);
  // Sends one message at a time, in list order, and waits for each, unlike the server, which does
  // not wait.
  const notify = async (list: OrderUpdate[]) => {
    for (const update of list) await updates.send(update);
  };
  // phoneArg is declared further down, which works because this function is first called after
  // both exist.
  const customerArg = async (value: string | undefined) => {
    const phone = phoneArg(value);
    const customer = await repos.customers.byPhone(phone);
    if (!customer) throw new AdminError(`No customer ${phone}`);
    return customer;
  };
  const out = (rows: Record<string, unknown>[]) => (json ? inertJson(rows) : table(rows));
  // The sentence is for people and `data` for scripts; with --json the sentence is dropped, so
  // `data` must carry whatever a script needs.
  const done = (message: string, data: Record<string, unknown>) =>
    json ? inertJson({ ok: true, ...data }) : inert(message);
  const phoneArg = (value: string | undefined) => {
    const phone = value === undefined ? null : normalisePhone(value);
    if (!phone) throw new AdminError('Give a 10-digit mobile number');
    return phone;
  };

  // Each case returns or throws, so none falls through to the next.
  switch (command) {
    case 'requests':
      return out(
        (await repos.customers.pending()).map((c) => ({
          phone: c.phone,
          name: `${c.first_name} ${c.last_name}`,
          city: c.city,
          state: c.state,
          requested: when(c.created_at),
        })),
      );
    case 'approve': {
      const phone = phoneArg(args[0]);
      // Approval fails both for an unknown number and for one already approved; the second lookup
      // only picks the right message.
      if (!(await repos.customers.approve(phone, now))) {
        const known = await repos.customers.byPhone(phone);
        throw new AdminError(known ? `${phone} is already approved` : `No account request for ${phone}`);
      }
      return done(`Approved ${phone}; the customer can log in now.`, { phone });
    }
    case 'stock': {
      const id = whole(args[0], 'productId', 1);
      const bales = whole(args[1], 'bales');
      // The result carries the stock before the change, which the back-in-stock messages need: 0
      // before and 40 after is passed on as that pair.
      const changed = await repos.catalogue.setStock(id, bales);
      if (!changed) throw new AdminError(`No product ${id}`);
      await notify(
        await backInStockUpdates(
          repos,
          [{ productId: id, before: changed.before, after: bales }],
          localDate(now),
        ),
      );
      return done(`Product ${id} now has ${bales} bales in stock.`, { productId: id, bales });
    }
    case 'price': {
      const id = whole(args[0], 'productId', 1);
      const price = Number(args[1]);
      // Fractions are allowed here, unlike in `whole`. A missing price becomes NaN and is refused,
      // as are zero and negative prices.
      if (!Number.isFinite(price) || price <= 0) throw new AdminError('price must be a positive number');
      if (!(await repos.catalogue.setPrice(id, price))) throw new AdminError(`No product ${id}`);
      return done(`Product ${id} now costs Rs. ${price}.`, { productId: id, price });
    }
    case 'complete': {
      if (!args[0]) throw new AdminError('Give an order number or id');
      const completed = await repos.orders.complete(args[0], now);
      if (!completed) throw new AdminError(`No order ${args[0]}`);
      const { order } = completed;
      // Completing an order that was no longer pending still reports success but sends the
      // customer no second message.
      if (completed.before === 'pending') await notify([{ kind: 'completed', order }]);
      return done(`Order ${order.order_number} is completed.`, { id: order.id, number: order.order_number });
    }
    case 'import': {
      if (!args[0]) throw new AdminError('Give the catalogue file');
      // The file is parsed and checked before anything is written. A file that cannot be read or
      // is not JSON ends with exit code 1, as it raises no AdminError.
      const file = checkCatalogue(JSON.parse(await readFile(args[0], 'utf8')) as unknown);
      const ids = (file.products ?? []).map((p) => p.id);
      // Must be read before the import, which overwrites the stock these figures are compared
      // with.
      const before = await repos.catalogue.stockOf(ids);
      const counts = await repos.catalogue.importCatalogue(file);
      const changes = (file.products ?? []).flatMap((p) => {
        const was = before.get(p.id);
        // Products that are new in this import have no earlier stock and are left out. The test is
        // for undefined because 0 is a real value here: 0 before and 25 in the file must stay in
        // the list.
        return was === undefined ? [] : [{ productId: p.id, before: was, after: p.no_of_bale_instock }];
      });
      await notify(await backInStockUpdates(repos, changes, localDate(now)));
      return done(
        `Imported ${counts.categories} categories, ${counts.colors} colours, ${counts.products} products, ${counts.coupons} coupons.`,
        counts,
      );
    }
    case 'feedback':
      return out((await repos.orders.feedback()).map((f) => ({ ...f, created_at: when(f.created_at) })));
    case 'future-orders':
      return out((await repos.orders.futureOrders()).map((f) => ({ ...f, created_at: when(f.created_at) })));
    case 'orders': {
      const customer = args[0] ? await repos.customers.byPhone(phoneArg(args[0])) : undefined;
      // Without this check an unknown number would leave the customer undefined, and the list
      // below would then cover all customers.
      if (args[0] && !customer) throw new AdminError(`No customer ${args[0]}`);
      const orders = await repos.orders.list(customer?.id);
      // JSON keeps the total as stored, for scripts to calculate with; the table shows it
      // formatted in rupees.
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
    }
    case 'deliver': {
      if (!args[0]) throw new AdminError('Give an order number or id');
      const bales = whole(args[1], 'bales', 1);
      const result = await repos.orders.recordDelivery(args[0], bales, now);
      if (result.kind === 'unknown') throw new AdminError(`No order ${args[0]}`);
      // For a pending order the message says how much is left: with 60 of 100 bales delivered, it
      // reports 40 pending.
      if (result.kind === 'refused') {
        const o = result.order;
        throw new AdminError(
          o.status === 'pending'
            ? `Order ${o.order_number} has ${o.bales - o.delivered_bales} bales pending`
            : `Order ${o.order_number} is ${o.status}`,
        );
      }
      const { order } = result;
      // The status after recording decides the message: the delivery that finishes the order sends
      // `completed` in place of `delivered`, not both.
      const finished = order.status === 'completed';
      await notify([{ kind: finished ? 'completed' : 'delivered', order }]);
      return done(
        finished
          ? `Order ${order.order_number}: all ${order.bales} bales delivered; it is completed.`
          : `Order ${order.order_number}: ${order.delivered_bales} of ${order.bales} bales delivered.`,
        { number: order.order_number, delivered: order.delivered_bales, status: order.status },
      );
    }
    case 'gstin': {
      const customer = await customerArg(args[0]);
      if (!args[1]) throw new AdminError('Give the GSTIN, or none to clear it');
      // `none`, in any letter case, becomes null, which skips the check below and clears the
      // stored number.
      const gstin = args[1].toLowerCase() === 'none' ? null : normaliseGstin(args[1]);
      const problem = gstin && gstinProblem(gstin);
      if (problem) throw new AdminError(problem);
      await repos.customers.setGstin(customer.id, gstin);
      return done(gstin ? `GSTIN of ${customer.phone} is ${gstin}.` : `GSTIN of ${customer.phone} cleared.`, {
        phone: customer.phone,
        gstin,
      });
    }
    case 'sms-updates': {
      const customer = await customerArg(args[0]);
      // Checked exactly, so `ON` or a missing word changes nothing.
      if (args[1] !== 'on' && args[1] !== 'off') throw new AdminError('Say on or off');
      await repos.customers.setSmsUpdates(customer.id, args[1] === 'on');
      return done(
        args[1] === 'on'
          ? `${customer.phone} gets order update messages.`
          : `${customer.phone} gets no more order update messages.`,
        { phone: customer.phone, smsUpdates: args[1] === 'on' },
      );
    }
    case 'end-sessions': {
      const phone = phoneArg(args[0]);
      const customer = await repos.customers.byPhone(phone);
      if (!customer) throw new AdminError(`No customer ${phone}`);
      const ended = await repos.sessions.endAllFor(customer.id);
      return done(`Ended ${ended} session(s) of ${phone}.`, { phone, ended });
    }
    case 'unlock': {
      const phone = phoneArg(args[0]);
      if (!(await repos.customers.unlock(phone))) throw new AdminError(`No customer ${phone}`);
      return done(`${phone} can log in again; the count of wrong codes starts afresh.`, { phone });
    }
    case 'backup': {
      if (!args[0]) throw new AdminError('Give the file to write the copy to');
      // Refused before any copying is tried, with the command to use instead.
      if (database.engine === 'postgres') {
        throw new AdminError(
          'The database is PostgreSQL: back it up with pg_dump, e.g. pg_dump --format=custom --file=orders.dump "$DATABASE_URL"',
        );
      }
      await database.backup(args[0]);
      return done(`Copied the database to ${args[0]}.`, { file: args[0] });
    }
    default:
      throw new AdminError(USAGE);
  }
}

/** The command line: one command on `DATABASE_URL` or `ORDER_DB`, its output printed. */
export async function adminMain(argv: string[]): Promise<void> {
  let database: OrderDatabase;
  // Opening has its own try: when it fails there is no database to close, so the function returns
  // before reaching the `finally` below.
  try {
    const settings = loadSettings();
    database = await openDatabase(settings.databaseUrl ?? settings.dbFile);
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    process.exitCode = 1;
    return;
  }
  try {
    console.log(await runAdmin(argv, database));
  } catch (err) {
    console.error(err instanceof Error ? err.message : err);
    // Sets the code instead of calling process.exit, so that the database is still closed and
    // pending output can be written.
    process.exitCode = err instanceof AdminError ? 2 : 1;
  } finally {
    await database.close();
  }
}

// Runs only when started directly, so importing runAdmin elsewhere has no side effect. The first
// two arguments, the node binary and the script path, are dropped.
if (require.main === module) void adminMain(process.argv.slice(2));
