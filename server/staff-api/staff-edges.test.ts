/*
 * Checks the edges of the staff API: addresses that match no route, requests refused before a
 * route can answer, and the set-up links from the admin tool. Tests that need a server put it in
 * the shared `s`, and the hook after each test closes it, so one test must not start two.
 * Malformed requests go over a real socket, because an injected request is built from parts and
 * cannot carry a broken header line.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { runAdmin, setupLink } from '../cli/admin';
import { startServer, type TestServer } from '../test/helpers';

let s: TestServer | undefined;
let console: string;

beforeAll(() => {
  // A built back office: its page must not answer for the staff API.
  console = mkdtempSync(join(tmpdir(), 'nalvik-admin-'));
  // The title is the marker that the deep-link check looks for, so the two texts must change
  // together.
  writeFileSync(join(console, 'index.html'), '<!doctype html><title>Back office page</title>');
});
afterAll(() => rmSync(console, { recursive: true, force: true }));
afterEach(async () => {
  // Tests of `setupLink` start no server, so `s` may be undefined here; clearing it keeps a later
  // hook from closing the same server twice.
  await s?.close();
  s = undefined;
});

/** One raw request over a socket; the whole reply as text. */
async function raw(port: number, request: string): Promise<string> {
  const socket = connect(port, '127.0.0.1');
  let received = '';
  socket.on('data', (chunk) => (received += String(chunk)));
  // Without a listener, an `error` event on the socket would be thrown and stop the run. `close`
  // still follows it, so the wait below ends.
  socket.on('error', () => undefined);
  socket.write(request);
  // Resolves only once the connection is closed, so a request on a connection kept alive would
  // hang here.
  await new Promise((resolve) => socket.on('close', resolve));
  return received;
}

describe('staff API replies outside its routes', () => {
  it.each([
    ['GET', '/admin/api/no-such-thing'],
    ['GET', '/admin/api/orders/1/nothing'],
    ['GET', '/admin/api/no-such-thing/'],
    ['GET', '/admin/api'],
  ])('answers %s %s with the staff 404, not the console page', async (method, url) => {
    s = await startServer({ demo: true, settings: { adminDir: console } });
    const res = await s.app.inject({ method: method as 'GET', url, headers: { host: 'localhost:8100' } });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    expect(res.json()).toEqual({ error: 'No such staff API address.' });
    // The console's own deep links still get its page.
    const page = await s.app.inject({
      method: 'GET',
      url: '/admin/orders',
      headers: { host: 'localhost:8100' },
    });
    // Also proves that the console was being served, so the 404 above is not merely the effect of
    // having no page to send.
    expect(page.body).toContain('Back office page');
  });

  // The last request is well-formed HTTP whose address ends in `%A`, an escape one digit short. It
  // asks for `Connection: close` so that `raw` gets its end of the reply.
  it.each([
    [
      'headers too large',
      (path: string) => `GET ${path} HTTP/1.1\r\nHost: localhost\r\nX-Big: ${'b'.repeat(9000)}\r\n\r\n`,
      431,
      'The request headers are too large.',
    ],
    ['not HTTP', (path: string) => `GET ${path} HTTP/1.1\r\nHost localhost\r\n\r\n`, 400, 'Bad request.'],
    [
      'a broken address',
      (path: string) => `GET ${path}/%E0%A4%A HTTP/1.1\r\nHost: localhost\r\nConnection: close\r\n\r\n`,
      400,
      'The address is not valid.',
    ],
  ])(
    'refuses %s in the staff shape under /admin/api, as an envelope elsewhere',
    async (_what, request, status, error) => {
      s = await startServer({ demo: true, settings: { adminDir: console } });
      // Port 0 lets the system pick a free port, which is read back from the server's address.
      await s.app.listen({ host: '127.0.0.1', port: 0 });
      const address = s.app.server.address();
      const port = typeof address === 'object' && address ? address.port : 0;

      const staff = await raw(port, request('/admin/api/orders'));
      expect(staff).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
      // The body starts four characters after the start of the blank line. A chunked reply would
      // break this parse.
      expect(JSON.parse(staff.slice(staff.indexOf('\r\n\r\n') + 4))).toEqual({ error });

      const app = await raw(port, request('/api/v5/api/get_category'));
      expect(app).toMatch(new RegExp(`^HTTP/1\\.1 ${status}`));
      expect(JSON.parse(app.slice(app.indexOf('\r\n\r\n') + 4))).toMatchObject({ status: 0 });
    },
  );
});

describe('set-up links from the admin tool', () => {
  it('prints the link on a line of its own', async () => {
    s = await startServer({ demo: true });
    const out = await runAdmin(
      ['staff', 'add', 'ravi', 'Ravi Kumar', '--role', 'owner'],
      s.database,
      s.clock.now,
    );
    // Comparing the whole array allows two lines and no more, so even a trailing newline would
    // fail.
    expect(out.split('\n')).toEqual([
      'Added ravi as owner. Set-up link, valid 24 hours and usable once:',
      expect.stringMatching(/^http:\/\/127\.0\.0\.1:8100\/admin\/setup#[A-Za-z0-9_-]{43}$/),
    ]);
  });

  // A trailing slash on `PUBLIC_URL` is not doubled, wildcard hosts become the loopback address
  // because they are no use in a link, and an IPv6 host gets brackets to keep its colons apart
  // from the port.
  it.each([
    [{ PUBLIC_URL: 'https://orders.example.in/' }, 'https://orders.example.in/admin/setup#c0de'],
    [{ HOST: '192.168.1.20', PORT: '8200' }, 'http://192.168.1.20:8200/admin/setup#c0de'],
    [{ HOST: '0.0.0.0', PORT: '8300' }, 'http://127.0.0.1:8300/admin/setup#c0de'],
    [{ HOST: '::', PORT: '8400' }, 'http://127.0.0.1:8400/admin/setup#c0de'],
    [{ HOST: 'fd00::20', PORT: '8500' }, 'http://[fd00::20]:8500/admin/setup#c0de'],
    [{}, 'http://127.0.0.1:8100/admin/setup#c0de'],
  ])('with %o: %s', (env, link) => {
    expect(setupLink('c0de', env)).toBe(link);
  });
});
