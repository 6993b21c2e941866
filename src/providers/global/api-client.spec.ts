/*
 * Checks the request layer at two depths: transformReqData as a plain function, then a
 * GlobalProvider with the real fetch transport against a local HTTP server, so method, headers and
 * body are judged as they arrive. The server records each request in seen and answers as the
 * shared reply variable says; both are reset before every test. A test that needs another answer
 * must therefore set reply before it calls the provider.
 */
import { createServer, IncomingMessage, Server } from 'node:http';
import { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchTransport, transformReqData, RequestFields } from './api-client';
import { GlobalProvider } from './global';
import { testBench } from '../../testing/fakes';
import { AsyncStore, MemoryBackend } from './store';
import { FakeDocuments, FakeNotices, FakeNavigation, MemoryStorage } from '../../testing/fakes';

describe('transformReqData', () => {
  // Each row holds a name, the fields and the exact body, so key order and the lack of spaces
  // count too. The otp row shows why codes travel as text: '001234' keeps its leading zeros, which
  // a number could not.
  const cases: [string, RequestFields, string][] = [
    ['keeps the caller key order', { b: 1, a: 2, c: 3 }, 'm={"b":1,"a":2,"c":3}'],
    ['leaves absent members out and keeps null', { a: undefined, b: null, c: 'x' }, 'm={"b":null,"c":"x"}'],
    ['writes whole numbers without a point', { n: 12.0, m: 750 }, 'm={"n":12,"m":750}'],
    ['writes fractions as computed', { n: 0.1 + 0.2 }, 'm={"n":0.30000000000000004}'],
    [
      'writes failed numbers as null',
      { a: NaN, b: Infinity, c: -Infinity },
      'm={"a":null,"b":null,"c":null}',
    ],
    ['does not percent-encode', { q: 'a&b+c=d%20' }, 'm={"q":"a&b+c=d%20"}'],
    ['writes non-ASCII as is', { city: 'Pune – पुणे ✓' }, 'm={"city":"Pune – पुणे ✓"}'],
    ['escapes quotes, backslashes and controls', { t: 'say "hi"\\\n\t' }, 'm={"t":"say \\"hi\\"\\\\\\n\\t"}'],
    ['keeps texts as texts', { otp: '001234', rate: '3' }, 'm={"otp":"001234","rate":"3"}'],
    [
      'nests objects and lists',
      { a: { z: [1, 'two', null], y: false } },
      'm={"a":{"z":[1,"two",null],"y":false}}',
    ],
    ['an empty object', {}, 'm={}'],
  ];
  it.each(cases)('%s', (_name, fields, body) => expect(transformReqData('m', fields)).toBe(body));
});

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  /**
   * Kept as bytes, so a test can compare the encoding itself and not just the decoded text.
   */
  raw: Buffer;
}

describe('requests on the wire', () => {
  let server: Server;
  let base: string;
  const seen: Seen[] = [];
  // With hold set the server leaves the reply unfinished: 'before-head' sends nothing at all,
  // 'mid-body' sends the status and the first five characters of the body.
  let reply: { status: number; body: string; hold?: 'before-head' | 'mid-body' } = {
    status: 200,
    body: '{"status":1}',
  };

  beforeAll(async () => {
    server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        // Recorded only once the whole body is in, and before any hold applies, so a request that
        // gets no answer is still seen.
        seen.push({
          method: req.method ?? '',
          url: req.url ?? '',
          headers: req.headers,
          raw: Buffer.concat(chunks),
        });
        if (reply.hold === 'before-head') return;
        res.writeHead(reply.status, { 'Content-Type': 'application/json' });
        if (reply.hold === 'mid-body') res.write(reply.body.slice(0, 5));
        else res.end(reply.body);
      });
    });
    // Port 0 lets the system pick a free port, so the base address can be built only after
    // listening has begun.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v5/api/`;
  });

  afterAll(
    () =>
      new Promise<void>((r) => {
        // Connections go first: server.close calls back only when none is left, and the held
        // replies would keep theirs open.
        server.closeAllConnections();
        server.close(() => r());
      }),
  );

  beforeEach(() => {
    // Emptied in place because the server's handler keeps pushing to this same array.
    seen.length = 0;
    reply = { status: 200, body: '{"status":1,"message":"ok","data":{"x":1}}' };
  });

  // Only the transport is real here. The store starts empty, so a test that needs a user id or
  // token must save them first, and the wifi network lets requests through the gate.
  function provider(): GlobalProvider {
    return new GlobalProvider({
      baseUrl: base,
      transport: fetchTransport(30_000),
      documents: new FakeDocuments(),
      store: new AsyncStore(new MemoryBackend()),
      local: new MemoryStorage(),
      network: { type: () => 'wifi' },
      device: { identity: async () => ({ platform: 'web', uuid: 'u' }) },
      notices: new FakeNotices(),
      navigator: new FakeNavigation(),
    });
  }

  it('AjaxLogin posts the body byte for byte with the form content type alone', async () => {
    const g = provider();
    const body = g.transformReqData('login', { phone: '98 76&+=%', city: 'पुणे', token: null });
    const env = await g.AjaxLogin('login', body);
    expect(env).toEqual({ status: 1, message: 'ok', data: { x: 1 } });
    const r = seen[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/v5/api/login');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.headers['userid']).toBeUndefined();
    expect(r.headers['accesstoken']).toBeUndefined();
    // Compared as UTF-8 bytes: a percent-encoded "&" or a differently encoded city name would fail
    // here.
    expect(r.raw.equals(Buffer.from('login={"phone":"98 76&+=%","city":"पुणे","token":null}', 'utf8'))).toBe(
      true,
    );
  });

  it('an authenticated POST sends the stored id and token as headers', async () => {
    const g = provider();
    // The saves are not awaited; the store runs its operations in order, so the request's later
    // reads find them. The number 42 arrives as the header text '42'.
    g.prefSave('pref_logged_user_id', 42);
    g.prefSave('pref_logged_user_accesstoken', 'tok-abc');
    g.showLoader();
    const outcome = await g.request('get_products', { categoryid: 5, colorid: '3' }, { overlay: false });
    // If the outcome is not ok the expression is false, which fails the comparison with 1.
    expect(outcome.kind === 'ok' && outcome.envelope['status']).toBe(1);
    const r = seen[0];
    expect(r.method).toBe('POST');
    expect(r.url).toBe('/api/v5/api/get_products');
    expect(r.headers['userid']).toBe('42');
    expect(r.headers['accesstoken']).toBe('tok-abc');
    expect(r.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(r.raw.toString('utf8')).toBe('get_products={"categoryid":5,"colorid":"3"}');
  });

  it('AjaxGet sends no body, with the caller headers', async () => {
    const g = provider();
    await g.AjaxGet('get_category', {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', userid: '7' },
    });
    expect(seen[0].method).toBe('GET');
    expect(seen[0].url).toBe('/api/v5/api/get_category');
    expect(seen[0].raw.length).toBe(0);
    expect(seen[0].headers['userid']).toBe('7');
  });

  // The status is checked before the body, so a 500 fails even though its JSON says status 1. With
  // a 200 the body must parse and be an object; null and a list both parse and are still refused.
  it.each([
    ['a non-2xx status with a JSON body', 500, '{"status":1,"message":"ignored"}'],
    ['a 404', 404, '{"status":0}'],
    ['a body that is not JSON', 200, '<html>oops</html>'],
    ['a JSON body that is not an envelope', 200, 'null'],
    ['a JSON list', 200, '[1,2]'],
  ])('%s is a transport failure', async (_name, status, body) => {
    reply = { status, body };
    await expect(provider().AjaxLogin('login', 'login={}')).rejects.toMatchObject({
      name: 'TransportFailure',
    });
  });

  // One timer covers the whole exchange. In the first case fetch itself is still waiting; in the
  // second it has returned and reading the body hangs, and the same abort ends both.
  it.each([
    ['no reply at all', 'before-head' as const],
    ['a reply that stops halfway through its body', 'mid-body' as const],
  ])('%s fails once the time limit has passed', async (_name, hold) => {
    reply = { status: 200, body: '{"status":1,"message":"late"}', hold };
    // The spread comes first so that the local address and the short limit replace the bench's
    // own.
    const g = new GlobalProvider({
      ...testBench().global['ports'],
      baseUrl: base,
      transport: fetchTransport(300),
    });
    await expect(g.AjaxLogin('login', 'login={}')).rejects.toMatchObject({
      name: 'TransportFailure',
      message: 'No complete reply within 300 ms',
    });
  });

  // The connection is expected to be refused at once, long before the 30 seconds, so this covers
  // fetch's own error and not the time limit.
  it('no connection is a transport failure', async () => {
    const g = new GlobalProvider({
      ...testBench().global['ports'],
      baseUrl: 'http://127.0.0.1:1/',
      transport: fetchTransport(30_000),
    });
    await expect(g.AjaxLogin('login', 'login={}')).rejects.toMatchObject({ name: 'TransportFailure' });
  });
});
