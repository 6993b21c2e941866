/*
 * Sends requests through a running server to pin down the wire format: how a MODE=JSON body is
 * read, which envelope and HTTP status a bad request gets, and what is served outside the API. A
 * fresh server and a signed-in session are made before each test and closed after it. Tests that
 * need other settings start servers of their own and must close them themselves. `raw` is used
 * where the exact body text matters, `post` where fields are enough.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type TestServer, type Auth } from '../test/helpers';
import { modeOfUrl } from './wire';

let s: TestServer;
let auth: Auth;
beforeEach(async () => {
  s = await startServer();
  auth = await s.signIn();
});
afterEach(async () => s.close());

describe('the MODE=JSON body', () => {
  it('keeps &, +, = and % inside values as sent, unescaped', async () => {
    // Form decoding would damage each of these: `+` would become a space, `&` would end the value
    // and `%25` would shrink to `%`.
    const comment = 'Rate 5% + GST = fine & quick; 100%25 sure';
    const res = await s.post('feedback', { rate: '4', feedback: comment }, auth);
    expect(res.status).toBe(1);
    // Read back from the repository, so the check covers what was stored and not merely that the
    // request was accepted.
    const [row] = await s.app.ctx.repos.orders.feedback();
    expect(row.comment).toBe(comment);
  });

  // Each row stops at a different check in `parseModeBody`. The body without a prefix holds no
  // `=`, so it is told which prefix to send; the one for `bookOrder` has a name, but not that of
  // the address. The array parses as JSON and is refused only afterwards, for not being an object.
  it.each([
    ['malformed JSON', 'get_products={"categoryid":1', 400, /not valid JSON/],
    ['a JSON array', 'get_products=[1,2]', 400, /JSON object/],
    ['no MODE= prefix', '{"categoryid":1,"colorid":11}', 400, /get_products=/],
    [
      'another mode in the body',
      'bookOrder={"categoryid":1,"colorid":11}',
      400,
      /"bookOrder" but was sent to "get_products"/,
    ],
    ['an empty body', '', 400, /Empty request body/],
  ])('answers %s with a 4xx envelope', async (_label, body, http, message) => {
    const res = await s.raw('get_products', body, auth);
    expect(res.statusCode).toBe(http);
    expect(res.json()).toMatchObject({ status: 0, message: expect.stringMatching(message), data: {} });
  });

  it('refuses an unknown mode with a 404 envelope', async () => {
    const res = await s.raw('dropTables', 'dropTables={}', auth);
    expect(res.statusCode).toBe(404);
    expect(res.json()).toMatchObject({ status: 0, message: 'Unknown mode "dropTables"' });
  });

  // The query is cut off before decoding, so the stray `%` in `x=1%` does no harm. `%E0` followed
  // by `p` is not valid UTF-8, so decoding throws and the raw text is returned.
  it.each([
    ['a plain mode', '/api/v5/api/get_products', 'get_products'],
    ['a query after it', '/api/v5/api/get_products?x=1%', 'get_products'],
    ['an escaped name', '/api/v5/api/get%5Fproducts', 'get_products'],
    ['a broken escape', '/api/v5/api/get%E0products', 'get%E0products'],
    ['an address outside the API', '/media/get_products', ''],
  ])('names the mode of %s', (_label, url, mode) => {
    expect(modeOfUrl(url)).toBe(mode);
  });

  // The body is matched against the decoded name: `get%5Fproducts` has to become `get_products`
  // first, or the prefix would seem to belong to another mode.
  it('reads the body of a mode whose name came escaped', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/v5/api/get%5Fproducts',
      headers: { ...auth, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'get_products={"categoryid":1,"colorid":11}',
    });
    expect(res.json()).toMatchObject({ status: 1 });
  });

  it('refuses an oversize body with 413, and another content type with 415', async () => {
    // The text comes to a little over 20,000 bytes, so the limit for this mode has to lie below
    // that.
    const big = await s.raw(
      'feedback',
      `feedback=${JSON.stringify({ rate: '5', feedback: 'x'.repeat(20_000) })}`,
      auth,
    );
    expect(big.statusCode).toBe(413);
    expect(big.json()).toMatchObject({ status: 0 });
    // The payload is sound JSON; it is the content type alone that earns the 415.
    const json = await s.app.inject({
      method: 'POST',
      url: '/api/v5/api/get_products',
      headers: { 'content-type': 'application/json', ...auth },
      payload: '{"categoryid":1,"colorid":11}',
    });
    expect(json.statusCode).toBe(415);
    expect(json.json()).toMatchObject({ status: 0 });
  });

  it('accepts the form type with a charset parameter', async () => {
    const res = await s.raw('get_products', 'get_products={"categoryid":1,"colorid":11}', {
      ...auth,
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    });
    expect(res.json()).toMatchObject({ status: 1 });
  });

  // `parseModeBody` refuses an empty body with 400, so a GET must not end up there merely because
  // it carries the form content type.
  it('serves get_category as a GET without a body, form content type and all', async () => {
    const res = await s.app.inject({
      method: 'GET',
      url: '/api/v5/api/get_category',
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...auth },
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.categories.length).toBeGreaterThanOrEqual(8);
  });

  it('gives an invalid field a customer message without a code, never a 500', async () => {
    // An object in place of a number, text in place of a number, a number out of range and a
    // missing field: each must be stopped with a message, before it can turn into a failure
    // further in.
    const cases: unknown[] = [
      { categoryid: { $gt: 1 }, colorid: 11 },
      { categoryid: '1; DROP TABLE products', colorid: 11 },
      { categoryid: -1, colorid: 11 },
      { colorid: 11 },
    ];
    for (const fields of cases) {
      const res = await s.post('get_products', fields, auth);
      // An invalid field is a refusal inside an ordinary 200 reply, unlike a malformed body, which
      // gets a 4xx. The second argument prints the fields that failed.
      expect(res.http, JSON.stringify(fields)).toBe(200);
      expect(res.status).toBe(0);
      expect(res.message).not.toBe('');
      // The app shows `message` only when there is no `code`, so a code here would hide the
      // explanation from the customer.
      expect('code' in res.body).toBe(false);
    }
  });
});

describe('the app pages', () => {
  it('says how to build the app when www/ is missing', async () => {
    const res = await s.app.inject({ method: 'GET', url: '/' });
    expect(res.statusCode).toBe(200);
    expect(res.body).toContain('npm run build');
  });

  it('draws the pictures that product records point at, and nothing else', async () => {
    const products = await s.post('get_products', { categoryid: 1, colorid: 13 }, auth);
    // Photos are stored as absolute addresses, which `new URL` requires; only the path is
    // requested, so the host in them does not matter.
    const photo = new URL((products.data.products as { photo: string }[])[0].photo);
    const svg = await s.app.inject({ method: 'GET', url: photo.pathname });
    expect(svg.headers['content-type']).toContain('image/svg+xml');
    expect(svg.body).toContain('<svg');
    // The escaped name decodes to markup. It has to be refused as an unknown picture and not drawn
    // into an SVG.
    const bad = await s.app.inject({ method: 'GET', url: '/media/shade/%3Cscript%3E.svg' });
    expect(bad.statusCode).toBe(404);
  });
});

describe('serving the built app and phone builds', () => {
  it('serves www/ at / and its index page for deep links, but not for missing files', async () => {
    const { mkdtempSync, writeFileSync } = await import('node:fs');
    const path = await import('node:path');
    const { tmpdir } = await import('node:os');
    const www = mkdtempSync(path.join(tmpdir(), 'www-'));
    writeFileSync(path.join(www, 'index.html'), '<title>Nalvik app</title>');
    writeFileSync(path.join(www, 'main.js'), 'console.log(1)');
    // The folder is a start setting, so this test needs its own server; `afterEach` closes only
    // the shared one, hence the `finally`.
    const web = await startServer({ settings: { wwwDir: www } });
    try {
      for (const url of ['/', '/orders/42']) {
        expect((await web.app.inject({ method: 'GET', url })).body, url).toContain('Nalvik app');
      }
      expect((await web.app.inject({ method: 'GET', url: '/main.js' })).body).toContain('console.log');
      // With the index page in its place, a missing script would reach the browser as HTML under
      // status 200, and the real cause would be hard to see.
      expect((await web.app.inject({ method: 'GET', url: '/missing.js' })).statusCode).toBe(404);
    } finally {
      await web.close();
    }
  });

  it('answers CORS preflights for the configured origins only, allowing the session and retry headers', async () => {
    const phone = await startServer({ settings: { corsOrigins: ['capacitor://localhost'] } });
    const plain = await startServer();
    try {
      const preflight = (server: TestServer, origin: string) =>
        server.app.inject({
          method: 'OPTIONS',
          url: '/api/v5/api/get_products',
          headers: {
            origin,
            'access-control-request-method': 'POST',
            'access-control-request-headers': 'userid,accesstoken,content-type,idempotency-key',
          },
        });
      const allowed = await preflight(phone, 'capacitor://localhost');
      expect(allowed.headers['access-control-allow-origin']).toBe('capacitor://localhost');
      // The pattern expects the three names in this order but lets others, such as content-type,
      // stand between them.
      expect(String(allowed.headers['access-control-allow-headers'])).toMatch(
        /userid.*accesstoken.*idempotency-key/,
      );
      expect(
        (await preflight(phone, 'https://evil.example')).headers['access-control-allow-origin'],
      ).toBeUndefined();
      // A server that lists no origins grants nothing to anyone.
      for (const origin of ['capacitor://localhost', 'https://evil.example']) {
        const refused = await preflight(plain, origin);
        // Filtering by prefix catches any CORS header, not just the one for the origin.
        expect(
          Object.keys(refused.headers).filter((h) => h.startsWith('access-control-')),
          origin,
        ).toEqual([]);
        expect(refused.json(), origin).toMatchObject({ status: 0 });
      }
      // A plain POST can be sent without a preflight, so the real reply has to be checked for CORS
      // headers too.
      const posted = await plain.raw('get_category', 'get_category={}', { origin: 'https://evil.example' });
      expect(Object.keys(posted.headers).filter((h) => h.startsWith('access-control-'))).toEqual([]);
    } finally {
      await phone.close();
      await plain.close();
    }
  });
});
