/*
 * Starts a real server on an SQLite file, sends it SIGTERM while a request is half sent, and
 * checks how it drains and exits. Requests are written by hand on raw TCP sockets, so the test
 * decides when the bytes of a body go out. Both tests seed a database through `prepared` before
 * the server starts and build their requests with `head`. One completes its request after the
 * signal and expects a clean exit; the other leaves it hanging and expects a forced one.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { type Socket, connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { localDate } from '../orders/dates';
import { catalogueRepo } from '../data/catalogue';
import { RESTARTING_MESSAGE } from './lifecycle';
import { exampleCatalogue } from '../test/helpers';
import {
  PROCESS_TEST_TIMEOUT,
  type ServerProcess,
  killAll,
  openDatabase,
  seedSessions,
  startProcess,
} from '../test/processes';

vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

interface RawReply {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Reads one HTTP/1.1 reply with a Content-Length off a socket that may carry more. */
function readReply(socket: Socket, timeoutMs = 15_000): Promise<RawReply> {
  // Bytes beyond this reply are dropped with the local buffer, so an answer has to be read before
  // the next request is written on the same socket.
  return new Promise((resolve, reject) => {
    let buffer = Buffer.alloc(0);
    const timer = setTimeout(() => finish(new Error('no reply in time')), timeoutMs);
    const finish = (err: Error | null, reply?: RawReply) => {
      clearTimeout(timer);
      socket.off('data', onData);
      socket.off('close', onClose);
      if (err) reject(err);
      else resolve(reply!);
    };
    const onClose = () => finish(new Error(`closed without a reply: ${String(buffer)}`));
    const onData = (chunk: Buffer) => {
      // Kept as bytes, because Content-Length counts bytes and a character may be split between
      // chunks.
      buffer = Buffer.concat([buffer, chunk]);
      const end = buffer.indexOf('\r\n\r\n');
      if (end < 0) return;
      const [statusLine, ...lines] = String(buffer.subarray(0, end)).split('\r\n');
      const headers = Object.fromEntries(
        lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
      );
      const length = Number(headers['content-length'] ?? 0);
      // The 4 is the blank line that ends the head: with `end` at 100 and a length of 50, 154
      // bytes are needed. Without a Content-Length the body counts as empty.
      if (buffer.length < end + 4 + length) return;
      finish(null, {
        status: Number(statusLine.split(' ')[1]),
        headers,
        body: String(buffer.subarray(end + 4, end + 4 + length)),
      });
    };
    socket.on('data', onData);
    socket.on('close', onClose);
  });
}

const open = (base: string) =>
  new Promise<Socket>((resolve, reject) => {
    const url = new URL(base);
    const socket = connect(Number(url.port), url.hostname, () => resolve(socket));
    // Stays attached after connecting, so a later reset lands on the settled promise instead of
    // being thrown as an unhandled `error`.
    socket.once('error', reject);
  });

/**
 * With a length, the head ends there and the caller writes the body itself, in pieces if need be.
 * Without one the request is complete.
 */
const head = (method: string, path: string, auth: Record<string, string>, length?: number) =>
  `${method} ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nuserid: ${auth.userid}\r\naccesstoken: ${auth.accesstoken}\r\n` +
  (length === undefined
    ? '\r\n'
    : `content-type: application/x-www-form-urlencoded\r\ncontent-length: ${length}\r\n\r\n`);

async function until(what: string, check: () => boolean, ms = 15_000): Promise<void> {
  for (const end = Date.now() + ms; !check();) {
    if (Date.now() > end) throw new Error(`waited in vain for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const exited = (server: ServerProcess) =>
  new Promise<number | null>((resolve) => {
    // A process that has already ended does not emit `exit` again, so its stored code is used.
    if (server.child.exitCode !== null) resolve(server.child.exitCode);
    else server.child.once('exit', (code) => resolve(code));
  });

// The process and its signals are the same on either engine; the PostgreSQL pass has its own rolling test.
describe.skipIf(Boolean(process.env.TEST_DATABASE_URL))('SIGTERM', () => {
  const dir = mkdtempSync(join(tmpdir(), 'shutdown-'));
  afterAll(async () => {
    await killAll();
    rmSync(dir, { recursive: true, force: true });
  });

  // Each name gets its own database file, so the tests share no orders. The seeding connection is
  // closed before the server opens the file.
  async function prepared(name: string) {
    const env = {
      ORDER_DB: join(dir, `${name}.sqlite`),
      SMS_OUTBOX: join(dir, `${name}.jsonl`),
      WWW_DIR: join(dir, 'www'),
      DEMO_DATA: '0',
      LOG_LEVEL: 'info',
    };
    const seed = await openDatabase(env.ORDER_DB);
    await catalogueRepo(seed.db).importCatalogue(exampleCatalogue(localDate(Date.now()), 1000));
    const [auth] = await seedSessions(seed, 1, () => '7700000001');
    await seed.close();
    return { env, auth };
  }

  it('finishes the booking in flight, answers new requests with the restart envelope, then exits cleanly', async () => {
    const { env, auth } = await prepared('drain');
    const server = await startProcess({ ...env, SHUTDOWN_SECONDS: '5' });
    const f = bookingFigures(3, 20, 12.5, 18, null);
    const body = `bookOrder=${JSON.stringify({
      productid: 101,
      deliverydate: localDate(Date.now(), 1),
      book_no_of_bale: '3',
      total_pieces: f.pieces,
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    })}`;
    // A booking whose body is still on its way when the signal comes.
    const booking = await open(server.base);
    booking.write(head('POST', '/api/v5/api/bookOrder', auth, Buffer.byteLength(body)));
    // The head announces the whole body but 20 characters go out, so the server has to wait for
    // the rest.
    booking.write(body.slice(0, 20));
    // A kept-alive connection that has been used before the signal.
    const kept = await open(server.base);
    kept.write(head('GET', '/api/v5/api/get_category', auth));
    expect((await readReply(kept)).status).toBe(200);

    server.child.kill('SIGTERM');
    // Without this wait a request could reach the server before it has begun to drain and be
    // answered as usual.
    await until('the drain to start', () => server.output().includes('draining'));
    const cases = [
      ['/api/v5/api/get_category', { status: 0, message: RESTARTING_MESSAGE, data: {} }],
      ['/admin/api/session', { error: RESTARTING_MESSAGE }],
    ] as const;
    for (const [path, expected] of cases) {
      const socket = await open(server.base);
      socket.write(head('GET', path, auth));
      const reply = await readReply(socket);
      expect(reply.status, path).toBe(503);
      expect(JSON.parse(reply.body), path).toEqual(expected);
      expect(reply.headers.connection, path).toBe('close');
      expect(reply.headers['x-request-id'], path).toBeTruthy();
      socket.destroy();
    }
    kept.write(head('GET', '/api/v5/api/get_category', auth));
    const late = await readReply(kept);
    expect([late.status, JSON.parse(late.body).message]).toEqual([503, RESTARTING_MESSAGE]);

    // Released after the refusals have been checked: with its last request finished, the server
    // could exit before answering them.
    booking.write(body.slice(20));
    const answered = await readReply(booking);
    expect(answered.status).toBe(200);
    const reply = JSON.parse(answered.body) as { status: number; data: { nalvik_order_id: string } };
    expect(reply.status).toBe(1);
    expect(await exited(server)).toBe(0);

    const db = await openDatabase(env.ORDER_DB);
    try {
      const rows = await db.db.selectFrom('orders').select(['order_number', 'bales']).execute();
      expect(rows).toEqual([{ order_number: reply.data.nalvik_order_id, bales: 3 }]);
    } finally {
      await db.close();
    }
  });

  it('is gone within SHUTDOWN_SECONDS when a request never ends', async () => {
    const { env, auth } = await prepared('stuck');
    const server = await startProcess({ ...env, SHUTDOWN_SECONDS: '2' });
    const stuck = await open(server.base);
    stuck.write(head('POST', '/api/v5/api/feedback', auth, 500));
    // This is 21 of the announced 500 bytes; the other 479 do not come.
    stuck.write('feedback={"rate":"5",');
    // Lets the server take up the request first; a signal that came earlier could find it idle.
    await new Promise((r) => setTimeout(r, 200));
    server.child.kill('SIGTERM');
    // 1 marks the forced end, where a completed drain gives 0.
    expect(await exited(server)).toBe(1);
    expect(server.output()).toContain('SHUTDOWN_SECONDS');
    stuck.destroy();
  });
});
