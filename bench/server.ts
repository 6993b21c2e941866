/**
 * Order server benchmarks, each figure beside a reference measured in the same run:
 *   reads      each catalogue mode against a bare node:http server answering the same bytes from memory,
 *              on the demo catalogue and on one 100 times its size; the product search over both together,
 *              for a text asked before and for a new text every request; the three small reads again from
 *              the compiled server at the default log level
 *   order book get_orders at 10, 1,000 and 10,000 orders of one customer: time per order; 10 orders at
 *              BENCH_CONNECTIONS; memory: how far each request lifts a fresh server's peak RSS, at 10,000 and
 *              100,000 orders, beside the reply's size
 *   bookings   group commit against the one-transaction-per-booking path and a raw durable insert loop
 *   start-up   the compiled server, what `npm start` runs and `npm start` itself against a bare node:http
 *              server, spawn to first answer
 * Every server runs in its own process on 127.0.0.1; autocannon drives them from this one.
 *   npx tsx bench/server.ts            (BENCH_SECONDS per load case, default 5; BENCH_CONNECTIONS, default 32)
 *   logging    a small read from the compiled server at LOG_LEVEL=info against the same at warn
 *   soak       a dealer mix at BENCH_SOAK_RATE requests/s (default 300) for BENCH_SOAK_SECONDS (default 600),
 *              bookings growing each dealer's pending list: each mode's p99 in the last minute beside the first;
 *              ten minutes, so only when asked for by name (BENCH_ONLY=soak)
 *   BENCH_ONLY=orders npx tsx bench/server.ts   runs only the named sections of start,reads,orders,logging,
 *                                               bookings,soak
 *   BENCH_READS=get_category,Filter ...         times only the named read modes
 *   BENCH_FIND_ROUNDS=5                         the product search's new-text case, rounds taking turns with
 *                                               the bare server
 */
import { type ChildProcess, fork, spawn } from 'node:child_process';
import { closeSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import SQLite from 'better-sqlite3';
import { buildApp } from '../server/app';
import type { CatalogueFile } from '../server/data/catalogue';
import { openDatabase } from '../server/data/database';
import { localDate } from '../server/orders/dates';
import { demoCatalogue } from '../server/demo/data';
import { ProductIndex } from '../server/search/product-finder';
import { type Sample, bookingRequest } from './booking-requests';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SESSIONS = 100;
const BIG = 100;
const FORM = { 'content-type': 'application/x-www-form-urlencoded' };
const HISTORY = [10, 1_000, 10_000];
/** A history ten times the longest timed one, for the memory figure only. */
const BIG_HISTORY = 100_000;

type Auth = { userid: string; accesstoken: string };
interface AppReady {
  port: number;
  dbFile: string;
  sessions: Auth[];
  /** Sessions of customers with HISTORY[i] orders each, then one with BIG_HISTORY. */
  history: Auth[];
  products: Sample[];
  /** How many products the product search looks through. */
  findable: number;
}
type Message = { ready: AppReady } | { port: number } | { rate: number };

/** The demo catalogue, and beside it the same categories 100 times over (category c becomes 100 + c). */
function catalogues(today: string, addDays: (d: number) => string): CatalogueFile {
  const demo = demoCatalogue(today, addDays);
  const big: CatalogueFile = {
    categories: (demo.categories ?? []).map((c) => ({ ...c, id: 100 + c.id, name: `${c.name} (big)` })),
    colors: (demo.colors ?? []).map((c) => ({ ...c, id: 10_000 + c.id, categoryid: 100 + c.categoryid })),
    products: (demo.products ?? []).flatMap((p) =>
      Array.from({ length: BIG }, (_, k) => ({
        ...p,
        id: 1_000_000 + p.id * BIG + k,
        categoryid: 100 + p.categoryid,
        colorid: 10_000 + p.colorid,
        no_of_bale_instock: 1_000_000,
        // Copies differ in gauge, so a search naming the gauge finds as many products as in the demo catalogue.
        gauge: k === 0 ? (p.gauge ?? 0) : (p.gauge ?? 0) + k * 1000,
      })),
    ),
    coupons: (demo.coupons ?? []).map((c) => ({
      ...c,
      id: 10_000 + c.id,
      couponcode: `${c.couponcode}B`,
      categoryid: 100 + c.categoryid,
      productids: (c.productids ?? []).map((id) => 1_000_000 + id * BIG),
    })),
  };
  return {
    categories: [...(demo.categories ?? []), ...(big.categories ?? [])],
    colors: [...(demo.colors ?? []), ...(big.colors ?? [])],
    products: [
      ...(demo.products ?? []).map((p) => ({ ...p, no_of_bale_instock: 1_000_000 })),
      ...(big.products ?? []),
    ],
    coupons: [...(demo.coupons ?? []), ...(big.coupons ?? [])],
  };
}

async function serveApp(groupCommit: boolean, withHistory: boolean): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-'));
  const database = await openDatabase(join(dir, 'orders.sqlite'));
  const codes = new Map<string, string>();
  const now = Date.now();
  const app = await buildApp({
    database,
    settings: {
      otpSendsPerMinute: 1_000_000,
      otpSendsPerHour: 1_000_000,
      otpSendsPerNumberPerHour: 1_000_000,
      otpSendsPerAddressPerMinute: 1_000_000,
      otpSendsPerAddressPerHour: 1_000_000,
      smsDailyBudget: 1_000_000,
      signInRequestsPerMinute: 1_000_000,
      signInReplyMs: 0,
      demoData: false,
      groupCommit,
      wwwDir: join(dir, 'www'),
    },
    sms: { send: async (to, text) => void codes.set(to, /\b(\d{6})\b/.exec(text)![1]) },
  });
  const { repos } = app.ctx;
  await repos.catalogue.importCatalogue(catalogues(localDate(now), (d) => localDate(now, d)));
  const signIn = async (phone: string): Promise<Auth> => {
    const person = { firstName: 'Bench', lastName: phone, city: 'Pune', state: 'Maharashtra', deviceId: 'b' };
    await repos.customers.request({ ...person, phone }, now, 'approved');
    const login = (
      await app.inject({
        method: 'POST',
        url: '/api/v5/api/login',
        headers: FORM,
        payload: `login={"phone":"${phone}"}`,
      })
    ).json();
    const auth = { userid: String(login.data.id), accesstoken: String(login.data.accesstoken) };
    await app.inject({
      method: 'POST',
      url: '/api/v5/api/verifyotp',
      headers: { ...FORM, ...auth },
      payload: `verifyotp={"otp":"${codes.get(phone)}"}`,
    });
    return auth;
  };
  const sessions: Auth[] = [];
  for (let i = 0; i < SESSIONS; i += 1) sessions.push(await signIn(`70000${String(i).padStart(5, '0')}`));
  const history: Auth[] = [];
  for (const [n, count] of (withHistory ? [...HISTORY, BIG_HISTORY] : []).entries()) {
    const auth = await signIn(`71000${String(n).padStart(5, '0')}`);
    history.push(auth);
    await database.db.transaction().execute(async (trx) => {
      for (let start = 0; start < count; start += 500) {
        const rows = Array.from({ length: Math.min(500, count - start) }, (_, k) => {
          const i = start + k;
          return {
            order_number: `H-${auth.userid}-${i}`,
            customer_id: Number(auth.userid),
            session_id: null,
            product_id: 1001 + (i % 8),
            bales: 2,
            delivered_bales: 0,
            pieces: 40,
            unit_price: 454.61,
            gst: 12,
            coupon_code: i % 3 === 0 ? 'MONSOON10' : null,
            discount_percent: i % 3 === 0 ? 10 : 0,
            discount: i % 3 === 0 ? 1818.44 : 0,
            price_before_discount: 20366.53,
            total_price: 18330.32,
            delivery_date: localDate(now, 3),
            status: 'pending' as const,
            fingerprint: 'history',
            created_at: now - i * 60_000,
            completed_at: null,
          };
        });
        await trx.insertInto('orders').values(rows).execute();
      }
    });
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  const products = await Promise.all([1001, 1002, 1003].map((id) => repos.catalogue.product(id)));
  process.send!({
    ready: {
      port: typeof address === 'object' && address ? address.port : 0,
      dbFile: join(dir, 'orders.sqlite'),
      sessions,
      history,
      products: products.map((p) => ({
        id: p!.id,
        price: p!.price,
        GST: p!.gst,
        no_of_pieces_in_bale: p!.pieces_in_bale,
      })),
      findable: (await repos.catalogue.findable()).length,
    },
  } satisfies Message);
  process.on('disconnect', () => {
    void app.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
}

function serveBare(bodies: Record<string, string>): void {
  // Bytes prepared once: the fastest a server can answer these replies, which is the point of the comparison.
  const byPath = new Map(Object.entries(bodies).map(([k, v]) => [k, Buffer.from(v)]));
  const server = createServer((req, res) => {
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(byPath.get(req.url ?? '') ?? Buffer.from('{}'));
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 } satisfies Message);
  });
  process.on('disconnect', () => server.close());
}

/** The disk's own limit for one durable write at a time: one row per transaction, WAL, synchronous=FULL. */
function rawInserts(): void {
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-raw-'));
  const db = new SQLite(join(dir, 'raw.sqlite'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec(
    'create table t (id integer primary key, customer integer, product integer, bales integer, at integer)',
  );
  const insert = db.prepare('insert into t (customer, product, bales, at) values (?, ?, ?, ?)');
  const end = Date.now() + SECONDS * 1000;
  let n = 0;
  while (Date.now() < end) {
    db.transaction(() => insert.run(n % 100, 1001, 2, Date.now()))();
    n++;
  }
  db.close();
  rmSync(dir, { recursive: true, force: true });
  process.send!({ rate: n / SECONDS } satisfies Message, () => process.exit(0));
}

function child(
  role: string,
  payload?: object,
  args: string[] = [],
): Promise<{ proc: ChildProcess; message: Message }> {
  const proc = fork(__filename, [role, ...args], { execArgv: ['--import', 'tsx'] });
  if (payload !== undefined) proc.send(payload);
  return new Promise((resolve, reject) => {
    proc.once('message', (message) => resolve({ proc, message: message as Message }));
    proc.once('exit', (code) => reject(new Error(`${role} exited with ${code}`)));
  });
}

type Setup = (i: number) => { headers: Record<string, string>; body: string };

/**
 * Drives `url` for SECONDS at CONNECTIONS. Given a list, autocannon sends those requests in turn, each
 * written once: cheap enough that the client is not what limits a fast server. A function makes every
 * request afresh (bookings, which must all differ); that caps the client near 45,000 requests/s here.
 */
async function load(
  url: string,
  requests: Setup | { headers: Record<string, string>; body: string }[],
): Promise<{ rps: number; p50: number; p99: number; errors: number; requests: number }> {
  let counter = 0;
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests:
      typeof requests === 'function'
        ? [
            {
              setupRequest: (req) => {
                const { headers, body } = requests(counter++);
                return { ...req, method: 'POST', headers, body };
              },
            },
          ]
        : requests.map((r) => ({ method: 'POST', ...r })),
  });
  return {
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    requests: result.requests.total,
  };
}

/** The reads every screen of the catalogue starts with, also timed from the compiled server. */
const SMALL_READS = new Set(['get_category', 'get_products', 'get_product_details']);

const ratio = (a: number, b: number) => `${(a / b).toFixed(2)}x`;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function post(base: string, mode: string, fields: unknown, auth: Auth): Promise<string> {
  const res = await fetch(base + mode, {
    method: 'POST',
    headers: { ...FORM, ...auth },
    body: `${mode}=${JSON.stringify(fields)}`,
  });
  const text = await res.text();
  if ((JSON.parse(text) as { status: number }).status !== 1)
    throw new Error(`${mode} refused: ${text.slice(0, 200)}`);
  return text;
}

async function reads(ready: AppReady): Promise<void> {
  const api = `http://127.0.0.1:${ready.port}/api/v5/api/`;
  const search = (categoryid: number, colorid: number) => ({
    categoryid,
    colorid,
    guage: '0',
    quality: 'low',
    type: '',
    width: '',
    length: '',
    shading: '',
    micron: '',
  });
  const cases: { name: string; mode: string; fields: unknown; big?: unknown }[] = [
    { name: 'get_category', mode: 'get_category', fields: {} },
    { name: 'get_products', mode: 'get_products', fields: { categoryid: 1, colorid: 11 } },
    { name: 'get_product_details', mode: 'get_product_details', fields: { productid: 1001 } },
    { name: 'searchProducts', mode: 'searchProducts', fields: search(1, 11), big: search(101, 10_011) },
    { name: 'Filter', mode: 'Filter', fields: { categoryid: 1 }, big: { categoryid: 101 } },
    {
      name: 'getCouponListbyCategory',
      mode: 'getCouponListbyCategory',
      fields: { categoryid: 1 },
      big: { categoryid: 101 },
    },
  ];
  // The product search over the whole catalogue below (the demo's and its copies): a text asked before
  // is a kept reply; a new text each time is a search of the index.
  cases.push({ name: 'find_products', mode: 'find_products', fields: { text: 'shednet' } });
  // BENCH_READS=get_category,Filter times only those modes.
  const picked = process.env.BENCH_READS?.split(',');
  if (picked) cases.splice(0, cases.length, ...cases.filter((c) => picked.includes(c.name)));
  const bodies: Record<string, string> = {};
  const runs: { label: string; path: string; mode: string; fields: unknown; bytes: number }[] = [];
  for (const c of cases) {
    const sizes: [string, unknown][] = [
      ['demo', c.fields],
      ...(c.big ? [[`${BIG}x`, c.big] satisfies [string, unknown]] : []),
    ];
    for (const [size, fields] of sizes) {
      const text = await post(api, c.mode, fields, ready.sessions[0]);
      const path = `/${size}/${c.mode}`;
      bodies[path] = text;
      runs.push({ label: `${c.name} (${size})`, path, mode: c.mode, fields, bytes: Buffer.byteLength(text) });
    }
  }
  const bare = await child('bare', bodies);
  if (!('port' in bare.message)) throw new Error('unexpected message');
  const bareBase = `http://127.0.0.1:${bare.message.port}`;

  console.log(
    `\nReads: ${CONNECTIONS} connections, ${SECONDS} s per case, bare node:http answering the same bytes`,
  );
  console.log('  case                                reply KiB   order server/s   bare/s    ratio   p99 ms');
  const rates = new Map<string, number>();
  for (const r of runs) {
    // Each connection goes round every session in turn.
    const requests = ready.sessions.map((auth) => ({
      headers: { ...FORM, ...auth },
      body: `${r.mode}=${JSON.stringify(r.fields)}`,
    }));
    const ours = await load(api + r.mode, requests);
    const theirs = await load(bareBase + r.path, requests);
    rates.set(r.label, ours.rps);
    console.log(
      `  ${r.label.padEnd(34)} ${(r.bytes / 1024).toFixed(1).padStart(9)} ${ours.rps.toFixed(0).padStart(16)} ${theirs.rps.toFixed(0).padStart(8)} ${ratio(ours.rps, theirs.rps).padStart(8)} ${String(ours.p99).padStart(8)}${ours.errors ? `  (${ours.errors} errors)` : ''}`,
    );
  }
  // The same small reads from the compiled server logging at the default level, as production runs them.
  const small = runs.filter((r) => SMALL_READS.has(r.mode) && !r.label.includes(`${BIG}x`));
  if (small.length > 0) {
    const compiled = await compiledServer(ready.dbFile, 'info');
    const compiledApi = `http://127.0.0.1:${compiled.port}/api/v5/api/`;
    for (const r of small) {
      const requests = ready.sessions.map((auth) => ({
        headers: { ...FORM, ...auth },
        body: `${r.mode}=${JSON.stringify(r.fields)}`,
      }));
      const ours = await load(compiledApi + r.mode, requests);
      const theirs = await load(bareBase + r.path, requests);
      const label = `${r.mode} (compiled, info)`;
      console.log(
        `  ${label.padEnd(34)} ${(r.bytes / 1024).toFixed(1).padStart(9)} ${ours.rps.toFixed(0).padStart(16)} ${theirs.rps.toFixed(0).padStart(8)} ${ratio(ours.rps, theirs.rps).padStart(8)} ${String(ours.p99).padStart(8)}${ours.errors ? `  (${ours.errors} errors)` : ''}`,
      );
    }
    await compiled.stop();
  }
  const found = runs.find((r) => r.mode === 'find_products');
  if (found) {
    // Every request a text never sent before, as dealers type: what dealers type, then a word of its own.
    const typed = [
      'shednet',
      'शेड नेट',
      'insct net',
      'मल्चिंग फिल्म',
      'shade nte 50',
      'kit jali',
      'bird net black',
    ];
    const word = (i: number) => `q${i.toString(36).replace(/\d/g, (d) => 'abcdefghij'[Number(d)])}`;
    // Each round starts its words far past the last round's, so no round repeats a text.
    let from = 0;
    const fresh: Setup = (k) => {
      const i = from + k;
      return {
        headers: { ...FORM, ...ready.sessions[i % ready.sessions.length] },
        body: `find_products=${JSON.stringify({ text: `${typed[i % typed.length]} ${word(i)}` })}`,
      };
    };
    // BENCH_FIND_ROUNDS rounds, the order server and the bare one taking turns, for a range on a busy machine.
    const rounds = Math.max(1, Number(process.env.BENCH_FIND_ROUNDS ?? 1));
    const ratios: number[] = [];
    let ours = { rps: 0, p99: 0, errors: 0 };
    for (let round = 1; round <= rounds; round++) {
      from = (round - 1) * 10_000_000;
      ours = await load(`${api}find_products`, fresh);
      const theirs = await load(bareBase + found.path, fresh);
      ratios.push(ours.rps / theirs.rps);
      const label = `find_products (new text each)${rounds > 1 ? ` #${round}` : ''}`;
      console.log(
        `  ${label.padEnd(34)} ${(found.bytes / 1024).toFixed(1).padStart(9)} ${ours.rps.toFixed(0).padStart(16)} ${theirs.rps.toFixed(0).padStart(8)} ${ratio(ours.rps, theirs.rps).padStart(8)} ${String(ours.p99).padStart(8)}${ours.errors ? `  (${ours.errors} errors)` : ''}`,
      );
    }
    if (rounds > 1)
      console.log(
        `  find_products, a new text each, ${rounds} rounds: ${Math.min(...ratios).toFixed(2)}x to ${Math.max(...ratios).toFixed(2)}x the bare server (median ${median(ratios).toFixed(2)}x; target >= 0.3x)`,
      );
    const cached = rates.get(`find_products (demo)`)!;
    console.log(
      `  find_products over ${ready.findable.toLocaleString('en')} products: kept reply / new search rate ${ratio(cached, ours.rps)}; new search p99 ${ours.p99} ms`,
    );
    // The index alone, in this process, over the first 10,000 of the same products.
    const now = Date.now();
    const rows = (catalogues(localDate(now), (d) => localDate(now, d)).products ?? [])
      .slice(0, 10_000)
      .map((p) => ({ id: p.id, name: p.name, aliases: p.aliases ?? [] }));
    const started = performance.now();
    const index = new ProductIndex(rows);
    const built = performance.now() - started;
    // A first round compiles the search; the next ones are timed.
    for (let i = 0; i < 20 * typed.length; i++) index.find(`${typed[i % typed.length]} ${word(i)}`);
    const times = Array.from({ length: 50 * typed.length }, (_, i) => {
      const t = performance.now();
      index.find(`${typed[i % typed.length]} ${word(i)}`);
      return performance.now() - t;
    });
    console.log(
      `  the index alone over 10,000 products: built in ${built.toFixed(0)} ms, median ${median(times).toFixed(2)} ms a search`,
    );
    // Finding a new word's near terms (a word of its own, and all the words written together), by deletions
    // and passes against MiniSearch alone, taking turns.
    const near = (full: boolean, round: number) => {
      const t = performance.now();
      for (let i = 0; i < 2_000; i++) {
        const w = word(round * 2_000 + i);
        index.termsOf('word', w, full);
        index.termsOf('joined', `${typed[i % typed.length].replace(/\s/g, '')}${w}`, full);
      }
      return performance.now() - t;
    };
    const nearRatios = Array.from({ length: 9 }, (_, round) => near(true, round) / near(false, round)).slice(
      1,
    );
    console.log(
      `  a new word's near terms: MiniSearch / this index's finder ${Math.min(...nearRatios).toFixed(1)}x to ${Math.max(...nearRatios).toFixed(1)}x (median ${median(nearRatios).toFixed(1)}x)`,
    );
  }
  for (const c of cases.filter((x) => x.big)) {
    const small = rates.get(`${c.name} (demo)`)!;
    const big = rates.get(`${c.name} (${BIG}x)`)!;
    console.log(`  ${c.name}: demo catalogue / ${BIG}x catalogue rate ${ratio(small, big)} (target <= 1.5x)`);
  }
  bare.proc.disconnect();
}

/** A figure of /proc/PID/status (Linux), in bytes. */
function procStatus(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : 0;
}

/**
 * How far one request lifts a process's peak resident memory above what it held when the request began. The
 * peak is reset to the current size first (Linux: "5" into /proc/PID/clear_refs), so each request is seen on
 * its own instead of behind an earlier peak.
 */
async function peakGrowth(pid: number, request: () => Promise<unknown>): Promise<number> {
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  const before = procStatus(pid, 'VmRSS');
  await request();
  return procStatus(pid, 'VmHWM') - before;
}

/** Request to the last byte of the reply; what the client then does with the text is its own time. */
async function timed(url: string, body: string, headers: Record<string, string>): Promise<[number, string]> {
  const t0 = performance.now();
  const res = await fetch(url, { method: 'POST', headers, body });
  const text = await res.text();
  return [performance.now() - t0, text];
}

async function orderBook(ready: AppReady): Promise<void> {
  const api = `http://127.0.0.1:${ready.port}/api/v5/api/`;
  const body = `get_orders=${JSON.stringify({ status: 'pending' })}`;
  const replies = await Promise.all(
    HISTORY.map((_, n) => post(api, 'get_orders', { status: 'pending' }, ready.history[n])),
  );
  // The floor: the same replies from a bare node:http server that holds them as bytes.
  const bare = await child('bare', Object.fromEntries(replies.map((text, n) => [`/${n}`, text])));
  if (!('port' in bare.message)) throw new Error('unexpected message');
  const bareBase = `http://127.0.0.1:${bare.message.port}`;
  console.log(
    '\nOrder book: get_orders of one customer, one request at a time, median of 15, to the last byte received;',
  );
  console.log('  beside a bare node:http server sending the same bytes, taking turns');
  console.log('  orders   reply KiB   ms per request   bare ms');
  const times: number[] = [];
  const bareTimes: number[] = [];
  for (const [n, count] of HISTORY.entries()) {
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < 15; i++) {
      const [ms, text] = await timed(api + 'get_orders', body, { ...FORM, ...ready.history[n] });
      if (text !== replies[n]) throw new Error(`get_orders answered differently: ${text.slice(0, 200)}`);
      ours.push(ms);
      theirs.push((await timed(`${bareBase}/${n}`, body, FORM))[0]);
    }
    times.push(median(ours));
    bareTimes.push(median(theirs));
    console.log(
      `  ${String(count).padStart(6)} ${(Buffer.byteLength(replies[n]) / 1024).toFixed(0).padStart(11)} ${median(ours).toFixed(2).padStart(16)} ${median(theirs).toFixed(2).padStart(9)}`,
    );
  }
  const per = (t: number[], i: number) => ((t[i] - t[0]) / (HISTORY[i] - HISTORY[0])) * 1000;
  console.log(
    `  time per order: ${per(times, 1).toFixed(2)} us from 10 to 1,000 orders (target <= 3 us), bare server ${per(bareTimes, 1).toFixed(2)} us; ${per(times, 2).toFixed(2)} us from 10 to 10,000, bare ${per(bareTimes, 2).toFixed(2)} us: ${ratio(per(times, 2), per(bareTimes, 2))}`,
  );

  // The short book most customers have, under load: rounds taking turns, so the machine's load falls on both.
  const short = [{ headers: { ...FORM, ...ready.history[0] }, body }];
  const loadRatios: string[] = [];
  const loadRates: number[][] = [[], []];
  for (let round = 0; round < 3; round++) {
    const ours = await load(api + 'get_orders', short);
    const theirs = await load(`${bareBase}/0`, short);
    if (ours.errors) throw new Error(`get_orders under load: ${ours.errors} errors`);
    loadRates[0].push(ours.rps);
    loadRates[1].push(theirs.rps);
    loadRatios.push(ratio(ours.rps, theirs.rps));
  }
  bare.proc.disconnect();
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)}/s`;
  console.log(
    `  ${HISTORY[0]} orders at ${CONNECTIONS} connections, ${SECONDS} s a round, 3 rounds taking turns: ${range(loadRates[0])}, bare ${range(loadRates[1])}; ratios ${loadRatios.join(', ')} (target >= 0.5x)`,
  );

  // Memory: a fresh compiled server on the same database, so that nothing else it did shows in its figures.
  const { proc, port, stop } = await compiledServer(ready.dbFile, 'warn');
  const fresh = `http://127.0.0.1:${port}/api/v5/api/`;
  const pid = proc.pid!;
  const book = (n: number) => () => post(fresh, 'get_orders', { status: 'pending' }, ready.history[n]);
  const replySize = async (n: number) => Buffer.byteLength(await book(n)());
  for (let i = 0; i < 5; i++) await book(0)();
  // The first long reply of a fresh process also pays for what happens once per process: V8 grows its young
  // generation to the allocation rate and compiles the hot path. Later requests show what a request costs.
  const first = await peakGrowth(pid, book(2));
  const warm = async (n: number, times: number) => {
    const growths: number[] = [];
    for (let i = 0; i < times; i++) growths.push(await peakGrowth(pid, book(n)));
    return { median: median(growths), max: Math.max(...growths) };
  };
  const warm10k = await warm(2, 5);
  const together: number[] = [];
  for (let i = 0; i < 3; i++)
    together.push(await peakGrowth(pid, () => Promise.all(Array.from({ length: 16 }, book(2)))));
  const firstBig = await peakGrowth(pid, book(3));
  const warmBig = await warm(3, 5);
  const [size10k, sizeBig] = [await replySize(2), await replySize(3)];
  await stop();
  const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`;
  console.log(
    '  peak memory growth of a fresh server over its size before each request, in the order measured:',
  );
  console.log(
    `    first 10,000-order reply:       ${mib(first).padStart(9)} for a ${mib(size10k)} reply: ${ratio(first, size10k)} (target <= 1x)`,
  );
  console.log(
    `    later 10,000-order replies:     ${mib(warm10k.median).padStart(9)} (median of 5, at most ${mib(warm10k.max)}): ${ratio(warm10k.median, size10k)} (target <= 1x)`,
  );
  console.log(
    `    16 10,000-order replies at once: ${mib(median(together)).padStart(8)} (median of 3) for ${mib(16 * size10k)} of replies: ${ratio(median(together), 16 * size10k)}`,
  );
  console.log(
    `    first ${BIG_HISTORY.toLocaleString('en')}-order reply:      ${mib(firstBig).padStart(9)} for a ${mib(sizeBig)} reply: ${ratio(firstBig, sizeBig)}`,
  );
  console.log(
    `    later ${BIG_HISTORY.toLocaleString('en')}-order replies:    ${mib(warmBig.median).padStart(9)} (median of 5, at most ${mib(warmBig.max)}): ${ratio(warmBig.median, sizeBig)} (target <= 1x)`,
  );
}

/**
 * The compiled server (`npm run build`) in a process of its own on `dbFile`, its log written to a file, as a
 * service's log would be, rather than read by this process, which is also the load's client.
 */
async function compiledServer(dbFile: string, logLevel: string) {
  if (!existsSync('dist/server/server.js'))
    throw new Error('Run npm run build first: dist/server/server.js is missing');
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-compiled-'));
  const logFile = join(dir, 'server.log');
  const log = openSync(logFile, 'w');
  const proc = spawn(process.execPath, ['dist/server/server.js'], {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: logLevel,
      DEMO_DATA: '0',
      ORDER_DB: dbFile,
      SMS_OUTBOX: join(dir, 'outbox.jsonl'),
      WWW_DIR: join(dir, 'www'),
    },
    stdio: ['ignore', log, 'ignore'],
  });
  closeSync(log);
  let exit: number | null | undefined;
  proc.once('exit', (code) => (exit = code));
  let port: string | undefined;
  while (!port) {
    if (exit !== undefined) throw new Error(`exited with ${exit}: ${readFileSync(logFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 20));
    port = /listening on http:\/\/[\d.]+:(\d+)/.exec(readFileSync(logFile, 'utf8'))?.[1];
  }
  const stop = async () => {
    const exited = new Promise((r) => proc.once('exit', r));
    proc.kill('SIGKILL');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  return { proc, port, stop };
}

/** The same small read from the compiled server logging at `info` (the default) and at `warn`, in turns. */
async function logging(ready: AppReady): Promise<void> {
  const servers = [await compiledServer(ready.dbFile, 'info'), await compiledServer(ready.dbFile, 'warn')];
  const requests = ready.sessions.map((auth) => ({ headers: { ...FORM, ...auth }, body: 'get_category={}' }));
  const rates: number[][] = [[], []];
  const ratios: string[] = [];
  for (let round = 0; round < 3; round++) {
    for (const [n, server] of servers.entries()) {
      const r = await load(`http://127.0.0.1:${server.port}/api/v5/api/get_category`, requests);
      if (r.errors) throw new Error(`get_category: ${r.errors} errors`);
      rates[n].push(r.rps);
    }
    ratios.push(ratio(rates[0][round], rates[1][round]));
  }
  for (const server of servers) await server.stop();
  const range = (xs: number[]) => `${Math.min(...xs).toFixed(0)} to ${Math.max(...xs).toFixed(0)}/s`;
  console.log(
    `\nLogging: get_category at ${CONNECTIONS} connections, compiled server, 3 rounds taking turns: LOG_LEVEL=info ${range(rates[0])}, warn ${range(rates[1])}; ratios ${ratios.join(', ')} (target >= 0.97x)`,
  );
}

async function bookings(): Promise<void> {
  console.log(
    `\nBookings: bookOrder at ${CONNECTIONS} connections, ${SECONDS} s each, every booking durable`,
  );
  const single = await child('app-single');
  if (!('ready' in single.message)) throw new Error('unexpected message');
  const singleReady = single.message.ready;
  const one = await load(`http://127.0.0.1:${singleReady.port}/api/v5/api/bookOrder`, (i) =>
    bookingRequest(i, singleReady),
  );
  single.proc.disconnect();
  // The server's group commit and the raw insert loop take turns, so the machine's load falls on both alike.
  const app = await child('app');
  if (!('ready' in app.message)) throw new Error('unexpected message');
  const ready = app.message.ready;
  const api = `http://127.0.0.1:${ready.port}/api/v5/api/`;
  let next = 0;
  const rounds: { rps: number; p99: number; errors: number; raw: number }[] = [];
  for (let round = 0; round < 3; round++) {
    const raw = await child('raw');
    const rawRate = 'rate' in raw.message ? raw.message.rate : 0;
    const r = await load(api + 'bookOrder', () => bookingRequest(next++, ready));
    rounds.push({ ...r, raw: rawRate });
  }
  app.proc.disconnect();
  const grouped = [...rounds].sort((a, b) => a.rps / a.raw - b.rps / b.raw)[1];
  const errors = (n: number) => (n ? `  (${n} errors)` : '');
  console.log(
    `  one transaction per booking    ${one.rps.toFixed(0).padStart(7)}/s  p99 ${one.p99} ms${errors(one.errors)}`,
  );
  for (const [n, r] of rounds.entries())
    console.log(
      `  round ${n + 1}: raw single-row durable insert loop (one sync per row) ${r.raw.toFixed(0)}/s, group commit (this server) ${r.rps.toFixed(0)}/s  p99 ${r.p99} ms${errors(r.errors)}: ${ratio(r.rps, r.raw)}`,
    );
  console.log(`  group commit / one transaction per booking: ${ratio(grouped.rps, one.rps)} (target >= 2x)`);
  console.log(
    `  group commit / raw single-row insert loop, median of 3 rounds:  ${ratio(grouped.rps, grouped.raw)} (target >= 0.8x)`,
  );
}

/** The soak's dealers: the first SOAK_DEALERS signed-in customers of the app. */
const SOAK_DEALERS = 50;

/**
 * A dealer mix at a steady rate for a long run, each request sent on its own schedule rather than after the
 * one before (so a slow reply delays no later request's start, and waits behind it show as latency). Every
 * dealer books about once a second, so each pending list grows by a few hundred orders over the run; the
 * p99 of each mode in the last window is set beside its p99 in the first.
 */
async function soak(ready: AppReady): Promise<void> {
  const seconds = Number(process.env.BENCH_SOAK_SECONDS ?? 600);
  const rate = Number(process.env.BENCH_SOAK_RATE ?? 300);
  const windowMs = Math.min(60, seconds / 5) * 1000;
  // The server's first seconds (compiling its hot paths) are left out of the first window.
  const warmMs = Math.min(20, seconds / 10) * 1000;
  const dealers = ready.sessions.slice(0, SOAK_DEALERS);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  // Bookings make up the share that brings each list to about 550 orders in ten minutes at 300/s.
  const mix: [string, number, string][] = [
    ['bookOrder', 0.153, ''],
    ['get_orders', 0.15, `get_orders=${JSON.stringify({ status: 'pending' })}`],
    ['get_category', 0.2, 'get_category={}'],
    ['get_products', 0.2, `get_products=${JSON.stringify({ categoryid: 1, colorid: 11 })}`],
    ['get_product_details', 0.2, `get_product_details=${JSON.stringify({ productid: 1001 })}`],
    ['Filter', 0.097, `Filter=${JSON.stringify({ categoryid: 1 })}`],
  ];
  // Each dealer's bookings differ from its recent ones, so the repeat guard never answers in their place.
  const booking = (n: number) => {
    const r = bookingRequest(n, { sessions: dealers, products: ready.products });
    return { auth: dealers[n % dealers.length], body: r.body };
  };
  const send = (mode: string, auth: Auth, body: string) =>
    new Promise<number>((resolve, reject) => {
      const t0 = performance.now();
      const req = request(
        {
          host: '127.0.0.1',
          port: ready.port,
          method: 'POST',
          path: `/api/v5/api/${mode}`,
          agent,
          headers: { ...FORM, ...auth, 'content-length': Buffer.byteLength(body) },
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (d: Buffer) => chunks.push(d));
          res.on('end', () => {
            const ms = performance.now() - t0;
            const text = Buffer.concat(chunks).toString();
            if (res.statusCode !== 200 || !text.startsWith('{"status":1'))
              reject(new Error(`${mode} answered ${res.statusCode}: ${text.slice(0, 120)}`));
            else resolve(ms);
          });
          res.on('error', reject);
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  const bookedBefore = await Promise.all(
    dealers.map(
      async (d) =>
        JSON.parse(
          await post(`http://127.0.0.1:${ready.port}/api/v5/api/`, 'get_orders', { status: 'pending' }, d),
        ).data.pendingorders.length as number,
    ),
  );
  console.log(
    `\nSoak: ${rate} requests/s for ${seconds} s from ${dealers.length} dealers, each request on its own schedule; p99 per mode, the ${windowMs / 1000} s after the first ${warmMs / 1000} s against the last ${windowMs / 1000} s`,
  );
  const samples: { mode: string; at: number; ms: number }[] = [];
  const failures: string[] = [];
  const pending = new Set<Promise<void>>();
  const start = performance.now();
  let bookings = 0;
  for (let i = 0; ; i++) {
    const due = start + (i * 1000) / rate;
    if (due - start >= seconds * 1000) break;
    const wait = due - performance.now();
    if (wait > 1) await new Promise((r) => setTimeout(r, wait));
    // The i-th request's mode and dealer, spread evenly by a fixed stride rather than at random, so runs compare.
    let pick = (i * 0.618033988749895) % 1;
    let m = 0;
    while (m < mix.length - 1 && pick >= mix[m][1]) pick -= mix[m++][1];
    const [mode, , read] = mix[m];
    const { auth, body } =
      mode === 'bookOrder' ? booking(bookings++) : { auth: dealers[i % dealers.length], body: read };
    const at = due - start;
    const job: Promise<void> = send(mode, auth, body).then(
      (ms) => void samples.push({ mode, at, ms }),
      (err: unknown) => void failures.push(String(err)),
    );
    pending.add(job);
    void job.finally(() => pending.delete(job));
  }
  await Promise.all(pending);
  agent.destroy();
  if (failures.length) throw new Error(`soak: ${failures.length} failed requests, the first: ${failures[0]}`);
  const lists = await Promise.all(
    dealers.map(
      async (d) =>
        JSON.parse(
          await post(`http://127.0.0.1:${ready.port}/api/v5/api/`, 'get_orders', { status: 'pending' }, d),
        ).data.pendingorders.length as number,
    ),
  );
  const p = (xs: number[], q: number) =>
    [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))];
  console.log(
    `  pending orders per dealer: ${Math.min(...bookedBefore)} to ${Math.max(...bookedBefore)} at the start, ${Math.min(...lists)} to ${Math.max(...lists)} at the end; sent ${samples.length} requests in ${((performance.now() - start) / 1000).toFixed(0)} s`,
  );
  console.log(
    '  mode                  first: n   p50 ms   p99 ms    last: n   p50 ms   p99 ms   p99 last/first',
  );
  const ratios: number[] = [];
  for (const [mode] of mix) {
    const first = samples
      .filter((x) => x.mode === mode && x.at >= warmMs && x.at < warmMs + windowMs)
      .map((x) => x.ms);
    const last = samples.filter((x) => x.mode === mode && x.at >= seconds * 1000 - windowMs).map((x) => x.ms);
    ratios.push(p(last, 0.99) / p(first, 0.99));
    console.log(
      `  ${mode.padEnd(20)} ${String(first.length).padStart(8)} ${p(first, 0.5).toFixed(2).padStart(8)} ${p(first, 0.99).toFixed(2).padStart(8)} ${String(last.length).padStart(10)} ${p(last, 0.5).toFixed(2).padStart(8)} ${p(last, 0.99).toFixed(2).padStart(8)}   ${ratio(p(last, 0.99), p(first, 0.99)).padStart(6)}`,
    );
  }
  console.log(`  worst mode: p99 ${Math.max(...ratios).toFixed(2)}x its first window's (target <= 1.5x)`);
}

/** Spawn to the first answer over HTTP; the whole process group is killed, npm's child included. */
async function startUp(command: string[], env: Record<string, string>): Promise<number> {
  const t0 = performance.now();
  const proc = spawn(command[0], command.slice(1), {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'ignore'],
    detached: true,
  });
  const port = await new Promise<string>((resolve, reject) => {
    let out = '';
    proc.stdout.on('data', (d: Buffer) => {
      out += String(d);
      const m = /listening on http:\/\/[\d.]+:(\d+)/.exec(out);
      if (m) resolve(m[1]);
    });
    proc.once('exit', (code) => reject(new Error(`exited with ${code}: ${out}`)));
  });
  const answer = await (await fetch(`http://127.0.0.1:${port}/api/v5/api/get_category`)).text();
  const ms = performance.now() - t0;
  const exited = new Promise((r) => proc.once('exit', r));
  process.kill(-proc.pid!, 'SIGKILL');
  await exited;
  if (!answer.startsWith('{')) throw new Error(`${command.join(' ')} answered ${answer.slice(0, 80)}`);
  return ms;
}

async function startUps(): Promise<void> {
  if (!existsSync('dist/server/server.js'))
    throw new Error('Run npm run build first: dist/server/server.js is missing');
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-start-'));
  // The built app and back office are served as `npm start` serves them, when they are there.
  const env = {
    HOST: '127.0.0.1',
    PORT: '0',
    LOG_LEVEL: 'warn',
    ORDER_DB: join(dir, 'orders.sqlite'),
    SMS_OUTBOX: join(dir, 'outbox.jsonl'),
  };
  const bare = `require('node:http').createServer((q, s) => s.end('{}')).listen(0, '127.0.0.1', function () {
    console.log('listening on http://127.0.0.1:' + this.address().port); });`;
  const cases: [string, string[]][] = [
    ['bare node:http server', [process.execPath, '-e', bare]],
    ['compiled order server (node dist/server/server.js)', [process.execPath, 'dist/server/server.js']],
    ['what npm start runs (node scripts/start.mjs)', [process.execPath, 'scripts/start.mjs']],
    ['npm start, npm included', ['npm', 'start', '--silent']],
  ];
  // A first start of each fills the database with the demo data and stores the compiled code; the figures are restarts.
  for (const [, command] of cases) await startUp(command, env);
  const times = cases.map((): number[] => []);
  for (let i = 0; i < 7; i++)
    for (const [n, [, command]] of cases.entries()) times[n].push(await startUp(command, env));
  rmSync(dir, { recursive: true, force: true });
  const bareMs = median(times[0]);
  console.log('\nStart-up: spawn to first answer, median of 7, interleaved');
  for (const [n, [label]] of cases.entries())
    console.log(
      `  ${label.padEnd(52)} ${median(times[n]).toFixed(0).padStart(4)} ms  ${n === 0 ? '' : ratio(median(times[n]), bareMs)}`,
    );
  console.log('  target: the compiled server <= 3x the bare server');
}

async function main(): Promise<void> {
  const only = (process.env.BENCH_ONLY ?? 'start,reads,orders,logging,bookings').split(',');
  if (only.includes('start')) await startUps();
  if (only.includes('reads') || only.includes('orders') || only.includes('logging')) {
    // The order histories take a few seconds to write; only the order book reads them.
    const app = await child('app', undefined, only.includes('orders') ? ['history'] : []);
    if (!('ready' in app.message)) throw new Error('unexpected message');
    if (only.includes('reads')) await reads(app.message.ready);
    if (only.includes('orders')) await orderBook(app.message.ready);
    if (only.includes('logging')) await logging(app.message.ready);
    app.proc.disconnect();
  }
  if (only.includes('bookings')) await bookings();
  // Ten minutes on its own: asked for by name only (BENCH_ONLY=soak).
  if (only.includes('soak')) {
    const app = await child('app');
    if (!('ready' in app.message)) throw new Error('unexpected message');
    await soak(app.message.ready);
    app.proc.disconnect();
  }
}

const role = process.argv[2];
if (role === 'app') void serveApp(true, process.argv.includes('history'));
else if (role === 'app-single') void serveApp(false, false);
else if (role === 'raw') rawInserts();
else if (role === 'bare') process.once('message', (m) => serveBare(m as Record<string, string>));
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
