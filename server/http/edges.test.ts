/*
 * Checks how the server behaves at its HTTP edges: security headers, the choice of host for
 * picture links, error replies in the usual envelope, and time and size limits for slow or
 * oversized requests. Most cases start a server into the shared s, which afterEach closes; a few
 * only call the settings or policy functions. Injected requests do where the content of a reply
 * matters. Raw sockets on a real port are used where the bytes or their timing matter, as with a
 * missing Host header or a request that trickles in.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './security';
import { defaultSettings, loadSettings, startWarnings } from '../settings';
import { startServer, type TestServer } from '../test/helpers';

let s: TestServer;
// Some tests start no server, so s may be unset or still hold the one from an earlier test, and
// photoFor closes its own. close() therefore has to put up with being called twice.
afterEach(async () => s?.close());

/** The directives of a Content-Security-Policy header, by name. */
function policy(header: unknown): Record<string, string[]> {
  // Splits at semicolons, then at white space: the first word is the name, the rest are the
  // values. A directive without values maps to an empty list, and the filter drops the empty piece
  // after a trailing semicolon. A missing header becomes the text undefined, so the comparison
  // fails instead of this function throwing.
  return Object.fromEntries(
    String(header)
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .filter((d) => d[0])
      .map(([name, ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  // Serves a throwaway folder with a single index.html, so that / and the deep link have an app
  // page to return. It sets s and hands back the headers of a signed-in customer.
  async function withApp() {
    const www = mkdtempSync(join(tmpdir(), 'www-'));
    writeFileSync(join(www, 'index.html'), '<title>app</title>');
    s = await startServer({ settings: { wwwDir: www, corsOrigins: ['capacitor://localhost'] } });
    return s.signIn();
  }

  it('are on every kind of reply: the app, deep links, the API, refusals, errors and pictures', async () => {
    const auth = await withApp();
    // The keys name the kind of reply and are passed to expect as its message, so a failure in the
    // loop below tells which reply lacked the header.
    const replies = {
      app: await s.app.inject({ method: 'GET', url: '/' }),
      'deep link': await s.app.inject({ method: 'GET', url: '/orders/1' }),
      'missing file': await s.app.inject({ method: 'GET', url: '/nothing.js' }),
      api: await s.app.inject({
        method: 'POST',
        url: '/api/v5/api/get_category',
        headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
        payload: 'get_category={}',
      }),
      'session over': await s.raw('get_orders', 'get_orders={"status":"pending"}'),
      'bad body': await s.raw('get_orders', 'nonsense'),
      picture: await s.app.inject({ method: 'GET', url: '/media/category/shade.svg' }),
      'unknown mode': await s.raw('dropTables', 'dropTables={}', auth),
    };
    for (const [what, res] of Object.entries(replies)) {
      expect(res.headers['content-security-policy'], what).toBeTruthy();
      expect(res.headers['x-content-type-options'], what).toBe('nosniff');
      expect(res.headers['referrer-policy'], what).toBe('no-referrer');
      expect(res.headers['cross-origin-opener-policy'], what).toBe('same-origin');
      expect(res.headers['x-frame-options'], what).toBe('DENY');
      // Plain HTTP without an HTTPS public address: no HSTS.
      expect(res.headers['strict-transport-security'], what).toBeUndefined();
    }
    const app = policy(replies.app.headers['content-security-policy']);
    // toMatchObject lets the app's policy have further directives; the data and picture replies
    // below are compared with toEqual, where an extra directive fails the test.
    expect(app).toMatchObject({
      'script-src': ["'self'"],
      'img-src': ["'self'", 'data:'],
      'connect-src': ["'self'", 'capacitor://localhost'],
      'frame-ancestors': ["'none'"],
      'object-src': ["'none'"],
      'base-uri': ["'self'"],
    });
    // Searches the whole policy as text, so the word is caught under whichever directive it
    // appears.
    expect(JSON.stringify(app)).not.toContain('unsafe-eval');
    expect(app['upgrade-insecure-requests']).toBeUndefined();

    // Mode replies are data: opened on their own they may load and run nothing.
    for (const what of ['api', 'session over', 'bad body', 'unknown mode'] as const) {
      expect(policy(replies[what].headers['content-security-policy']), what).toEqual({
        'default-src': ["'none'"],
        'frame-ancestors': ["'none'"],
      });
      expect(replies[what].headers['cross-origin-resource-policy'], what).toBe('same-origin');
    }

    // A picture opened on its own runs nothing and no other site frames it; phone builds may still show it.
    expect(policy(replies.picture.headers['content-security-policy'])).toEqual({
      'default-src': ["'none'"],
      'style-src': ["'unsafe-inline'"],
      'frame-ancestors': ["'none'"],
    });
    expect(replies.picture.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(replies.app.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('add HSTS and upgrade requests when the public address is HTTPS, and allow its pictures', async () => {
    s = await startServer({ settings: { publicUrl: 'https://orders.example.in' } });
    const res = await s.app.inject({ method: 'GET', url: '/' });
    // Seven digits or more: 31536000 would pass, while a max-age of a few minutes would not.
    expect(res.headers['strict-transport-security']).toMatch(/max-age=\d{7,}/);
    const csp = policy(res.headers['content-security-policy']);
    // An empty list means the directive is there, as it takes no values; if it were absent this
    // would be undefined.
    expect(csp['upgrade-insecure-requests']).toEqual([]);
    expect(csp['img-src']).toContain('https://orders.example.in');
  });

  it('add HSTS when a trusted proxy says the customer came over HTTPS, not when anyone else does', async () => {
    s = await startServer({ settings: { trustProxy: ['10.0.0.1'] } });
    // Sends the same forwarded header from a chosen peer address, so the peer is the only
    // difference between the two expectations.
    const via = (remoteAddress: string) =>
      s.app.inject({ method: 'GET', url: '/', headers: { 'x-forwarded-proto': 'https' }, remoteAddress });
    expect((await via('10.0.0.1')).headers['strict-transport-security']).toBeTruthy();
    expect((await via('10.0.0.2')).headers['strict-transport-security']).toBeUndefined();
  });

  it('build the policy from the settings without letting a setting add a directive', () => {
    expect(
      contentSecurityPolicy({ ...defaultSettings, corsOrigins: ['https://localhost'] })['connect-src'],
    ).toEqual(["'self'", 'https://localhost']);
    // A semicolon ends a directive, so a setting that contains one could add its own. loadSettings
    // has to refuse the value, and the message must name the setting at fault.
    expect(() => loadSettings({ CORS_ORIGINS: "https://a.example; script-src 'unsafe-eval'" })).toThrow(
      /CORS_ORIGINS/,
    );
    expect(() => loadSettings({ PUBLIC_URL: 'https://a.example; frame-ancestors *' })).toThrow(/PUBLIC_URL/);
  });
});

describe('the Host header', () => {
  // Returns the host that the server puts into its picture links, read from the first category's
  // photo. The headers under test are spread last, so they win over the signed-in ones. URL.host
  // leaves out a scheme's default port, which is why the port 80 case expects plain localhost.
  const photoFor = async (headers: Record<string, string>, settings = {}) => {
    s = await startServer({ settings: { port: 8100, ...settings } });
    const auth = await s.signIn();
    const res = await s.post('get_category', {}, { ...auth, ...headers });
    // Closes here because the host is all that is needed; afterEach closes the same server once
    // more.
    await s.close();
    return new URL((res.data.categories as { photo: string }[])[0].photo).host;
  };

  it.each<[string, Record<string, string>, Record<string, unknown>, string]>([
    ['a forged host', { host: 'evil.example' }, {}, '127.0.0.1:8100'],
    ['a forged host with a port', { host: 'evil.example:8100' }, {}, '127.0.0.1:8100'],
    ['loopback by name', { host: 'localhost:8100' }, {}, 'localhost:8100'],
    ['loopback by address', { host: '127.0.0.1:8100' }, {}, '127.0.0.1:8100'],
    ['loopback on another port', { host: '127.0.0.1:9999' }, {}, '127.0.0.1:8100'],
    ['loopback by name on another port', { host: 'localhost:8101' }, {}, '127.0.0.1:8100'],
    ['loopback with no port (so port 80)', { host: 'localhost' }, {}, '127.0.0.1:8100'],
    ['IPv6 loopback', { host: '[::1]:8100' }, {}, '[::1]:8100'],
    ['IPv6 loopback on another port', { host: '[::1]:22' }, {}, '127.0.0.1:8100'],
    ['a port past the last one', { host: 'localhost:98100' }, {}, '127.0.0.1:8100'],
    [
      'a host in ALLOWED_HOSTS',
      { host: 'Orders.LAN:8100' },
      { allowedHosts: ['orders.lan'] },
      'orders.lan:8100',
    ],
    [
      'a host in ALLOWED_HOSTS on another port',
      { host: 'orders.lan:3000' },
      { allowedHosts: ['orders.lan'] },
      '127.0.0.1:8100',
    ],
    ['a server on port 80 named without a port', { host: 'localhost' }, { port: 80 }, 'localhost'],
    [
      'another host with ALLOWED_HOSTS set',
      { host: 'evil.example' },
      { allowedHosts: ['orders.lan'] },
      '127.0.0.1:8100',
    ],
    // Whole host names only: neither a name that ends, begins or contains an allowed one nor a part of it.
    ...(
      [
        'evilorders.lan',
        'x.orders.lan',
        'orders.lan.evil.example',
        'orders.la',
        'rders.lan',
        'orders-lan',
      ] as const
    ).map((host): [string, Record<string, string>, Record<string, unknown>, string] => [
      `a host that only resembles one in ALLOWED_HOSTS (${host})`,
      { host: `${host}:8100` },
      { allowedHosts: ['orders.lan'] },
      '127.0.0.1:8100',
    ]),
    [
      'the address the server listens on',
      { host: '192.168.1.5:8100' },
      { host: '192.168.1.5' },
      '192.168.1.5:8100',
    ],
    [
      'PUBLIC_URL wins over any host',
      { host: 'localhost' },
      { publicUrl: 'https://orders.example.in' },
      'orders.example.in',
    ],
    [
      'a forwarded host from an untrusted peer',
      { host: 'localhost:8100', 'x-forwarded-host': 'evil.example' },
      {},
      'localhost:8100',
    ],
    [
      'a forwarded host from a trusted proxy that is not allowed',
      { 'x-forwarded-host': 'evil.example' },
      { trustProxy: ['127.0.0.1'] },
      '127.0.0.1:8100',
    ],
  ])('%s', async (_label, headers, settings, host) => {
    expect(await photoFor(headers, settings)).toBe(host);
  });

  it('warns at start when the server listens beyond loopback without PUBLIC_URL, or shares PostgreSQL without OTP_KEY', () => {
    // Compared as a whole list, so a second, unexpected warning fails the test as well.
    expect(startWarnings({ ...defaultSettings, host: '0.0.0.0' })).toEqual([
      expect.stringMatching(/PUBLIC_URL/),
    ]);
    // The three usual ways to write loopback; listening there must not warn about PUBLIC_URL.
    for (const host of ['127.0.0.1', 'localhost', '::1']) {
      expect(startWarnings({ ...defaultSettings, host }), host).toEqual([]);
    }
    expect(startWarnings({ ...defaultSettings, host: '0.0.0.0', publicUrl: 'https://a.example' })).toEqual(
      [],
    );
    // Keeps the default host, so the OTP_KEY warning is expected alone, without the one about
    // PUBLIC_URL.
    const pg = { ...defaultSettings, databaseUrl: 'postgres://db.example/orders' };
    expect(startWarnings(pg)).toEqual([expect.stringMatching(/OTP_KEY/)]);
    expect(startWarnings({ ...pg, otpKey: Buffer.alloc(32) })).toEqual([]);
  });
});

describe('replies the framework would otherwise write', () => {
  // %ZZ is no valid percent escape, and %E0%A4%A breaks off in the middle of one. Both make the
  // URL undecodable and expect 400, while a readable but unknown mode expects 404.
  it.each([
    ['a bad percent escape in the mode', 'POST', '/api/v5/api/%ZZ', '%ZZ={}', 400],
    ['a cut-off escape after a mode', 'POST', '/api/v5/api/login%E0%A4%A', 'login={}', 400],
    ['an unknown mode', 'POST', '/api/v5/api/dropTables', 'dropTables={}', 404],
    ['an unknown mode by GET', 'GET', '/api/v5/api/whoami', undefined, 404],
    ['a bad escape outside the API', 'GET', '/%ZZ', undefined, 400],
  ] as const)('%s gets the 4xx envelope', async (_label, method, url, payload, status) => {
    s = await startServer();
    // The GET rows have no body, so the payload key is left out altogether.
    const res = await s.app.inject({
      method,
      url,
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      ...(payload === undefined ? {} : { payload }),
    });
    expect(res.statusCode).toBe(status);
    // toEqual pins the envelope to these three keys, so a framework error body with other fields
    // would fail.
    expect(res.json()).toEqual({ status: 0, message: expect.any(String), data: {} });
    expect(res.headers['content-security-policy']).toBeTruthy();
  });
});

describe('a request without a Host header', () => {
  /** One request on a raw socket, as written; what came back before the server closed. */
  async function rawExchange(port: number, text: string): Promise<string> {
    // A raw socket is needed because ordinary HTTP clients add a Host header by themselves.
    const socket = connect(port, '127.0.0.1');
    let received = '';
    socket.on('data', (chunk) => (received += String(chunk)));
    socket.write(text);
    // Resolves when the server ends or closes the connection, so the request must be one after
    // which the server does so: the HTTP/1.1 texts ask for it with Connection: close, and HTTP/1.0
    // closes by default.
    await new Promise((resolve) => {
      socket.on('close', resolve);
      socket.on('end', resolve);
    });
    socket.destroy();
    return received;
  }

  // Written out by hand up to the blank line that ends the headers; without that line the server
  // would go on waiting for more.
  it.each([
    ['a mode', 'POST /api/v5/api/login HTTP/1.1\r\nContent-Length: 0\r\nConnection: close\r\n\r\n'],
    ['the app', 'GET / HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['a picture', 'GET /media/category/shade.svg HTTP/1.1\r\nConnection: close\r\n\r\n'],
    ['the staff API', 'GET /admin/api/session HTTP/1.1\r\nConnection: close\r\n\r\n'],
  ])('to %s gets the 400 envelope with the data headers', async (_label, text) => {
    s = await startServer();
    // Port 0 lets the system choose a free port, so the real one has to be read from the server
    // afterwards.
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    // address() can also be a string or null, so the type is narrowed before the port is read.
    const received = await rawExchange(typeof address === 'object' && address ? address.port : 0, text);
    const [head, body] = received.split('\r\n\r\n');
    expect(head).toMatch(/^HTTP\/1\.1 400 /);
    // Header names are case-insensitive, so the head is lowered before the comparison.
    expect(head.toLowerCase()).toContain(
      "content-security-policy: default-src 'none'; frame-ancestors 'none'",
    );
    expect(JSON.parse(body)).toEqual({ status: 0, message: 'The request has no Host header', data: {} });
  });

  it('is still served over HTTP/1.0, which has no Host', async () => {
    s = await startServer();
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    const port = typeof address === 'object' && address ? address.port : 0;
    // HTTP/1.1 requires a Host header and HTTP/1.0 does not, so the version in the request line
    // decides between a 400 and a picture.
    const received = await rawExchange(port, 'GET /media/category/shade.svg HTTP/1.0\r\n\r\n');
    expect(received).toMatch(/^HTTP\/1\.1 200 /);
    expect(received).toContain('<svg');
  });
});

describe('slow clients', () => {
  // Starts a server on a free port with the given limits and returns that port; an empty object
  // keeps the defaults.
  async function listening(settings: Record<string, number> = {}) {
    s = await startServer({ settings });
    await s.app.listen({ host: '127.0.0.1', port: 0 });
    const address = s.app.server.address();
    return typeof address === 'object' && address ? address.port : 0;
  }

  /** A raw connection that sends `text` a byte at a time, every `gapMs`, and records what comes back. */
  function dribble(port: number, text: string, gapMs: number) {
    const socket: Socket = connect(port, '127.0.0.1');
    let received = '';
    let i = 0;
    // The first byte goes out only after a full gap, so a caller can write something of its own to
    // the socket before that. Once text is used up the timer does nothing until the connection
    // closes.
    const timer = setInterval(() => {
      if (i < text.length && !socket.destroyed) socket.write(text[i++]);
    }, gapMs);
    // `unsent` counts what the client still had to send when the server closed: the cut-off came first.
    const closed = new Promise<{ unsent: number; received: string }>((resolve) => {
      socket.on('data', (chunk) => (received += String(chunk)));
      // Writing to a connection that the server has just cut can raise an error event, and Node
      // throws when such an event has no listener. The close event that follows settles the
      // result.
      socket.on('error', () => undefined);
      socket.on('close', () => {
        clearInterval(timer);
        // i counts the bytes written, so unsent is above zero exactly when the server closed
        // before the client was through.
        resolve({ unsent: text.length - i, received });
      });
    });
    return { socket, closed };
  }

  it('cuts off headers sent a byte a second within the header limit while others are served', async () => {
    const port = await listening();
    // The text is 164 bytes long, so at one a second it would take 164 s, far past this test's 40
    // s. It also lacks the blank line that ends the headers, so the server's own limit has to end
    // these connections.
    const slow = Array.from({ length: 50 }, () =>
      dribble(
        port,
        'POST /api/v5/api/get_category HTTP/1.1\r\nHost: localhost\r\nX-Pad: ' + 'a'.repeat(100),
        1000,
      ),
    );
    // Meanwhile a customer signs in and browses without noticing.
    const served: number[] = [];
    // Five requests with half a second between them run for at least 2.5 s while the 50 slow
    // connections are open.
    for (let i = 0; i < 5; i += 1) {
      const t = Date.now();
      const res = await fetch(`http://127.0.0.1:${port}/api/v5/api/get_category`);
      expect(res.status).toBe(200);
      served.push(Date.now() - t);
      await new Promise((r) => setTimeout(r, 500));
    }
    const ends = await Promise.all(slow.map((c) => c.closed));
    for (const end of ends) {
      expect(end.unsent).toBeGreaterThan(0);
      expect(end.received).toMatch(/^HTTP\/1\.1 408/);
      // The + 4 steps over the blank line, \r\n\r\n, that separates headers from body.
      expect(JSON.parse(end.received.slice(end.received.indexOf('\r\n\r\n') + 4))).toMatchObject({
        status: 0,
      });
    }
    expect(served).toHaveLength(5);
  }, 40_000);

  it('cuts off a body sent a byte at a time once the request limit is up', async () => {
    // Short limits keep the test quick. The headers are sent whole, so it is the 3 s request limit
    // that has to act, not the 2 s one for headers.
    const port = await listening({ requestTimeoutSeconds: 3, headersTimeoutSeconds: 2 });
    // 215 bytes at one per 100 ms take 21 s to send: far past the 3 s limit.
    const body = 'get_category={}' + ' '.repeat(200);
    const { socket, closed } = dribble(port, body, 100);
    // Sent before the first byte of the body, which the timer holds back for 100 ms.
    // Content-Length announces the full 215 bytes, so the server goes on waiting for the rest;
    // after 3 s only about 30 have gone out.
    socket.write(
      `POST /api/v5/api/get_category HTTP/1.1\r\nHost: localhost\r\nContent-Type: application/x-www-form-urlencoded\r\nContent-Length: ${body.length}\r\n\r\n`,
    );
    const end = await closed;
    expect(end.unsent).toBeGreaterThan(0);
    expect(end.received).toMatch(/^HTTP\/1\.1 408/);
  });

  it('refuses oversized headers with an envelope', async () => {
    const port = await listening();
    // With an empty text dribble sends nothing and only records the reply; the request is written
    // in one piece below.
    const { socket, closed } = dribble(port, '', 1000);
    socket.write(`GET / HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(9000)}\r\n\r\n`);
    const end = await closed;
    // 431 is the status for header fields that are too large; the reply must still carry the
    // envelope.
    expect(end.received).toMatch(/^HTTP\/1\.1 431/);
    expect(end.received).toContain('"status":0');
  });

  it('has default limits that cut a slow client off within 30 seconds', () => {
    // An empty environment yields the defaults. The header limit must not exceed the request
    // limit, since the headers are part of the request and a longer limit would never be the one
    // to act. The bound of 30 s is also what lets the slow-header test above finish within its 40
    // s.
    const d = loadSettings({});
    expect(d.headersTimeoutSeconds).toBeLessThanOrEqual(d.requestTimeoutSeconds);
    expect(d.requestTimeoutSeconds).toBeLessThanOrEqual(30);
  });
});
