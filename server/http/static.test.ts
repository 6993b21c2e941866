/*
 * Checks how a built app is served: content encoding, cache headers, the page for deep links and
 * revalidation by ETag. A throwaway folder is filled from `files`, some entries also get `.br` and
 * `.gz` copies, and a server is started on that folder. Each reply is decoded and compared with
 * the same `files` table, so the text written and the text expected cannot drift apart. The cases
 * only read, which is why one server can do for all of them.
 */
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type TestServer, startServer } from '../test/helpers';

// A small build: hashed scripts with their compressed copies, the page, the worker, a picture.
const files: Record<string, string> = {
  'index.html': '<!doctype html><title>App</title>' + '<p>page</p>'.repeat(200),
  'main-ABCD1234.js': 'console.log("main");'.repeat(200),
  'chunk-ZX9Y8W7V.js': 'export const x = 1;'.repeat(200),
  'styles-QWER5678.css': 'body{margin:0}'.repeat(200),
  'service-worker.js': 'self.addEventListener("fetch", () => {});'.repeat(50),
  'assets/img/logo.svg': '<svg xmlns="http://www.w3.org/2000/svg"></svg>',
};
/**
 * The chunk and the picture get no copies, which is why the table below expects a plain reply for
 * them even when the request takes `br`.
 */
const compressed = ['index.html', 'main-ABCD1234.js', 'styles-QWER5678.css', 'service-worker.js'];

let server: TestServer;
beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'www-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining `..` to the file name gives its parent: `assets/img/logo.svg` needs `assets/img`,
    // while a top-level name gives the folder that already exists, which `recursive` accepts.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  for (const name of compressed) {
    writeFileSync(join(dir, `${name}.br`), brotliCompressSync(files[name]));
    writeFileSync(join(dir, `${name}.gz`), gzipSync(files[name]));
  }
  server = await startServer({ settings: { wwwDir: dir } });
});
afterAll(() => server.close());

const get = (url: string, headers: Record<string, string> = {}) =>
  server.app.inject({ method: 'GET', url, headers });

const IMMUTABLE = 'public, max-age=31536000, immutable';

describe('serving the built app', () => {
  it.each([
    ['/main-ABCD1234.js', 'br', 'br', IMMUTABLE, 'javascript'],
    ['/main-ABCD1234.js', 'gzip, deflate', 'gzip', IMMUTABLE, 'javascript'],
    ['/main-ABCD1234.js', 'gzip, deflate, br', 'br', IMMUTABLE, 'javascript'],
    ['/main-ABCD1234.js', '', undefined, IMMUTABLE, 'javascript'],
    ['/styles-QWER5678.css', 'gzip', 'gzip', IMMUTABLE, 'text/css'],
    // A hashed file built without copies is sent plain.
    ['/chunk-ZX9Y8W7V.js', 'br', undefined, IMMUTABLE, 'javascript'],
    ['/', 'br', 'br', 'no-cache', 'text/html'],
    ['/index.html', 'gzip', 'gzip', 'no-cache', 'text/html'],
    ['/service-worker.js', 'br', 'br', 'no-cache', 'javascript'],
    ['/assets/img/logo.svg', 'br', undefined, 'no-cache', 'image/svg+xml'],
    // A deep link gets the page itself, compressed and never kept stale.
    ['/home/list', 'br', 'br', 'no-cache', 'text/html'],
  ])('%s with accept-encoding "%s"', async (url, accept, encoding, cache, type) => {
    // An empty string in the table means no accept-encoding header at all, not a header with an
    // empty value.
    const res = await get(url, accept ? { 'accept-encoding': accept } : {});
    expect(res.statusCode).toBe(200);
    // For the plain cases `encoding` is undefined, so this also proves that the header is absent.
    expect(res.headers['content-encoding']).toBe(encoding);
    expect(res.headers['cache-control']).toBe(cache);
    expect(String(res.headers['content-type'])).toContain(type);
    expect(res.headers.etag).toBeTruthy();
    if (encoding) expect(res.headers.vary).toMatch(/accept-encoding/i);

    const body = res.rawPayload;
    const text =
      encoding === 'br'
        ? brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString();
    // Both `/` and the deep link must return index.html; any other address names its file once the
    // leading slash is dropped.
    const name = url === '/' || url === '/home/list' ? 'index.html' : url.slice(1);
    expect(text).toBe(files[name]);
  });

  it('answers 304 to a revalidation with the ETag it gave, per encoding', async () => {
    const br = await get('/index.html', { 'accept-encoding': 'br' });
    const gz = await get('/index.html', { 'accept-encoding': 'gzip' });
    // The tags must differ, or a browser holding the brotli bytes could have them confirmed by the
    // tag of the gzip ones.
    expect(br.headers.etag).not.toBe(gz.headers.etag);
    const again = await get('/index.html', {
      'accept-encoding': 'br',
      'if-none-match': String(br.headers.etag),
    });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });
});
