/*
 * Follows order updates from a booking or an admin command to the text that reaches the outbox.
 * Tests call `start`, sign in, book over HTTP and read the customer's texts with `updates`. The
 * `admin` helper works on the same database, clock and message sender, so both routes end in one
 * outbox. A booking does not wait for its message, so tests that need it use `vi.waitFor`; an
 * admin command does wait, and its message is checked at once.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { runAdmin } from '../cli/admin';
import { localDate } from '../orders/dates';
import { defaultSettings } from '../settings';
import { OTHER_PHONE, exampleCatalogue, startServer, type Auth, type TestServer } from '../test/helpers';

const DEMO = '9876543210';
const today = localDate(new Date(2025, 5, 10, 12).getTime());
let s: TestServer;
afterEach(async () => s?.close());

async function start(opts: Parameters<typeof startServer>[0] = {}) {
  s = await startServer({ catalogue: exampleCatalogue(today), ...opts });
  return s;
}
const admin = (...args: string[]) => runAdmin(args, s.database, s.clock.now, s.app.ctx.updates);
/** Order updates only: the login codes are not what these tests are about. */
const updates = (phone = DEMO) =>
  s.outbox.filter((m) => m.to === phone && !/login code/.test(m.text)).map((m) => m.text);
const settle = () => vi.waitFor(() => undefined);

/**
 * Pieces and price follow from the bales, 20 pieces and 295 each: 3 bales give 60 and 885.
 * Checking the status here makes a refused booking fail at once, not later as a missing message.
 */
async function book(auth: Auth, bales = 3): Promise<string> {
  const res = await s.post(
    'bookOrder',
    {
      productid: 101,
      deliverydate: '2025-06-12',
      book_no_of_bale: String(bales),
      total_pieces: bales * 20,
      total_price: bales * 295,
      price_beforediscount: bales * 295,
    },
    auth,
  );
  expect(res.status).toBe(1);
  return res.data.nalvik_order_id as string;
}

describe('order update messages', () => {
  it('tell of a booking once, with its number, product, bales and date, and nothing of its price', async () => {
    await start({
      settings: { smsTemplates: { ...defaultSettings.smsTemplates, booked: '1107160000000000101' } },
    });
    const auth = await s.signIn();
    const number = await book(auth);
    await book(auth); // the same booking again within seconds is the first one
    await vi.waitFor(() => expect(updates()).toHaveLength(1));
    expect(updates()).toEqual([
      `Nalvik: order ${number} is booked: 3 bales of Shade Net 50%, delivery on 12-06-2025.`,
    ]);
    expect(s.outbox.at(-1)?.templateId).toBe('1107160000000000101');
    // A refused booking tells nothing.
    await s.post(
      'bookOrder',
      {
        productid: 101,
        deliverydate: '2025-06-12',
        book_no_of_bale: '999',
        total_price: 1,
        price_beforediscount: 1,
      },
      auth,
    );
    await settle();
    expect(updates()).toHaveLength(1);
  });

  it('follow deliveries to completion, and a completion only once', async () => {
    await start();
    const auth = await s.signIn();
    const number = await book(auth);
    // The booking message must be in the outbox first, because `slice(1)` below drops it and
    // compares only what the admin commands sent.
    await vi.waitFor(() => expect(updates()).toHaveLength(1));
    await admin('deliver', number, '1');
    await admin('deliver', number, '1');
    // Two of the 3 bales are delivered, so a delivery of 2 is one too many. The exact list below
    // also shows that the refusal sent nothing.
    await expect(admin('deliver', number, '2')).rejects.toThrow(/only 1 bale pending/);
    await admin('deliver', number, '1');
    await expect(admin('deliver', number, '1')).rejects.toThrow(/is completed/);
    // Completing an order that is already completed is accepted but sends no second message.
    await admin('complete', number);
    expect(updates().slice(1)).toEqual([
      `Nalvik: order ${number}: 1 bale delivered, 2 bales pending.`,
      `Nalvik: order ${number}: 2 bales delivered, 1 bale pending.`,
      `Nalvik: order ${number} is completed: all 3 bales delivered. Thank you.`,
    ]);
    const second = await book(auth);
    await admin('complete', second);
    expect(updates().at(-1)).toBe(`Nalvik: order ${second} is completed: all 3 bales delivered. Thank you.`);
  });

  it('add up deliveries recorded at the same moment', async () => {
    await start();
    const number = await book(await s.signIn(), 5);
    // Five deliveries of 1 bale run together on an order of 5. If two read the same count before
    // writing, one would be lost and `delivered_bales` would stay under 5.
    await Promise.all([1, 2, 3, 4, 5].map(() => admin('deliver', number, '1')));
    const order = (await s.app.ctx.repos.orders.byNumber(number))!;
    expect(order).toMatchObject({ delivered_bales: 5, status: 'completed' });
    expect(updates().filter((t) => t.includes('completed'))).toHaveLength(1);
  });

  it('tell the customers waiting for a product when it is back, once', async () => {
    await start();
    const me = await s.signIn();
    const other = await s.signIn(OTHER_PHONE);
    const future = (auth: Auth, date: string) =>
      s.post(
        'futureorder',
        { product_id: 102, no_of_bale: '2', expected_price: 20, delivery_date: date },
        auth,
      );
    // Two future orders by one customer for one product must still give a single message.
    expect((await future(me, '2025-07-01')).status).toBe(1);
    expect((await future(me, '2025-08-01')).status).toBe(1);
    // A future order whose date has passed by the time stock arrives asks for nothing any more.
    expect((await future(other, '2025-06-11')).status).toBe(1);
    // Three days in milliseconds take the clock past 11 June but not to 1 July.
    s.clock.now += 3 * 86_400_000;
    // Stock rises from 0 to 4, which calls for the message; the next change, from 4 to 6, starts
    // above 0 and calls for none.
    await admin('stock', '102', '4');
    await admin('stock', '102', '6');
    expect(updates()).toEqual(['Nalvik: Shade Net 75% is back in stock. Open the Nalvik app to book it.']);
    expect(updates(OTHER_PHONE)).toEqual([]);
    // Sold out and back again through a catalogue import's count: told again.
    await admin('stock', '102', '0');
    const file = exampleCatalogue(today);
    // The file holds product 102 alone, so the import's one stock change is from 0 to 9.
    const changed = {
      ...file,
      products: file
        .products!.filter((p) => p.id === 102)
        .map((p) => ({ ...p, stock_count: 9, stock_seen: 0 })),
    };
    const { writeFileSync, mkdtempSync } = await import('node:fs');
    const path = `${mkdtempSync('/tmp/restock-')}/catalogue.json`;
    writeFileSync(path, JSON.stringify(changed));
    await admin('import', path);
    expect(updates()).toHaveLength(2);
  });

  it('stop when the customer asks, and start again', async () => {
    await start();
    const auth = await s.signIn();
    expect(await admin('sms-updates', DEMO, 'off')).toMatch(/no more/);
    const quiet = await book(auth);
    await admin('deliver', quiet, '1');
    await settle();
    expect(updates()).toEqual([]);
    await admin('sms-updates', DEMO, 'on');
    // The first delivery was recorded while messages were off, so this one reports 2 of 3
    // delivered; the skipped message is not sent afterwards.
    await admin('deliver', quiet, '1');
    expect(updates()).toEqual([`Nalvik: order ${quiet}: 2 bales delivered, 1 bale pending.`]);
    await expect(admin('sms-updates', DEMO, 'maybe')).rejects.toThrow(/on or off/);
    await expect(admin('sms-updates', '9000000999', 'off')).rejects.toThrow(/No customer/);
  });

  it('never hold up or fail the booking: a failed send is logged and tried once more', async () => {
    await start({ settings: { smsRetrySeconds: 0 } });
    const auth = await s.signIn();
    const log: { level: string; msg: string; obj: object }[] = [];
    s.app.log.warn = ((obj: object, msg: string) =>
      void log.push({ level: 'warn', msg, obj })) as typeof s.app.log.warn;
    s.app.log.error = ((obj: object, msg: string) =>
      void log.push({ level: 'error', msg, obj })) as typeof s.app.log.error;
    let failures = 1;
    // Each send uses up one failure: with 1 the first try throws and the retry passes, with 2 both
    // throw. Sign-in comes earlier, so its login code does not use one up.
    s.gateway.pass = async () => {
      if (failures-- > 0) throw new Error('gateway down');
    };
    const number = await book(auth);
    await vi.waitFor(() => expect(updates()).toHaveLength(1));
    expect(log.map(({ level, msg }) => ({ level, msg }))).toEqual([
      { level: 'warn', msg: 'order update not sent; retrying once' },
    ]);
    expect(log[0].obj).toMatchObject({ kind: 'booked', order: number });
    // Logs name the order, never the phone number or the message.
    expect(JSON.stringify(log[0].obj)).not.toContain(DEMO);

    // Down for good: two tries, then an error in the log.
    failures = 2;
    // One bale, not 3, keeps this from being taken for the earlier booking sent again. `log` is
    // not emptied, so the first 'warn' is the earlier booking's and the last two entries are this
    // one's.
    await book(auth, 1);
    await vi.waitFor(() => expect(log.map((l) => l.level)).toEqual(['warn', 'warn', 'error']));
    expect(updates()).toHaveLength(1);

    // A gateway that never answers: the booking comes back all the same.
    s.gateway.pass = () => new Promise(() => undefined);
    const res = await s.post(
      'bookOrder',
      {
        productid: 101,
        deliverydate: '2025-06-12',
        book_no_of_bale: '2',
        total_pieces: 40,
        total_price: 590,
        price_beforediscount: 590,
      },
      auth,
    );
    expect(res.status).toBe(1);
  });
});
