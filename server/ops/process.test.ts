/*
 * Checks what survives when real server processes are killed, restarted or run side by side on one
 * SQLite file. Each test makes a temporary folder and passes the same environment to every process
 * it starts, so they all share one database and one outbox. Servers are driven over HTTP, with
 * login codes read back from the outbox file, while the admin command changes the same database
 * from outside. The kill tests follow one path: book, note what was acknowledged, SIGKILL, wait
 * for the exit, start again and compare.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { localDate } from '../orders/dates';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import { PROCESS_TEST_TIMEOUT, post, signIn } from '../test/processes';

// These tests start server processes.
vi.setConfig({ testTimeout: PROCESS_TEST_TIMEOUT, hookTimeout: PROCESS_TEST_TIMEOUT });

const root = resolve(__dirname, '../..');
const children: ChildProcess[] = [];
afterEach(() => {
  // The splice empties the list as it hands over the children, so the next test starts with none.
  // A child that died by a signal also has a null exitCode; killing it again does nothing.
  for (const child of children.splice(0)) if (child.exitCode === null) child.kill('SIGKILL');
});

/** Starts the real process (one node process, so a kill is a kill) and waits for its listening line. */
function start(env: Record<string, string>): Promise<{ child: ChildProcess; base: string }> {
  // Port 0 lets the system pick a free port, so several servers can run at once; the real one is
  // read from the listening line.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  // Both streams are gathered, so a server that dies before listening rejects with its own output.
  // After the promise has resolved, the exit caused by a test's kill rejects nothing.
  return new Promise((resolveStart, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += String(chunk);
      const m = /Order server listening on (http:\/\/[\d.]+:\d+)/.exec(out);
      if (m) resolveStart({ child, base: `${m[1]}/api/v5/api/` });
    });
    child.stderr.on('data', (chunk: Buffer) => (out += String(chunk)));
    child.on('exit', (code) => reject(new Error(`server exited with ${code}: ${out}`)));
  });
}

describe('the server process', () => {
  it('keeps an acknowledged booking through a kill, and sees admin changes made meanwhile', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orders-'));
    const env = {
      ORDER_DB: join(dir, 'orders.sqlite'),
      SMS_OUTBOX: join(dir, 'outbox.jsonl'),
      WWW_DIR: join(dir, 'www'),
    };
    const first = await start(env);

    const login = await post(first.base, 'login', {
      phone: '9876543210',
      device_id: 'e2e',
      devicetoken: null,
      device_type: '0',
    });
    // The outbox holds one JSON object per line. The trim removes the final newline, which would
    // otherwise give an empty last entry that JSON.parse rejects.
    const outbox = readFileSync(env.SMS_OUTBOX, 'utf8')
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { to: string; text: string });
    const code = /\b(\d{6})\b/.exec(outbox[outbox.length - 1].text)![1];
    const auth = { userid: String(login.data.id), accesstoken: String(login.data.accesstoken) };
    expect((await post(first.base, 'verifyotp', { otp: code }, auth)).status).toBe(1);

    const products = (await post(first.base, 'get_products', { categoryid: 1, colorid: 11 }, auth)).data
      .products as {
      id: number;
      price: number;
      GST: number;
      no_of_pieces_in_bale: number;
      no_of_bale_instock: number;
    }[];
    // The booking below takes two bales, so a product with fewer would not do.
    const p = products.find((x) => x.no_of_bale_instock >= 2)!;
    // The totals sent with the booking are worked out from the price, GST and bale size the server
    // has just returned.
    const f = bookingFigures(2, p.no_of_pieces_in_bale, p.price, p.GST, null);
    const booked = await post(
      first.base,
      'bookOrder',
      {
        productid: p.id,
        deliverydate: localDate(Date.now(), 1),
        book_no_of_bale: '2',
        total_pieces: f.pieces,
        total_price: f.totalPrice,
        price_beforediscount: f.priceBeforeDiscount,
      },
      auth,
    );
    expect(booked.status).toBe(1);

    // Another process changes the stock while this one holds the list in its cache.
    execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', 'stock', String(p.id), '1'], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    const after = (await post(first.base, 'get_products', { categoryid: 1, colorid: 11 }, auth)).data
      .products as { id: number; no_of_bale_instock: number }[];
    expect(after.find((x) => x.id === p.id)!.no_of_bale_instock).toBe(1);

    // SIGKILL cannot be caught, so no shutdown code runs and only what was already stored can be
    // found by the next process.
    first.child.kill('SIGKILL');
    // The listener is added in the same turn as the kill, so the exit event cannot be missed. The
    // second server starts only once the first is gone.
    await new Promise((r) => first.child.once('exit', r));
    const second = await start(env);
    // The token from the first process is used without a new login, so the session has to outlive
    // the kill too.
    const pending = await post(second.base, 'get_orders', { status: 'pending' }, auth);
    const numbers = (pending.data.pendingorders as { nalvik_order_id: string }[]).map(
      (o) => o.nalvik_order_id,
    );
    expect(numbers).toContain(booked.data.nalvik_order_id);

    execFileSync(process.execPath, ['--import', 'tsx', 'server/cli/admin.ts', 'end-sessions', '9876543210'], {
      cwd: root,
      env: { ...process.env, ...env },
    });
    // The running server must notice sessions ended by another process without a restart.
    expect((await post(second.base, 'get_orders', { status: 'pending' }, auth)).code).toBe(101);
  });

  it('loses no acknowledged booking when killed in the middle of a stream of concurrent bookings', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orders-'));
    const env = {
      ORDER_DB: join(dir, 'orders.sqlite'),
      SMS_OUTBOX: join(dir, 'outbox.jsonl'),
      WWW_DIR: join(dir, 'www'),
    };
    const first = await start(env);
    const auth = await signIn(first.base, env.SMS_OUTBOX);
    const p = (await post(first.base, 'get_product_details', { productid: 1001 }, auth)).data
      .productDetails as { id: number; price: number; GST: number; no_of_pieces_in_bale: number };
    const STOCK = 1_000_000;
    // One round of 400 bookings takes 1 + 2 + ... + 400 = 80,200 bales, so a million covers twelve
    // full rounds and stock does not run short early.
    execFileSync(
      process.execPath,
      ['--import', 'tsx', 'server/cli/admin.ts', 'stock', String(p.id), String(STOCK)],
      {
        cwd: root,
        env: { ...process.env, ...env },
      },
    );
    // Orders already pending are set aside, because their bales were not taken from the stock just
    // set and would upset the sum at the end.
    const before = new Set(
      (
        (await post(first.base, 'get_orders', { status: 'pending' }, auth)).data.pendingorders as {
          nalvik_order_id: string;
        }[]
      ).map((o) => o.nalvik_order_id),
    );

    // Each booking differs in bales or date, so the repeat guard never folds two into one.
    const acknowledged: { number: string; bales: number }[] = [];
    let next = 0;
    let failed = 0;
    let killed = false;
    const worker = async () => {
      while (!killed) {
        // The workers share this counter. Reading and raising it happens with no await between, so
        // no two workers get the same number.
        const i = next++;
        // Number 0 books 1 bale for day 1, number 399 books 400 bales for day 1, and number 400
        // books 1 bale for day 2. Pairs repeat only after 400 × 7 = 2,800 bookings.
        const bales = 1 + (i % 400);
        const f = bookingFigures(bales, p.no_of_pieces_in_bale, p.price, p.GST, null);
        try {
          const reply = await post(
            first.base,
            'bookOrder',
            {
              productid: p.id,
              deliverydate: localDate(Date.now(), 1 + (Math.floor(i / 400) % 7)),
              book_no_of_bale: String(bales),
              total_pieces: f.pieces,
              total_price: f.totalPrice,
              price_beforediscount: f.priceBeforeDiscount,
            },
            auth,
          );
          // A booking counts as acknowledged only once its reply has arrived. One that was stored
          // but whose reply was lost in the kill lands in the catch instead.
          if (reply.status === 1) acknowledged.push({ number: String(reply.data.nalvik_order_id), bales });
        } catch {
          failed++;
        }
      }
    };
    // Each worker waits for its own reply before booking again, so at most 32 bookings are under
    // way at a time.
    const workers = Array.from({ length: 32 }, worker);
    // The timer gives the event loop back to the workers between looks; a bare loop would never
    // let a reply in.
    while (acknowledged.length < 150) await new Promise((r) => setTimeout(r, 5));
    // The listener is set before the kill because the exit may come while the workers are still
    // being awaited.
    const exited = new Promise((r) => first.child.once('exit', r));
    first.child.kill('SIGKILL');
    // Set with no await after the kill, so no worker can stop before the signal is sent. Without
    // it the workers would go on booking against a dead server and never finish.
    killed = true;
    await Promise.all(workers);
    await exited;
    // The kill landed while bookings were on their way.
    expect(failed).toBeGreaterThan(0);

    const second = await start(env);
    const stored = (
      (await post(second.base, 'get_orders', { status: 'pending' }, auth)).data.pendingorders as {
        nalvik_order_id: string;
        book_no_of_bale: string;
      }[]
    ).filter((o) => !before.has(o.nalvik_order_id));
    const numbers = new Set(stored.map((o) => o.nalvik_order_id));
    // The check goes one way only: stored orders missing from the acknowledged list are allowed,
    // since their replies may have been lost.
    expect(acknowledged.filter((a) => !numbers.has(a.number))).toEqual([]);
    // Stock and orders moved together: no order without its bales taken, no bales taken without an order.
    const left = (await post(second.base, 'get_product_details', { productid: p.id }, auth)).data
      .productDetails as { no_of_bale_instock: number };
    // Every stored order counts here, acknowledged or not. If bookings of 1, 2 and 3 bales were
    // stored, 999,994 bales must be left.
    const sold = stored.reduce((sum, o) => sum + Number(o.book_no_of_bale), 0);
    expect(left.no_of_bale_instock + sold).toBe(STOCK);
  }, 60_000);
});

describe('several server processes on one database', () => {
  it('send one code for 150 parallel logins spread over three processes, all under one code key', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'orders-'));
    const env = {
      ORDER_DB: join(dir, 'orders.sqlite'),
      SMS_OUTBOX: join(dir, 'outbox.jsonl'),
      WWW_DIR: join(dir, 'www'),
    };
    // The first one makes the database; the next two start together and race for the key file.
    const first = await start(env);
    const [second, third] = await Promise.all([start(env), start(env)]);
    const bases = [first.base, second.base, third.base];
    const replies = await Promise.all(
      Array.from({ length: 150 }, (_, i) =>
        post(bases[i % 3], 'login', {
          phone: '9876543210',
          device_id: 'p',
          devicetoken: null,
          device_type: '0',
        }),
      ),
    );
    const sent = readFileSync(env.SMS_OUTBOX, 'utf8').trim().split('\n');
    expect(sent).toHaveLength(1);
    const winner = replies.findIndex((r) => r.status === 1);
    expect(replies.filter((r) => r.status === 1)).toHaveLength(1);
    // The others queued on the lock and were refused for the limit, none failed on a busy database.
    expect(replies.filter((r) => /wait a minute/.test(r.message))).toHaveLength(149);
    // The code verifies on another process than the one that sent it.
    const code = /\b(\d{6})\b/.exec((JSON.parse(sent[0]) as { text: string }).text)![1];
    const auth = {
      userid: String(replies[winner].data.id),
      accesstoken: String(replies[winner].data.accesstoken),
    };
    // Login number i went to process i % 3, so the next index is always a different process. If
    // login 7 won, process 1 sent the code and process 2 verifies it.
    expect((await post(bases[(winner + 1) % 3], 'verifyotp', { otp: code }, auth)).status).toBe(1);
  });
});
