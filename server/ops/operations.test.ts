import { request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { RESTARTING_MESSAGE } from './lifecycle';
import { serveMetrics } from './metrics';
import { defaultSettings, loadSettings } from '../settings';
import { type TestServer, exampleCatalogue, startServer } from '../test/helpers';

const servers: TestServer[] = [];
afterEach(async () => {
  for (const s of servers.splice(0)) await s.close();
});

async function server(opts: Parameters<typeof startServer>[0] = {}): Promise<TestServer> {
  const s = await startServer({ catalogue: exampleCatalogue(localDate(Date.now()), 50), ...opts });
  servers.push(s);
  return s;
}

/** Log lines as JSON objects, from a logger that writes everything at info and above. */
function capturedLog() {
  const lines: Record<string, unknown>[] = [];
  return {
    lines,
    logger: {
      level: 'info',
      stream: { write: (line: string) => lines.push(JSON.parse(line) as Record<string, unknown>) },
    },
  };
}

/** One sample of the Prometheus text: the value of `name` whose labels include `labels`. */
function sample(text: string, name: string, labels: Record<string, string> = {}): number | undefined {
  for (const line of text.split('\n')) {
    const m = /^([a-zA-Z_:][\w:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const have = Object.fromEntries([...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((x) => [x[1], x[2]]));
    if (Object.entries(labels).every(([k, v]) => have[k] === v)) return Number(m[3]);
  }
  return undefined;
}

const metricsOf = (s: TestServer) => s.app.ctx.metrics.registry.metrics();

describe('health and readiness', () => {
  it('answer without a session, are never rate-limited and stay out of the info log', async () => {
    const log = capturedLog();
    const s = await server({ logger: log.logger });
    const replies = await Promise.all(
      Array.from({ length: 300 }, (_, i) =>
        s.app.inject({ method: 'GET', url: i % 2 ? '/healthz' : '/readyz', remoteAddress: '10.9.9.9' }),
      ),
    );
    expect(new Set(replies.map((r) => r.statusCode))).toEqual(new Set([200]));
    expect(replies[0].json()).toEqual({ ready: true });
    expect(replies[1].json()).toEqual({ status: 'ok' });
    expect(replies[0].headers['cache-control']).toBe('no-store');
    await s.app.inject({ method: 'GET', url: '/api/v5/api/get_category' });
    const urls = log.lines.map((l) => (l.req as { url?: string } | undefined)?.url).filter(Boolean);
    // Other requests are logged as usual; the probes are not.
    expect(urls).toContain('/api/v5/api/get_category');
    expect(urls.filter((u) => u === '/healthz' || u === '/readyz')).toEqual([]);
  });

  it('is not ready while the database lacks a migration this code knows, and names it', async () => {
    const s = await server();
    const [last] = await sql<{ name: string }>`select name from kysely_migration order by name desc limit 1`
      .execute(s.database.db)
      .then((r) => r.rows);
    await sql`delete from kysely_migration where name = ${last.name}`.execute(s.database.db);
    const res = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ready: false, reason: 'migrations', pending: [last.name] });
    // Alive all the same: a restart would not help, the migration must run.
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });

  it('is not ready when the database does not answer', async () => {
    const s = await server();
    await s.database.close();
    const res = await s.app.inject({ method: 'GET', url: '/readyz' });
    expect(res.statusCode).toBe(503);
    expect(res.json()).toEqual({ ready: false, reason: 'database' });
    servers.splice(servers.indexOf(s), 1);
    await s.app.close();
  });
});

describe('draining', () => {
  it('turns every new request away with the restart answer of its kind, and reports not ready', async () => {
    const s = await server();
    const auth = await s.signIn();
    s.app.lifecycle.drain();
    const customer = await s.post('get_category', {}, auth);
    expect(customer).toMatchObject({ http: 503, status: 0, message: RESTARTING_MESSAGE, data: {} });
    const cases = [
      {
        method: 'GET',
        url: '/api/v5/api/get_category',
        body: { status: 0, message: RESTARTING_MESSAGE, data: {} },
      },
      { method: 'GET', url: '/', body: { status: 0, message: RESTARTING_MESSAGE, data: {} } },
      { method: 'GET', url: '/admin/api/session', body: { error: RESTARTING_MESSAGE } },
      { method: 'POST', url: '/admin/api/session', body: { error: RESTARTING_MESSAGE } },
      { method: 'GET', url: '/readyz', body: { ready: false, reason: 'draining' } },
    ] as const;
    for (const c of cases) {
      const res = await s.app.inject({ method: c.method, url: c.url });
      expect(res.statusCode, c.url).toBe(503);
      expect(res.json(), c.url).toEqual(c.body);
      expect(res.headers['x-request-id'], c.url).toBeTruthy();
    }
    expect((await s.app.inject({ method: 'GET', url: '/healthz' })).statusCode).toBe(200);
  });
});

describe('request ids', () => {
  it('are on every reply, made here unless a trusted proxy sent one, and on every log line of the request', async () => {
    const log = capturedLog();
    const s = await server({ logger: log.logger, settings: { trustProxy: ['10.0.0.1'] } });
    const ask = (url: string, id: string | undefined, remoteAddress: string) =>
      s.app.inject({
        method: 'GET',
        url,
        remoteAddress,
        headers: id === undefined ? {} : { 'x-request-id': id },
      });
    const cases = [
      // [what, url, header sent, peer, id kept]
      ['an API reply', '/api/v5/api/get_category', undefined, '10.0.0.7', false],
      ['the proxy forwards the id', '/api/v5/api/get_category', 'f3a9c0de11', '10.0.0.1', true],
      ['a stranger cannot choose it', '/api/v5/api/get_category', 'chosen-by-me', '10.0.0.7', false],
      ['nor forge it into the log through the proxy', '/healthz', 'x\u2028{"level":60}', '10.0.0.1', false],
      ['too long', '/healthz', 'a'.repeat(200), '10.0.0.1', false],
      ['a 404', '/nothing/here', undefined, '10.0.0.7', false],
      ['an address that is not valid', '/%zz', undefined, '10.0.0.7', false],
      ['the staff API', '/admin/api/session', 'abc-123', '10.0.0.1', true],
    ] as const;
    const seen = new Set<string>();
    for (const [what, url, sent, peer, kept] of cases) {
      const res = await ask(url, sent, peer);
      const id = res.headers['x-request-id'];
      expect(typeof id, what).toBe('string');
      if (kept) expect(id, what).toBe(sent);
      else expect(id, what).toMatch(/^[0-9a-f-]{36}$/);
      expect(seen.has(String(id)), what).toBe(false);
      seen.add(String(id));
    }
    // Fastify's lines for the forwarded request carry the proxy's id.
    const forwarded = log.lines.filter((l) => l.reqId === 'f3a9c0de11');
    expect(forwarded.map((l) => l.msg)).toEqual(['incoming request', 'request completed']);
  });

  it("tags a failing request's error line with its id", async () => {
    const log = capturedLog();
    const s = await server({ logger: log.logger });
    const auth = await s.signIn();
    await sql`drop table feedback`.execute(s.database.db);
    const res = await s.raw('feedback', `feedback=${JSON.stringify({ rate: '5', feedback: 'ok' })}`, auth);
    expect(res.statusCode).toBe(500);
    const id = res.headers['x-request-id'];
    const failed = log.lines.find((l) => l.msg === 'request failed');
    expect(failed?.reqId).toBe(id);
  });
});

describe('metrics', () => {
  const figures = (bales: number) => bookingFigures(bales, 20, 12.5, 18, null);
  const booking = (over: Record<string, unknown> = {}) => ({
    productid: 101,
    deliverydate: localDate(Date.now(), 1),
    book_no_of_bale: '1',
    total_pieces: figures(1).pieces,
    total_price: figures(1).totalPrice,
    price_beforediscount: figures(1).priceBeforeDiscount,
    ...over,
  });

  it('count bookings by outcome and by the check that refused them', async () => {
    const s = await server();
    s.clock.now = Date.now();
    const auth = await s.signIn();
    const cases: [Record<string, unknown>, string | null][] = [
      [{}, null],
      [
        {
          book_no_of_bale: '2',
          total_pieces: 40,
          total_price: figures(2).totalPrice,
          price_beforediscount: figures(2).priceBeforeDiscount,
        },
        null,
      ],
      [{ productid: 999 }, 'product'],
      [{ productid: 901 }, 'product'],
      [{ book_no_of_bale: '2.5' }, 'bales'],
      [{ book_no_of_bale: '51' }, 'stock'],
      [{ productid: 102 }, 'stock'],
      [{ deliverydate: localDate(Date.now(), 30) }, 'date'],
      [{ couponcode: 'OLD' }, 'coupon'],
      [{ total_price: 1 }, 'figures'],
    ];
    for (const [change, reason] of cases) {
      const reply = await s.post('bookOrder', booking(change), auth);
      expect(reply.status, JSON.stringify(change)).toBe(reason === null ? 1 : 0);
    }
    // The same booking again within seconds is the first order given back, not a second booking.
    expect((await s.post('bookOrder', booking(), auth)).status).toBe(1);
    const text = await metricsOf(s);
    expect(sample(text, 'nalvik_bookings_total', { outcome: 'booked' })).toBe(2);
    expect(sample(text, 'nalvik_bookings_total', { outcome: 'held' })).toBe(0);
    const refused = Object.fromEntries(
      ['product', 'bales', 'stock', 'date', 'coupon', 'figures', 'coupon_used'].map((r) => [
        r,
        sample(text, 'nalvik_bookings_total', { outcome: 'refused', reason: r }),
      ]),
    );
    expect(refused).toEqual({
      product: 2,
      bales: 1,
      stock: 2,
      date: 1,
      coupon: 1,
      figures: 1,
      coupon_used: 0,
    });
  });

  it('count SMS by kind and result, and requests by route pattern and status, with nothing secret in a label', async () => {
    // Requests are timed only where the metrics are served.
    const s = await server({ settings: { metricsPort: 0 } });
    s.clock.now = Date.now();
    const auth = await s.signIn();
    expect((await s.post('bookOrder', booking(), auth)).status).toBe(1);
    s.gateway.pass = async () => {
      throw new Error('gateway down');
    };
    const refused = await s.app.inject({
      method: 'POST',
      url: '/api/v5/api/login',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: `login=${JSON.stringify({ phone: '9000000002', device_id: 't', devicetoken: null, device_type: '0' })}`,
      remoteAddress: '10.7.7.7',
    });
    expect(refused.json()).toMatchObject({ status: 0 });
    await s.app.inject({ method: 'GET', url: `/api/v5/api/${auth.accesstoken}` });
    await s.app.inject({ method: 'GET', url: '/no/such/9876543210' });
    // The booked message goes out after the reply; give it its turn.
    for (let i = 0; i < 50 && !s.outbox.some((m) => m.text.includes('is booked')); i++)
      await new Promise((r) => setTimeout(r, 10));

    const text = await metricsOf(s);
    expect(sample(text, 'nalvik_sms_total', { kind: 'otp', result: 'sent' })).toBe(1);
    expect(sample(text, 'nalvik_sms_total', { kind: 'otp', result: 'failed' })).toBe(1);
    expect(sample(text, 'nalvik_sms_total', { kind: 'booked', result: 'sent' })).toBe(1);
    expect(sample(text, 'nalvik_sms_total', { kind: 'delivered', result: 'sent' })).toBe(0);
    const booked = { method: 'POST', route: '/api/v5/api/bookOrder', status: '200' };
    expect(sample(text, 'nalvik_http_request_duration_seconds_count', booked)).toBe(1);
    expect(sample(text, 'nalvik_http_request_duration_seconds_bucket', { ...booked, le: '+Inf' })).toBe(1);
    expect(
      sample(text, 'nalvik_http_request_duration_seconds_count', { route: 'unmatched', status: '404' }),
    ).toBe(2);
    // The process series come with them.
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeGreaterThanOrEqual(0);
    expect(sample(text, 'process_resident_memory_bytes')).toBeGreaterThan(0);
    // Names, help and labels only: a sample's own digits (a sum of seconds) may contain any number.
    const words = text.replace(/ [-+0-9.e]+$/gm, '');
    for (const secret of [auth.accesstoken, '9876543210', '9000000002', s.lastCode('9876543210')])
      expect(words).not.toContain(secret);
  });

  it('are only counted, not timed, where nobody reads them', async () => {
    const s = await server();
    await s.app.inject({ method: 'GET', url: '/healthz' });
    const text = await metricsOf(s);
    expect(sample(text, 'nalvik_http_request_duration_seconds_count')).toBeUndefined();
    expect(sample(text, 'nodejs_eventloop_lag_seconds')).toBeUndefined();
    expect(sample(text, 'nalvik_bookings_total', { outcome: 'booked' })).toBe(0);
  });

  it('show the database pool and count statements that fail', async () => {
    const s = await server();
    const before = sample(await metricsOf(s), 'nalvik_db_query_errors_total');
    await expect(sql`select * from no_such_table`.execute(s.database.db)).rejects.toThrow();
    await expect(sql`select * from no_such_table`.execute(s.database.db)).rejects.toThrow();
    const text = await metricsOf(s);
    expect(sample(text, 'nalvik_db_query_errors_total')).toBe((before ?? 0) + 2);
    expect(sample(text, 'nalvik_db_connections', { state: 'max' })).toBe(s.database.stats().max);
    expect(sample(text, 'nalvik_db_connections', { state: 'waiting' })).toBe(0);
  });

  it('are served on their own listener only, behind the token when one is set', async () => {
    const s = await server();
    const publicPort = await s.app.inject({ method: 'GET', url: '/metrics' });
    expect(publicPort.statusCode).toBe(404);
    expect(publicPort.body).not.toContain('nalvik_');

    const token = 'k'.repeat(12) + 'secret-token';
    const listener = await serveMetrics(s.app.ctx.metrics, {
      ...defaultSettings,
      metricsPort: 0,
      metricsToken: token,
    });
    try {
      const port = (listener.address() as AddressInfo).port;
      const get = (path: string, authorization?: string) =>
        new Promise<{ status: number; body: string }>((resolve, reject) => {
          const req = httpRequest(
            { host: '127.0.0.1', port, path, headers: authorization ? { authorization } : {} },
            (res) => {
              let body = '';
              res.on('data', (c: Buffer) => (body += String(c)));
              res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
            },
          );
          req.on('error', reject);
          req.end();
        });
      const cases = [
        [undefined, 401],
        ['Bearer wrong', 401],
        [`Bearer ${token}x`, 401],
        [token, 401],
        [`Bearer ${token}`, 200],
      ] as const;
      for (const [authorization, status] of cases) {
        const res = await get('/metrics', authorization);
        expect(res.status, String(authorization)).toBe(status);
        expect(res.body.includes('nalvik_bookings_total'), String(authorization)).toBe(status === 200);
      }
      expect((await get('/other', `Bearer ${token}`)).status).toBe(404);
    } finally {
      await new Promise((r) => listener.close(r));
    }
  });

  it.each([
    [{ METRICS_PORT: '9464', METRICS_HOST: '0.0.0.0' }, /METRICS_TOKEN/],
    [{ METRICS_PORT: '8100' }, /differ from PORT/],
    [{ METRICS_PORT: '9464', METRICS_TOKEN: 'short' }, /at least 16/],
  ])('refuse settings that would expose them: %j', (env, problem) => {
    expect(() => loadSettings(env)).toThrow(problem);
  });

  it('may listen beyond loopback with a token, and are off unless a port is given', () => {
    expect(loadSettings({}).metricsPort).toBeNull();
    const open = loadSettings({
      METRICS_PORT: '9464',
      METRICS_HOST: '0.0.0.0',
      METRICS_TOKEN: 'x'.repeat(20),
    });
    expect(open).toMatchObject({ metricsPort: 9464, metricsHost: '0.0.0.0' });
  });
});
