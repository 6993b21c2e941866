/*
 * Runs payments from the dealer's request to the ledger row, the status and the text message. Word
 * that money came arrives in four ways: a signed webhook, the simulator's page, a clerk's
 * confirmation and a status check with the gateway. Most tests call `start` first, which sets the
 * shared `s` and `auth` that the other helpers read. Time is the server's test clock, moved by
 * hand. The suites on settings and bank statements call their functions directly and need no
 * server.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import { loadSettings } from '../settings';
import type { AddressInfo } from 'node:net';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import QRCode from 'qrcode';
import { afterEach, describe, expect, it } from 'vitest';
import { localDate } from '../orders/dates';
import { ledgerService } from '../accounts/ledger';
import { type Auth, type TestServer, exampleCatalogue, startServer } from '../test/helpers';
import { statementCredits } from './bank-statement';
import { type PaymentSettings, defaultPaymentSettings, paymentSettingsFromEnv } from './settings';
import { signBody, signatureMatches } from './signature';
import { SIMULATOR_PATH, WEBHOOK_PATH } from './simulator';

const SECRET = 'webhook-secret-for-tests-0123456789';
const DEALER = '9876543210';
const today = localDate(new Date(2025, 5, 10, 12).getTime());

let s: TestServer;
let auth: Auth;
// The settings and CSV tests start no server, so `s` can still be unset when one of them runs
// alone.
afterEach(async () => s?.close());

/**
 * Signs a dealer in, gives him a debt and returns his customer id. The given settings are spread
 * last, so a test can override the mode, the limits and even the secret.
 */
async function start(payments: Partial<PaymentSettings>) {
  s = await startServer({
    catalogue: exampleCatalogue(today, 200),
    settings: { payments: { ...defaultPaymentSettings, webhookSecret: SECRET, ...payments } },
  });
  auth = await s.signIn();
  const id = (await s.app.ctx.repos.customers.byPhone(DEALER))!.id;
  // Rs. 5,000 owed, so there is something to pay.
  await ledgerService(s.database.db, { creditDays: 30 }).setOpening(
    id,
    500_000,
    '2025-04-01',
    'test',
    s.clock.now,
  );
  return id;
}

/**
 * Returns text rather than an object because the signature covers the exact characters sent.
 * Amounts are in paise and `created_at` in seconds. The default ids are fixed, so two calls
 * describe the same event unless a test passes another `id`.
 */
const event = (over: {
  link: string;
  amount: number;
  at?: number;
  id?: string;
  kind?: string;
  pay?: string;
}) =>
  JSON.stringify({
    id: over.id ?? 'evt_1',
    event: over.kind ?? 'payment_link.paid',
    created_at: over.at ?? Math.floor(s.clock.now / 1000),
    payload: {
      payment_link: { id: over.link, reference_id: 'x', amount: over.amount, status: 'paid' },
      payment: { id: over.pay ?? 'pay_AbC123', amount: over.amount, method: 'upi', status: 'captured' },
    },
  });

/**
 * The string is passed on as it is; serialising it again could change the bytes and break the
 * signature.
 */
const deliver = (body: string, headers: Record<string, string>) =>
  s.app.inject({
    method: 'POST',
    url: WEBHOOK_PATH,
    headers: { 'content-type': 'application/json', ...headers },
    payload: body,
  });

/**
 * A test passes another `secret` to get a well-formed signature that does not match.
 */
const signed = (body: string, secret = SECRET) => ({ 'x-webhook-signature': signBody(body, secret) });

/**
 * Selecting by kind keeps the opening balance from `start` out of the count.
 */
async function paymentsOf(customerId: number) {
  return s.database.db
    .selectFrom('ledger_entries')
    .selectAll()
    .where('customer_id', '=', customerId)
    .where('kind', '=', 'payment')
    .execute();
}

/**
 * Starts a payment and takes the gateway's link id from the last part of the URL path. The amount
 * is rupees as text, while `event` wants paise: "1000" here goes with 100_000 there.
 */
async function startLink(amount = '1000') {
  const started = await s.post('start_payment', { amount }, auth);
  expect(started.status, started.message).toBe(1);
  const url = String(started.data.url);
  return { id: Number(started.data.payment_id), link: url.slice(url.lastIndexOf('/') + 1), url };
}

describe('the webhook signature', () => {
  // The headers are functions of the body, since the body holds a link id that exists only once
  // the test has started a payment. "Changed body" signs 100001 and sends 100000. The "not hex"
  // value has the usual 64 characters, so its length alone does not give it away.
  it.each([
    ['good', (b: string) => signed(b), 200],
    ['wrong secret', (b: string) => signed(b, 'another-secret-entirely-0000'), 401],
    ['changed body', (b: string) => signed(b.replace('100000', '100001')), 401],
    ['missing header', () => ({}), 401],
    ['not hex', () => ({ 'x-webhook-signature': 'z'.repeat(64) }), 401],
    [
      'upper-case hex of the right digest',
      (b: string) => ({ 'x-webhook-signature': signBody(b, SECRET).toUpperCase() }),
      200,
    ],
  ])('%s → %i', async (_name, headers, status) => {
    const customer = await start({ mode: 'simulator' });
    const { link } = await startLink();
    const body = event({ link, amount: 100_000 });
    const res = await deliver(body, headers(body));
    expect(res.statusCode, res.body).toBe(status);
    // The status code is not enough: a refused event must also leave the ledger untouched.
    expect(await paymentsOf(customer)).toHaveLength(status === 200 ? 1 : 0);
  });

  it('refuses a replayed old event even with its good signature, and one from the future', async () => {
    const customer = await start({ mode: 'simulator', webhookMaxAgeSeconds: 300 });
    const { link } = await startLink();
    // One second beyond the 300 allowed, on either side of now. The signature is good, so the
    // answer is 400 for the age and not 401.
    for (const at of [Math.floor(s.clock.now / 1000) - 301, Math.floor(s.clock.now / 1000) + 301]) {
      const body = event({ link, amount: 100_000, at });
      expect((await deliver(body, signed(body))).statusCode).toBe(400);
    }
    expect(await paymentsOf(customer)).toHaveLength(0);
  });

  it('refuses an unknown link and an amount other than the link’s, and logs no secret', async () => {
    const lines: string[] = [];
    // Set up by hand because `start` takes no logger, and this test needs to read the log lines.
    s = await startServer({
      catalogue: exampleCatalogue(today, 200),
      settings: { payments: { ...defaultPaymentSettings, mode: 'simulator', webhookSecret: SECRET } },
      logger: { level: 'info', stream: { write: (l: string) => lines.push(l) } },
    });
    auth = await s.signIn();
    const id = (await s.app.ctx.repos.customers.byPhone(DEALER))!.id;
    await ledgerService(s.database.db, { creditDays: 30 }).setOpening(
      id,
      500_000,
      '2025-04-01',
      'test',
      s.clock.now,
    );
    const { link } = await startLink();
    const unknown = event({ link: 'plink_nosuch', amount: 100_000 });
    expect((await deliver(unknown, signed(unknown))).statusCode).toBe(404);
    // The link is for Rs. 1,000, which is 100_000 paise; this event reports 100 paise, or Rs. 1.
    // Link and signature are right, so the amount is the one reason to refuse.
    const less = event({ link, amount: 100 });
    expect((await deliver(less, signed(less))).statusCode).toBe(422);
    // Link and amount are right here and the signature is wrong, which gives the third reason in
    // the log.
    const forged = event({ link, amount: 100_000 });
    await deliver(forged, signed(forged, 'wrong-secret-wrong-secret'));
    expect(await paymentsOf(id)).toHaveLength(0);
    const refusals = lines.filter((l) => l.includes('payment webhook refused'));
    // The order follows the three deliveries above, as each was awaited before the next was sent.
    expect(refusals.map((l) => JSON.parse(l).reason)).toEqual([
      'unknown link',
      'amount differs from the link',
      'bad signature',
    ]);
    // Neither the secret nor the signature that was received may show up in any line, not just in
    // the refusals.
    expect(lines.join('\n')).not.toContain(SECRET);
    expect(lines.join('\n')).not.toContain(signBody(forged, 'wrong-secret-wrong-secret'));
  });

  it('compares only well-formed digests', () => {
    const body = Buffer.from('{"a":1}');
    expect(signatureMatches(body, signBody(body, SECRET), SECRET)).toBe(true);
    // One character short: the comparison must answer false for a digest of the wrong length, not
    // throw.
    expect(signatureMatches(body, signBody(body, SECRET).slice(0, 63), SECRET)).toBe(false);
    expect(signatureMatches(body, signBody(body, SECRET), '')).toBe(false);
  });
});

describe('recording a paid link', () => {
  it('20 parallel deliveries of one event, and a second event for the link, record one payment', async () => {
    const customer = await start({ mode: 'simulator' });
    const { id, link } = await startLink('1000');
    const body = event({ link, amount: 100_000 });
    // A different event id for the same link: spotting repeats by event id alone would record this
    // one as a second payment.
    const other = event({ link, amount: 100_000, id: 'evt_2', kind: 'payment_link.paid' });
    const replies = await Promise.all([
      ...Array.from({ length: 20 }, () => deliver(body, signed(body))),
      deliver(other, signed(other)),
    ]);
    // Repeats are answered 200 as well, although just one of the 21 replies says "recorded".
    expect(replies.map((r) => r.statusCode)).toEqual(Array(21).fill(200));
    expect(replies.filter((r) => r.json<{ outcome: string }>().outcome === 'recorded')).toHaveLength(1);
    const entries = await paymentsOf(customer);
    // The credit is in paise and the reference is the payment's id, not the link's or the event's.
    expect(entries.map((e) => [Number(e.credit), e.reference])).toEqual([[100_000, 'pay_AbC123']]);
    const status = await s.post('payment_status', { payment_id: id }, auth);
    expect([status.data.status, status.data.amount]).toEqual(['paid', 1000]);
    const account = await s.post('get_account', {}, auth);
    // In rupees: 5,000 owed less the 1,000 paid.
    expect(account.data.outstanding).toBe(4000);
    // The receipt, once.
    expect(s.outbox.filter((m) => m.text.includes('payment of Rs. 1,000.00 received'))).toHaveLength(1);
  });

  it('goes through the simulator’s own Pay page, and Fail leaves it payable', async () => {
    const customer = await start({ mode: 'simulator' });
    const { id, url } = await startLink('250.50');
    const page = await s.app.inject({ method: 'GET', url });
    expect(page.body).toContain('Rs. 250.50');
    expect((await s.app.inject({ method: 'POST', url: `${url}/fail` })).body).toContain('Payment failed');
    expect((await s.post('payment_status', { payment_id: id }, auth)).data.status).toBe('failed');
    // A new payment for the same amount, as the failed one settled nothing. The single row of
    // 25_050 paise at the end shows that Fail wrote nothing to the ledger.
    const second = await startLink('250.50');
    expect((await s.app.inject({ method: 'POST', url: `${second.url}/pay` })).body).toContain(
      'Payment successful',
    );
    expect((await s.post('payment_status', { payment_id: second.id }, auth)).data.status).toBe('paid');
    expect((await paymentsOf(customer)).map((e) => Number(e.credit))).toEqual([25_050]);
  });

  it('is not served when the simulator is not selected', async () => {
    await start({ mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' });
    // Payments are on in this test, but in another mode, so the 404 comes from the pages not being
    // registered.
    expect((await s.app.inject({ method: 'GET', url: `${SIMULATOR_PATH}/plink_x` })).statusCode).toBe(404);
  });

  it('another dealer cannot read or claim the payment', async () => {
    await start({ mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' });
    const started = await s.post('start_payment', { amount: '10' }, auth);
    const stranger = await s.signIn('9000000002');
    const id = started.data.payment_id;
    // The other dealer gets the same words for reading and for claiming, and they do not tell him
    // that the payment exists.
    expect((await s.post('payment_status', { payment_id: id }, stranger)).message).toBe('No such payment.');
    expect((await s.post('claim_payment', { payment_id: id, utr: '512345678901' }, stranger)).message).toBe(
      'No such payment.',
    );
  });
});

describe('amounts a dealer may pay', () => {
  // Both limits are inclusive: exactly 1 and exactly 5,000 pass, while one paisa outside either is
  // refused. Text that is no number gets the message for the minimum. An empty refusal stands for
  // success.
  it.each([
    ['0.99', 'Please enter an amount of at least Rs. 1.'],
    ['abc', 'Please enter an amount of at least Rs. 1.'],
    ['5000.01', 'You can pay at most Rs. 5,000.00 now.'],
    ['5000', ''],
    ['1', ''],
  ])('%s', async (amount, refusal) => {
    await start({ mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' });
    const res = await s.post('start_payment', { amount }, auth);
    expect(res.status === 1 ? '' : res.message).toBe(refusal);
  });

  it('allows the advance setting beyond what is owed, and offers the overdue amount first', async () => {
    // `advanceMax` is in paise: 100_000 is Rs. 1,000, so the most he may pay is 5,000 + 1,000 =
    // 6,000.
    await start({ mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik', advanceMax: 100_000 });
    expect((await s.post('start_payment', { amount: '6000' }, auth)).status).toBe(1);
    expect((await s.post('start_payment', { amount: '6000.01' }, auth)).status).not.toBe(1);
    // The Rs. 6,000 started above has not been paid, so it lowers neither the suggested amount nor
    // the maximum.
    const account = await s.post('get_account', {}, auth);
    // The opening balance was due 30 days after 1 April: all of it is overdue.
    expect(account.data.pay).toEqual({ method: 'upi', suggested: 5000, min: 1, max: 6000 });
  });

  it('refuses a dealer’s twenty-first start within an hour, and takes starts again after it', async () => {
    await start({ mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' });
    // Sent together, and all twenty must pass: the limit itself is still allowed, and the next
    // start is the first one refused.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () => s.post('start_payment', { amount: '1' }, auth)),
    );
    expect(replies.every((r) => r.status === 1)).toBe(true);
    expect((await s.post('start_payment', { amount: '1' }, auth)).message).toBe(
      'Too many payments started. Please try again in an hour.',
    );
    // One millisecond more than an hour, which puts the twenty earlier starts outside the window.
    s.clock.now += 3_600_001;
    expect((await s.post('start_payment', { amount: '1' }, auth)).status).toBe(1);
  });

  it('offers no Pay when payments are off', async () => {
    await start({ mode: 'off' });
    // The `pay` part is missing altogether, and starting a payment is refused too, so a client
    // that ignores the missing part gets no further.
    expect((await s.post('get_account', {}, auth)).data.pay).toBeUndefined();
    expect((await s.post('start_payment', { amount: '10' }, auth)).message).toBe(
      'Payments from the app are not available.',
    );
  });
});

describe('UPI', () => {
  it('the link carries the payee, amount and reference, and its QR code decodes to the same text', async () => {
    await start({ mode: 'upi', upiId: 'nalvik.agro@okbank', upiName: 'Nalvik Agro Nets' });
    const started = await s.post('start_payment', { amount: '1234.5' }, auth);
    const uri = String(started.data.upi_uri);
    const reference = String(started.data.reference);
    // Checks the raw text, because parsing hides the difference: `searchParams` reads both "+" and
    // "%20" as a space. It also fixes the two decimals, 1234.5 being written as 1234.50.
    expect(uri).toMatch(
      /^upi:\/\/pay\?pa=nalvik\.agro@okbank&pn=Nalvik%20Agro%20Nets&am=1234\.50&cu=INR&tn=/,
    );
    const url = new URL(uri);
    expect(url.protocol).toBe('upi:');
    // An exact comparison of the decoded values, so an extra or missing parameter fails as well.
    expect(Object.fromEntries(url.searchParams)).toEqual({
      pa: 'nalvik.agro@okbank',
      pn: 'Nalvik Agro Nets',
      am: '1234.50',
      cu: 'INR',
      tn: `Nalvik payment ${reference}`,
      tr: reference,
    });
    // Draws the code as a PNG and reads it back from the pixels; `jsQR` needs them as RGBA bytes
    // in a clamped array, hence the conversion.
    const png = PNG.sync.read(await QRCode.toBuffer(uri, { errorCorrectionLevel: 'M', margin: 2, scale: 4 }));
    expect(jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data).toBe(uri);
  });

  it('a claimed UTR waits for staff; confirmed it is recorded once with a receipt, rejected the dealer is told', async () => {
    const customer = await start({ mode: 'upi', upiId: 'nalvik@okbank', upiName: 'Nalvik' });
    // Word of a rejected claim goes just to dealers who take order updates, so without this the
    // second message below would not be sent. The receipt does not depend on it.
    await s.database.db.updateTable('customers').set({ sms_updates: 1 }).where('id', '=', customer).execute();
    const a = (await s.post('start_payment', { amount: '700' }, auth)).data.payment_id;
    const b = (await s.post('start_payment', { amount: '300' }, auth)).data.payment_id;
    expect((await s.post('claim_payment', { payment_id: a, utr: '12345' }, auth)).message).toBe(
      'Please enter the 12-digit UTR your UPI app shows for this payment.',
    );
    // Spaces in a UTR are accepted. The next claim gives the same digits without them and is
    // refused as a duplicate, so the two forms are compared as one number.
    const claimed = await s.post('claim_payment', { payment_id: a, utr: '5123 4567 8901' }, auth);
    expect(claimed.data.status).toBe('claimed');
    expect((await s.post('claim_payment', { payment_id: b, utr: '512345678901' }, auth)).message).toBe(
      'This UTR is already given for another payment.',
    );
    // A claim is just the dealer's word; the ledger stays empty until a clerk confirms it.
    expect(await paymentsOf(customer)).toHaveLength(0);
    const payments = s.app.ctx.payments!;
    // Five confirmations at once, of which one may succeed. The others reject, so `allSettled` is
    // used: `Promise.all` would fail the test at the first rejection.
    const confirms = await Promise.allSettled(
      Array.from({ length: 5 }, () => payments.confirm(Number(a), 'clerk')),
    );
    expect(confirms.filter((c) => c.status === 'fulfilled')).toHaveLength(1);
    expect((await paymentsOf(customer)).map((e) => [Number(e.credit), e.reference, e.actor])).toEqual([
      [70_000, '512345678901', 'clerk'],
    ]);
    // The refused duplicate left this payment open, so it can take a different UTR.
    await s.post('claim_payment', { payment_id: b, utr: '512345678999' }, auth);
    await payments.reject(Number(b), 'Not in the statement', 'clerk');
    expect((await s.post('payment_status', { payment_id: b }, auth)).data.status).toBe('failed');
    // The notifier does not make its caller wait, so the messages get a moment to reach the
    // outbox.
    await new Promise((r) => setTimeout(r, 20));
    // Signing in sends a login code to the same phone, which is not a payment message.
    const texts = s.outbox.filter((m) => m.to === DEALER && !/login code/.test(m.text)).map((m) => m.text);
    expect(texts).toEqual([
      'Nalvik: payment of Rs. 700.00 received, reference 512345678901. Thank you.',
      'Nalvik: we could not find your UPI payment of Rs. 300.00 (UTR 512345678999). Please check the UTR in the app or call Nalvik.',
    ]);
    // He may give the right UTR again.
    expect((await s.post('claim_payment', { payment_id: b, utr: '512345678998' }, auth)).data.status).toBe(
      'claimed',
    );
  });
});

describe('asking the gateway when no webhook came', () => {
  let gateway: Server | undefined;
  // Resolves at once when the test made no gateway; otherwise it waits until the server has
  // closed.
  afterEach(() => new Promise<void>((r) => (gateway ? gateway.close(() => r()) : r())));

  it('creates the link with Basic credentials and records the paid link on a later status check', async () => {
    const seen: { method: string; url: string; auth: string; body: string }[] = [];
    // The fake gateway reads this flag at each request, so flipping it later changes its answer
    // for the same link.
    let paid = false;
    gateway = createServer((req: IncomingMessage, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      // The body comes in chunks, so the request is noted and answered once it is complete.
      req.on('end', () => {
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          auth: req.headers.authorization ?? '',
          body,
        });
        res.setHeader('content-type', 'application/json');
        if (req.method === 'POST')
          res.end(JSON.stringify({ id: 'plink_G1', short_url: 'https://pay.example/G1', status: 'created' }));
        else
          res.end(
            JSON.stringify({
              id: 'plink_G1',
              status: paid ? 'paid' : 'created',
              amount: 150_000,
              payments: paid ? [{ payment_id: 'pay_G1', amount: 150_000, status: 'captured' }] : [],
            }),
          );
      });
    });
    // Port 0 lets the system pick a free port. The number is known only after listening has begun,
    // so this must come before `start`, which needs it in the gateway URL.
    await new Promise<void>((r) => gateway!.listen(0, '127.0.0.1', () => r()));
    const { port } = gateway.address() as AddressInfo;
    const customer = await start({
      mode: 'gateway',
      gatewayUrl: `http://127.0.0.1:${port}/v1`,
      keyId: 'key_id',
      keySecret: 'key_secret',
      statusCheckSeconds: 60,
    });
    const started = await s.post('start_payment', { amount: '1500' }, auth);
    expect(started.data.url).toBe('https://pay.example/G1');
    // The base URL's own path, /v1, is kept in front of the endpoint.
    expect(seen[0].url).toBe('/v1/payment_links');
    expect(seen[0].auth).toBe(`Basic ${Buffer.from('key_id:key_secret').toString('base64')}`);
    // "1500" rupees from the dealer leaves as 150_000 paise, under the same reference he was
    // shown.
    expect(JSON.parse(seen[0].body)).toMatchObject({
      amount: 150_000,
      currency: 'INR',
      reference_id: started.data.reference,
    });
    const id = started.data.payment_id;
    // Too soon to ask: the gateway is not called.
    expect((await s.post('payment_status', { payment_id: id }, auth)).data.status).toBe('created');
    // Still just the POST: no time has passed on the test clock, and 60 seconds must go by before
    // the gateway is asked.
    expect(seen).toHaveLength(1);
    paid = true;
    // 61 seconds on, past the 60 of `statusCheckSeconds`, so the next status request asks the
    // gateway and records what it learns.
    s.clock.now += 61_000;
    expect((await s.post('payment_status', { payment_id: id }, auth)).data.status).toBe('paid');
    expect(seen.map((x) => `${x.method} ${x.url}`)).toEqual([
      'POST /v1/payment_links',
      'GET /v1/payment_links/plink_G1',
    ]);
    // The reference is the id of the captured payment, as it would be from a webhook.
    expect((await paymentsOf(customer)).map((e) => e.reference)).toEqual(['pay_G1']);
  });
});

describe('the settings', () => {
  // A string is the mode expected; a pattern must match the error thrown. The plain-http case is
  // otherwise complete, so the URL's scheme is what gets it refused. The simulator needs no secret
  // in its settings.
  it.each([
    [{}, 'off'],
    [{ PAYMENTS: 'upi' }, /SELLER_UPI_ID/],
    [{ PAYMENTS: 'upi', SELLER_UPI_ID: 'nalvik@okbank' }, 'upi'],
    [
      {
        PAYMENTS: 'gateway',
        PAYMENT_GATEWAY_URL: 'https://api.pay.example/v1',
        PAYMENT_GATEWAY_KEY_ID: 'k',
        PAYMENT_GATEWAY_KEY_SECRET: 's',
      },
      /PAYMENT_WEBHOOK_SECRET/,
    ],
    [
      {
        PAYMENTS: 'gateway',
        PAYMENT_GATEWAY_URL: 'http://pay.example/v1',
        PAYMENT_GATEWAY_KEY_ID: 'k',
        PAYMENT_GATEWAY_KEY_SECRET: 's',
        PAYMENT_WEBHOOK_SECRET: SECRET,
      },
      /https/,
    ],
    [{ PAYMENTS: 'simulator' }, 'simulator'],
    [{ PAYMENTS: 'paypal' }, /off, upi, gateway or simulator/],
  ])('%j', (env, expected) => {
    if (typeof expected === 'string') expect(paymentSettingsFromEnv(env, 'Nalvik').mode).toBe(expected);
    else expect(() => paymentSettingsFromEnv(env, 'Nalvik')).toThrow(expected);
  });
});

describe('the simulator', () => {
  it.each([
    [{ PAYMENTS: 'simulator' }, true],
    [{ PAYMENTS: 'simulator', HOST: '127.0.0.1' }, true],
    [{ PAYMENTS: 'simulator', HOST: '::1' }, true],
    [{ PAYMENTS: 'simulator', HOST: '0.0.0.0' }, false],
    [{ PAYMENTS: 'simulator', HOST: '192.168.1.20' }, false],
    [{ PAYMENTS: 'simulator', HOST: '127.0.0.1', TRUST_PROXY: '1' }, false],
  ])('marks payments paid only on a server nobody else reaches: %j', (env, allowed) => {
    // Wrapped in a function so that `toThrow` can catch the error; a direct call would throw
    // before `expect` ran.
    const load = () => loadSettings({ ...env });
    if (allowed) expect(load().payments.mode).toBe('simulator');
    else expect(load).toThrow(/PAYMENTS=simulator/);
  });
});

describe('a bank statement CSV', () => {
  it('finds UTRs of credits below a bank’s preamble, skipping debits and other numbers', () => {
    const csv = [
      '\uFEFFAccount No,50100012345678',
      'Statement from,01/06/2025',
      '',
      'Txn Date,Narration,Ref No,Withdrawal Amt,Deposit Amt,Balance',
      '10/06/2025,"UPI/512345678901/TEST CUSTOMER/okbank",,,"1,234.50","10,000.00"',
      '10/06/2025,UPI/512345678902/REFUND,,500.00,,"9,500.00"',
      '11/06/2025,NEFT-N161251234567890-DEALER,,,2000.00,"11,500.00"',
      '11/06/2025,IMPS,612345678903,,99.00,"11,599.00"',
    ].join('\r\n');
    expect(statementCredits(csv)).toEqual([
      { line: 5, utr: '512345678901', amount: 123_450, date: '10/06/2025' },
      { line: 8, utr: '612345678903', amount: 9_900, date: '11/06/2025' },
    ]);
  });
});
