/*
 * Holds RequestLog to the exact output of Fastify's own log controller, and checks when that way
 * of writing applies and that the log destination loses nothing. The comparison builds two equal
 * apps that differ only in their controller, sends both the same request and compares the lines
 * caught in memory, after setting to zero the fields that vary by time or connection. The
 * destination is tested apart from Fastify, with a burst written to a real file.
 */
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify, { type InjectOptions, LogController } from 'fastify';
import { describe, expect, it } from 'vitest';
import { RequestLog, logDestination, plainPinoOptions } from './request-log';

/** A small app logging to memory, with Fastify's own request lines or ours. */
async function appWith(controller: LogController, level = 'info') {
  // The stream pushes into this array and the caller gets the same array, so lines written after
  // the return show up in it.
  const lines: string[] = [];
  const app = Fastify({
    logger: { level, stream: { write: (line: string) => lines.push(line) } },
    logController: controller,
    // A fixed id keeps the request id from being a difference between the two apps.
    genReqId: () => 'req-1',
  });
  app.get('/item', async () => ({ ok: true }));
  // This route's own level is above the app's info, so the two apps must also agree on which lines
  // to leave out.
  app.get('/probe', { logLevel: 'warn' }, async () => ({ ok: true }));
  app.get('/broken', async () => {
    throw new Error('no such table');
  });
  await app.ready();
  return { app, lines };
}

// What changes from one line to the next whatever writes it.
const steady = (line: string) =>
  line
    .replace(/"time":\d+/, '"time":0')
    .replace(/"responseTime":[\d.e-]+/, '"responseTime":0')
    .replace(/"remotePort":\d+/, '"remotePort":0');

describe('request log lines', () => {
  const requests: [string, InjectOptions][] = [
    ['a plain read', { method: 'GET', url: '/item' }],
    [
      'quotes, backslashes and line separators in the address',
      { method: 'GET', url: '/item?q="a\\b"\u2028' },
    ],
    ['an Accept-Version header', { method: 'GET', url: '/item', headers: { 'accept-version': '2"x' } }],
    ['an odd Host header', { method: 'GET', url: '/item', headers: { host: 'a"b\\c' } }],
    ['a route no one declared', { method: 'POST', url: '/nothing', payload: 'x' }],
    ['a route that logs at warn only', { method: 'GET', url: '/probe' }],
    ['a handler that fails', { method: 'GET', url: '/broken' }],
    ['a token in the headers', { method: 'GET', url: '/item', headers: { accesstoken: 'secret-token-1' } }],
  ];

  it.each(requests)('are the bytes Fastify writes itself: %s', async (_what, request) => {
    const theirs = await appWith(new LogController());
    const ours = await appWith(new RequestLog());
    await theirs.app.inject(request);
    await ours.app.inject(request);
    // Whole strings are compared, not parsed objects, so key order, spacing and escaping must
    // match too.
    expect(ours.lines.map(steady)).toEqual(theirs.lines.map(steady));
    for (const line of ours.lines) expect(() => JSON.parse(line) as unknown).not.toThrow();
    // Checked for every request, though only the last one in the table sends the token.
    expect(ours.lines.join('')).not.toContain('secret-token-1');
    await theirs.app.close();
    await ours.app.close();
  });

  it('writes both lines for each request at info and none above it', async () => {
    for (const [level, count] of [
      ['info', 2],
      ['warn', 0],
      ['silent', 0],
    ] as const) {
      const { app, lines } = await appWith(new RequestLog(), level);
      await app.inject({ method: 'GET', url: '/item' });
      expect(lines.length, level).toBe(count);
      if (count) {
        expect(lines.map((l) => (JSON.parse(l) as { msg: string }).msg)).toEqual([
          'incoming request',
          'request completed',
        ]);
      }
      await app.close();
    }
  });

  it('are written this way only for loggers pino writes in its plain shape', () => {
    // A level, a stream or redact paths still count as plain. A messageKey would rename the msg
    // field and a transport hands the lines to another writer, so neither does. Formatters count
    // as a change even when the object is empty.
    const cases: [unknown, boolean][] = [
      [true, true],
      [false, false],
      [undefined, false],
      [{ level: 'info' }, true],
      [{ level: 'info', stream: process.stdout, redact: ['req.headers.cookie'] }, true],
      [{ level: 'info', messageKey: 'message' }, false],
      [{ level: 'info', formatters: {} }, false],
      [{ transport: { target: 'pino-pretty' } }, false],
    ];
    for (const [options, plain] of cases)
      expect(plainPinoOptions(options), JSON.stringify(options)).toBe(plain);
  });
});

describe('the log destination', () => {
  it('writes every line whole and in order, in any script, under a burst', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'log-destination-'));
    const file = join(dir, 'server.log');
    const fd = openSync(file, 'w');
    const destination = logDestination(fd);
    // Every third line, from 0, carries Devanagari text and a rupee sign, which take three bytes
    // each in UTF-8. A writer that mistook characters for bytes would cut these lines short.
    const lines = Array.from(
      { length: 5000 },
      (_, i) => `{"n":${i},"msg":"${i % 3 ? 'plain' : 'शेड नेट ₹'}"}\n`,
    );
    // Nothing is awaited between writes, so lines pile up faster than the file takes them.
    for (const line of lines) destination.write(line);
    // Both lengths compared below are in characters of decoded text, so the multi-byte lines do
    // not throw the count off.
    const want = lines.join('');
    // Written from the thread pool: wait for it, then compare, before the file is closed under it.
    await expect.poll(() => readFileSync(file, 'utf8').length, { timeout: 10_000 }).toBe(want.length);
    // Equal length alone would miss lines that were swapped or mixed together.
    expect(readFileSync(file, 'utf8')).toBe(want);
    closeSync(fd);
    rmSync(dir, { recursive: true, force: true });
  });
});
