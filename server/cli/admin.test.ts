/*
 * Runs admin commands against a started test server and checks the effect through the server's own
 * endpoints, and the other way round. `admin` hands `runAdmin` the server's database, clock and
 * update sender, so both sides share one state and one time. A new server is started before each
 * test and closed after it, which keeps changes from leaking between tests. Most assertions parse
 * the `--json` output; those on escaping and messages read the plain text.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AdminError, runAdmin } from './admin';
import { localDate } from '../orders/dates';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { WAITING_PHONE, exampleCatalogue, startServer, type TestServer } from '../test/helpers';

let s: TestServer;
/**
 * Reads `s` at call time, so a test that replaces the server gets the new database and clock
 * without further wiring.
 */
const admin = (...args: string[]) => runAdmin(args, s.database, s.clock.now, s.app.ctx.updates);
beforeEach(async () => {
  s = await startServer({ catalogue: exampleCatalogue(localDate(new Date(2025, 5, 10, 12).getTime())) });
});
afterEach(async () => s.close());

describe('admin commands', () => {
  it('approves a request, after which the number can sign in', async () => {
    expect(JSON.parse(await admin('requests', '--json'))).toMatchObject([{ phone: WAITING_PHONE }]);
    await admin('approve', WAITING_PHONE);
    expect(JSON.parse(await admin('requests', '--json'))).toEqual([]);
    await expect(s.signIn(WAITING_PHONE)).resolves.toMatchObject({ accesstoken: expect.any(String) });
    await expect(admin('approve', WAITING_PHONE)).rejects.toThrow(/already approved/);
  });

  it('sets stock and price that the next reads show', async () => {
    const auth = await s.signIn();
    await s.post('get_products', { categoryid: 1, colorid: 11 }, auth);
    await admin('stock', '101', '2');
    await admin('price', '101', '14');
    const [p] = (await s.post('get_products', { categoryid: 1, colorid: 11 }, auth)).data.products as {
      no_of_bale_instock: number;
      price: number;
    }[];
    expect(p).toMatchObject({ no_of_bale_instock: 2, price: 14 });
  });

  it('completes an order by number, moving it to the completed list', async () => {
    const auth = await s.signIn();
    // 20 pieces at 12.5 come to 250, and 18 percent on top adds 45, giving the 295 asserted after
    // delivery.
    const f = bookingFigures(1, 20, 12.5, 18, null);
    const booked = await s.post(
      'bookOrder',
      {
        productid: 101,
        deliverydate: '2025-06-11',
        book_no_of_bale: '1',
        total_pieces: 20,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      },
      auth,
    );
    await admin('complete', booked.data.nalvik_order_id as string);
    const [order] = JSON.parse(await admin('orders', '9876543210', '--json')) as {
      status: string;
      total_price: number;
    }[];
    expect(order).toMatchObject({ status: 'completed', total_price: 295 });
    const completed = (await s.post('get_orders', { status: 'completed' }, auth)).data.completedorders as {
      pending_no_of_bale: string;
    }[];
    expect(completed).toMatchObject([{ pending_no_of_bale: '0' }]);
  });

  it('ends every session of a customer', async () => {
    const a = await s.signIn();
    s.clock.now += 61_000;
    const b = await s.signIn();
    // A count of 2 shows that the second sign-in left the first session open; both tokens must
    // then be turned away.
    expect(JSON.parse(await admin('end-sessions', '9876543210', '--json'))).toMatchObject({ ended: 2 });
    for (const auth of [a, b]) expect((await s.post('get_category', {}, auth)).code).toBe(101);
  });

  it('imports a catalogue file and refuses one that is not valid', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'catalogue-'));
    const good = join(dir, 'good.json');
    writeFileSync(
      good,
      JSON.stringify({ colors: [{ id: 12, categoryid: 1, name: 'Black', code: 'black' }] }),
    );
    expect(await admin('import', good)).toMatch(/1 colours/);
    const bad = join(dir, 'bad.json');
    // The product lacks a price, and the path in the refusal counts from zero, so the first
    // product is /products/0.
    writeFileSync(bad, JSON.stringify({ products: [{ id: 5, name: 'no price' }] }));
    await expect(admin('import', bad)).rejects.toThrow(/not valid at \/products\/0/);
  });

  // The extra brackets make each argument list one parameter instead of being spread. '-1' has a
  // sign, so it is read as bales going out and refused for want of a reason, not as a negative
  // count.
  it.each([[['stock', '101', '-1']], [['approve', '12']], [['complete', 'NLV-0']], [['nonsense']]])(
    'refuses %j',
    async (args) => {
      await expect(admin(...args)).rejects.toBeInstanceOf(AdminError);
    },
  );
});

describe('admin output of what customers typed', () => {
  // Mixes terminal escape sequences, a one-character control introducer, a line break and a
  // right-to-left override.
  const nasty = 'Good nets\u001b[2J\u001b]0;pwned\u0007 \u009b31m red\nsecond line \u202eevil\u202c';

  it('prints control characters and reordering marks escaped, in tables and in JSON', async () => {
    const auth = await s.signIn();
    expect((await s.post('feedback', { rate: '4', feedback: nasty }, auth)).status).toBe(1);
    const text = await admin('feedback');
    const json = await admin('feedback', '--json');
    for (const out of [text, json]) {
      // eslint-disable-next-line no-control-regex
      expect(out).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202a-\u202e]/);
    }
    expect(text).toContain(
      'Good nets\\x1b[2J\\x1b]0;pwned\\x07 \\x9b31m red\\nsecond line \\u202eevil\\u202c',
    );
    // The JSON still reads back as exactly what was typed.
    expect((JSON.parse(json) as { comment: string }[])[0].comment).toBe(nasty);
  });

  it('escapes names and cities in the list of requests', async () => {
    await s.post('signup', {
      firstname: 'Eve\u001b[31m',
      lastname: 'X',
      phone: '9333333333',
      cityid: 'Pune\r\nFAKE LINE',
      stateid: 'MH',
    });
    const out = await admin('requests');
    expect(out).toContain('Eve\\x1b[31m X');
    expect(out).toContain('Pune\\r\\nFAKE LINE');
    // Header, rule and two requests: the one present from the start and this one. An unescaped
    // break in the city would add a line.
    expect(out.split('\n')).toHaveLength(4);
  });
});

describe('unlock', () => {
  it('ends the waits for codes that wrong codes put on a number', async () => {
    await s.close();
    // Assigning to `s` also makes `afterEach` close this server instead of the one already closed.
    s = await startServer({ settings: { otpMaxFailures: 2 } });
    const login = (device: string) =>
      s.post('login', { phone: '9876543210', device_id: device, devicetoken: null, device_type: '0' });
    const first = await login('a');
    const auth = { userid: String(first.data.id), accesstoken: first.data.accesstoken as string };
    // Adding 1 modulo a million always gives a different six-digit code: 999999 becomes 000000,
    // with the zeros restored by the padding.
    const wrong = String((Number(s.lastCode('9876543210')) + 1) % 1_000_000).padStart(6, '0');
    await s.post('verifyotp', { otp: wrong }, auth);
    await s.post('verifyotp', { otp: wrong }, auth);
    s.clock.now += 30_000;
    // Another device is refused too, so the wait belongs to the number and not to the device that
    // sent the wrong codes.
    expect((await login('b')).message).toMatch(/Please wait 1 minute/);
    expect(await admin('unlock', '9876543210')).toMatch(/without waiting again/);
    expect((await login('b')).status).toBe(1);
    await expect(admin('unlock', '9111111111')).rejects.toThrow(/No customer/);
  });
});
