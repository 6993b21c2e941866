/**
 * Load test of the order server beside a bare node:http server that answers the same JSON from memory, on
 * SQLite and on PostgreSQL (a throwaway cluster with its durable defaults, fsync on), and with two server
 * instances on the one PostgreSQL database beside one. Each server runs in its own process on 127.0.0.1;
 * autocannon drives them from this one.
 *   npx tsx bench/server-engines.ts            (about 10 s per case, 11 cases)
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npx tsx bench/server-engines.ts
 *   BENCH_POSTGRES=0 npx tsx bench/server-engines.ts     SQLite only
 *   BENCH_ROUNDS=5 npx tsx bench/server-engines.ts        rounds of bookings against raw inserts on PostgreSQL
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/app';
import type { CatalogueFile } from '../server/data/catalogue';
import { openDatabase } from '../server/data/database';
import { findBinDir, startCluster } from '../scripts/pg-cluster.mjs';
import { type Sample, bookingRequest } from './booking-requests';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
/** Rounds of bookings on PostgreSQL taking turns with the raw insert loop. */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3);
/**
 * Seeding makes this many sessions and listSetup indexes with i % SESSIONS, so both must use the
 * same number or some requests would go out without credentials.
 */
const SESSIONS = 100;
const BENCH_CATEGORY = 50;
const BENCH_COLOR = 5001;
/**
 * These must be ids that benchCatalogue makes, 50 * 1000 + i for i from 1 to 520, because serveApp
 * reads their fields without a check.
 */
const BOOK_PRODUCTS = [50001, 50002, 50003];

/**
 * The app child sends this once it is listening. With BENCH_SEED=0 the sessions array is empty, so
 * the caller must use those of the instance that seeded the same database.
 */
interface AppReady {
  port: number;
  sessions: { userid: string; accesstoken: string }[];
  products: Sample[];
}

/**
 * There is no tag field: the parent tells the messages apart by their key. An app child sends
 * `ready` first and `orders` when asked, a bare child sends only `port`.
 */
type Message = { ready: AppReady } | { port: number } | { orders: number };

/** A category of 520 products in one colour, and plenty of stock for the booking case. */
function benchCatalogue(): CatalogueFile {
  const products: NonNullable<CatalogueFile['products']> = [];
  for (let i = 1; i <= 520; i += 1) {
    // For i = 1 this gives id 50001, an 11x75 ft net at 412.5 with 15 pieces in a bale. The booked
    // products, i = 1 to 3, have 15, 20 and 10 pieces, so their bookings differ in pieces as well
    // as price.
    products.push({
      id: BENCH_CATEGORY * 1000 + i,
      categoryid: BENCH_CATEGORY,
      colorid: BENCH_COLOR,
      name: `Bench Shade Net ${i} ${10 + (i % 20)}x${50 + (i % 7) * 25} ft Green`,
      price: 400 + (i % 50) * 12.5,
      GST: 12,
      no_of_pieces_in_bale: 10 + (i % 3) * 5,
      no_of_bale_instock: 1_000_000,
      quality: ['low', 'regular', 'heavy'][i % 3],
      type: i % 2 ? 'virgin' : 'semi virgin',
      UV: 1,
      shading: [35, 50, 75, 90][i % 4],
      unit: 'ft',
      width: 10 + (i % 20),
      length: 50 + (i % 7) * 25,
      avg_weight: 3 + (i % 10) / 4,
    });
  }
  return {
    categories: [{ id: BENCH_CATEGORY, name: 'Bench Nets', status: 'active', kind: 'shade' }],
    colors: [{ id: BENCH_COLOR, categoryid: BENCH_CATEGORY, name: 'Green', code: 'green' }],
    products,
  };
}

/** BENCH_DATABASE: a postgres:// address, else a SQLite file in a temporary folder. BENCH_SEED=0: only serve. */
async function serveApp(): Promise<void> {
  // The folder is made even when the data goes to PostgreSQL, since wwwDir points into it.
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-'));
  const database = await openDatabase(process.env.BENCH_DATABASE || join(dir, 'orders.sqlite'));
  // A second instance on a database that is already filled skips the import and the sign-ins, and
  // only reads the products the first one stored.
  const seed = process.env.BENCH_SEED !== '0';
  // Phone number to the latest six-digit code. The sms hook below fills it in place of a real text
  // message, and the sign-in loop reads it back.
  const codes = new Map<string, string>();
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
      wwwDir: join(dir, 'www'),
    },
    sms: { send: async (to, text) => void codes.set(to, /\b(\d{6})\b/.exec(text)![1]) },
  });
  if (seed) await app.ctx.repos.catalogue.importCatalogue(benchCatalogue());
  const sessions: AppReady['sessions'] = [];
  // `seed` in the condition makes the loop run zero times for an instance that only serves. The
  // number is padded to ten digits: i = 7 gives 7000000007.
  for (let i = 0; seed && i < SESSIONS; i += 1) {
    const phone = `70000${String(i).padStart(5, '0')}`;
    const person = {
      firstName: 'Bench',
      lastName: String(i),
      city: 'Pune',
      state: 'Maharashtra',
      deviceId: 'bench',
    };
    await app.ctx.repos.customers.request({ ...person, phone }, Date.now(), 'approved');
    const form = { 'content-type': 'application/x-www-form-urlencoded' };
    // inject passes the request to the app without a socket, so the sign-ins can finish before the
    // server listens.
    const login = (
      await app.inject({
        method: 'POST',
        url: '/api/v5/api/login',
        headers: form,
        payload: `login={"phone":"${phone}"}`,
      })
    ).json();
    const auth = { userid: String(login.data.id), accesstoken: String(login.data.accesstoken) };
    // The code must be in the map by now: the sms hook puts it there during the login call. The
    // request carries the id and token from the login reply, the same pair the load later sends.
    await app.inject({
      method: 'POST',
      url: '/api/v5/api/verifyotp',
      headers: { ...form, ...auth },
      payload: `verifyotp={"otp":"${codes.get(phone)}"}`,
    });
    sessions.push(auth);
  }
  // Port 0 lets the system pick a free one, so several servers can run side by side; the parent
  // learns the number from the ready message. Listening comes after seeding, so a server that
  // reports ready has its data.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
  // Read back from the repository rather than from benchCatalogue, which also works when another
  // instance did the import. The stored names gst and pieces_in_bale are turned back into the ones
  // Sample uses.
  const products = await Promise.all(BOOK_PRODUCTS.map((id) => app.ctx.repos.catalogue.product(id)));
  process.send!({
    ready: {
      port: typeof address === 'object' && address ? address.port : 0,
      sessions,
      products: products.map((p) => ({
        id: p!.id,
        price: p!.price,
        GST: p!.gst,
        no_of_pieces_in_bale: p!.pieces_in_bale,
      })),
    },
  } satisfies Message);
  // The parent asks how many bookings were stored, to show the booking case did real work.
  process.on('message', () => {
    // The content of the message is not looked at: whatever arrives is answered with the count.
    void app.ctx.repos.orders.list().then((orders) => process.send!({ orders: orders.length }));
  });
  // Losing the channel is the stop signal, whether the parent disconnects or dies. The folder may
  // hold the open SQLite file, so it is removed only after the app has closed, and the process
  // exits even if closing fails.
  process.on('disconnect', () => {
    void app
      .close()
      .then(() => rmSync(dir, { recursive: true, force: true }))
      .finally(() => process.exit(0));
  });
}

/**
 * Picks the reply by the end of the path and ignores the request body, so load can send this
 * server the same paths and requests as the order server.
 */
function serveBare(productsText: string, bookText: string): void {
  // Bytes prepared once: the fastest a server can answer this JSON, which is the point of the comparison.
  const productsBody = Buffer.from(productsText);
  const bookBody = Buffer.from(bookText);
  const server = createServer((req, res) => {
    // The body has to be drained: an unread request never emits `end`, and the reply is sent from
    // that handler.
    req.resume();
    req.on('end', () => {
      res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
      res.end(req.url?.endsWith('/bookOrder') ? bookBody : productsBody);
    });
  });
  server.listen(0, '127.0.0.1', () => {
    const address = server.address();
    process.send!({ port: typeof address === 'object' && address ? address.port : 0 } satisfies Message);
  });
  process.on('disconnect', () => server.close());
}

function child(
  role: string,
  payload?: unknown,
  env: Record<string, string> = {},
): Promise<{ proc: ChildProcess; message: Message }> {
  // The child runs this same TypeScript file, so it needs the tsx loader, and finds its role in
  // argv[2]. Entries of `env` win over the inherited ones, which is how BENCH_DATABASE and
  // BENCH_SEED reach serveApp.
  const proc = fork(__filename, [role], { execArgv: ['--import', 'tsx'], env: { ...process.env, ...env } });
  if (payload !== undefined) proc.send(payload as object);
  return new Promise((resolve, reject) => {
    proc.once('message', (message) => resolve({ proc, message: message as Message }));
    // This matters only before the first message. Once the promise has resolved, a later rejection
    // does nothing, so an ordinary shutdown is not reported as an error.
    proc.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

/**
 * Latencies are in milliseconds, and `errors` counts replies outside 2xx together with connection
 * errors. In the raw insert row, the zeros mean not measured.
 */
interface Row {
  case: string;
  target: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
}

/** Drives `urls` at once, the connections shared out between them; one counter numbers all requests. */
async function load(
  name: string,
  target: string,
  urls: string | string[],
  setup: (i: number) => { headers: Record<string, string>; body: string },
): Promise<Row> {
  // Shared by all the drivers below, so two servers on one database are not sent the same booking
  // number. With 32 connections and two addresses each driver gets 16; with 33, rounding gives
  // each 17.
  let counter = 0;
  const list = typeof urls === 'string' ? [urls] : urls;
  const results = await Promise.all(
    list.map((url) =>
      autocannon({
        url,
        method: 'POST',
        connections: Math.max(1, Math.round(CONNECTIONS / list.length)),
        duration: SECONDS,
        requests: [
          {
            // Called for each request just before it is sent, so each one gets the next number and
            // a body of its own.
            setupRequest: (req) => {
              const { headers, body } = setup(counter++);
              return { ...req, method: 'POST', headers, body };
            },
          },
        ],
      }),
    ),
  );
  const sum = (pick: (r: (typeof results)[number]) => number) => results.reduce((t, r) => t + pick(r), 0);
  // The servers ran at the same time, so their rates and counts add up. Percentiles do not, so the
  // slowest server's value stands for all of them; the true combined percentile cannot be higher.
  return {
    case: name,
    target,
    rps: sum((r) => r.requests.average),
    p50: Math.max(...results.map((r) => r.latency.p50)),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: sum((r) => r.errors + r.non2xx),
    requests: sum((r) => r.requests.total),
  };
}

/**
 * The reference for bookings on PostgreSQL: the same cluster taking one-row inserts, each committed on its own
 * (one WAL flush per row, which PostgreSQL shares between backends that commit together), over CONNECTIONS
 * connections. No server, no HTTP: the rate the database gives durable single-row writes.
 */
async function rawPostgresInserts(url: string): Promise<number> {
  const { default: pg } = await import('pg');
  // Each loop keeps its client for the whole run, so the pool must allow as many as there are
  // loops. With fewer, some loops would wait until the time was over and insert nothing.
  const pool = new pg.Pool({ connectionString: url, max: CONNECTIONS });
  // This fails if the table exists, so it is dropped at the end: the function runs once per round
  // on the same cluster.
  await pool.query(
    'create table bench_raw (id bigserial primary key, customer int, product int, bales int, at bigint)',
  );
  const end = Date.now() + SECONDS * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: CONNECTIONS }, async (_, c) => {
      const client = await pool.connect();
      try {
        // The clock is read before each insert, so one begun just before the end still counts.
        // Each connection has one insert under way at a time.
        while (Date.now() < end) {
          await client.query('insert into bench_raw (customer, product, bales, at) values ($1, $2, $3, $4)', [
            c,
            1001,
            2,
            Date.now(),
          ]);
          n += 1;
        }
      } finally {
        client.release();
      }
    }),
  );
  await pool.query('drop table bench_raw');
  await pool.end();
  return n / SECONDS;
}

/**
 * What the server's connections are doing, sampled every 20 ms while `during` runs, on average: in a statement
 * (and of those, waiting for a lock), or in an open transaction waiting for the server's next statement. The
 * pool's use, from the database's side.
 */
async function connectionUse<T>(
  url: string,
  during: () => Promise<T>,
): Promise<[T, { busy: number; locked: number; waitingForServer: number }]> {
  const { default: pg } = await import('pg');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  const sum = { busy: 0, locked: 0, waitingForServer: 0 };
  let samples = 0;
  let running = true;
  // Started but not awaited here, so it samples alongside `during`; the finally block below waits
  // for it.
  const sampling = (async () => {
    while (running) {
      // The filter on application_name keeps out this sampling connection, which sets no such
      // name.
      const r = await client.query<{ state: string | null; wait: string | null }>(
        "select state, wait_event_type as wait from pg_stat_activity where application_name = 'nalvik-orders'",
      );
      for (const row of r.rows) {
        if (row.state === 'idle') continue;
        // An idle transaction counts here and again below, so `busy` includes the other two
        // figures. With 4 connections idle, 5 active (one waiting for a lock) and 1 idle in a
        // transaction, the sample adds 6, 1 and 1.
        sum.busy += 1;
        if (row.wait === 'Lock') sum.locked += 1;
        if (row.state === 'idle in transaction') sum.waitingForServer += 1;
      }
      samples += 1;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  try {
    const value = await during();
    // The lower bound of 1 avoids dividing by zero if `during` ends before the first sample is in.
    const mean = (n: number) => n / Math.max(1, samples);
    return [
      value,
      { busy: mean(sum.busy), locked: mean(sum.locked), waitingForServer: mean(sum.waitingForServer) },
    ];
  } finally {
    // The order matters: the flag ends the loop, the wait lets its last query finish, and only
    // then is the connection closed under it.
    running = false;
    await sampling;
    await client.end();
  }
}

/** Lets a server close its database before the cluster under it goes away. */
async function stopChild(proc: ChildProcess): Promise<void> {
  // A process that has already exited emits no second `exit`, so waiting for one would hang.
  if (proc.exitCode !== null) return;
  // Listening starts before the disconnect, which sets off the close handler in serveApp. A child
  // still running after five seconds is killed, so the wait ends either way.
  const gone = new Promise((r) => proc.once('exit', r));
  proc.disconnect();
  const timer = setTimeout(() => proc.kill('SIGKILL'), 5000);
  await gone;
  clearTimeout(timer);
}

/**
 * Only for app children, since a bare one does not answer. The next message is taken as the reply,
 * so calls for one child must not overlap.
 */
async function storedOrders(proc: ChildProcess): Promise<number> {
  return new Promise<number>((resolve) => {
    proc.once('message', (m) => resolve((m as { orders: number }).orders));
    proc.send('count');
  });
}

async function main(): Promise<void> {
  const app = await child('app');
  if (!('ready' in app.message)) throw new Error('unexpected message');
  const ready = app.message.ready;
  const api = `http://127.0.0.1:${ready.port}/api/v5/api/`;
  const listFields = `get_products={"categoryid":${BENCH_CATEGORY},"colorid":${BENCH_COLOR}}`;
  // This real reply becomes the bare server's body, so both servers send the same text.
  const listReply = await fetch(api + 'get_products', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...ready.sessions[0] },
    body: listFields,
  });
  const productsBody = await listReply.text();
  const count = (JSON.parse(productsBody) as { data: { products: unknown[] } }).data.products.length;
  const sampleBooking = bookingRequest(0, ready);
  const bookBody = await (await fetch(api + 'bookOrder', { method: 'POST', ...sampleBooking })).text();
  // A refusal is reported in the JSON, so it is checked here; otherwise the bare server would be
  // handed the refusal as its booking reply.
  if ((JSON.parse(bookBody) as { status: number }).status !== 1)
    throw new Error(`booking refused: ${bookBody}`);

  const bare = await child('bare', { productsBody, bookBody });
  if (!('port' in bare.message)) throw new Error('unexpected message');
  const bareApi = `http://127.0.0.1:${bare.message.port}/api/v5/api/`;

  console.log(
    `get_products: ${count} products, ${(productsBody.length / 1024).toFixed(0)} KiB per reply; ${CONNECTIONS} connections, ${SECONDS} s per case`,
  );
  const listSetup = (sessions: AppReady['sessions']) => (i: number) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...sessions[i % SESSIONS] },
    body: listFields,
  });
  // The order of the first pushes counts: the note below reads rows[2] as the SQLite booking case.
  const rows: Row[] = [];
  rows.push(await load('get_products', 'SQLite', api + 'get_products', listSetup(ready.sessions)));
  rows.push(
    await load('get_products', 'bare node:http', bareApi + 'get_products', listSetup(ready.sessions)),
  );
  // Start the booking counter past the sample booking made above.
  rows.push(await load('bookOrder', 'SQLite', api + 'bookOrder', (i) => bookingRequest(i + 1, ready)));
  rows.push(
    await load('bookOrder', 'bare node:http', bareApi + 'bookOrder', (i) => bookingRequest(i + 1, ready)),
  );
  // The extra 1 is the sample booking, which load did not count. The count must be asked for
  // before the disconnect below closes the channel.
  const notes = [
    `bookOrder on SQLite: ${await storedOrders(app.proc)} orders stored for ${rows[2].requests + 1} answered booking requests`,
  ];
  app.proc.disconnect();
  bare.proc.disconnect();

  if (process.env.BENCH_POSTGRES !== '0' && findBinDir()) {
    const cluster = await startCluster({ database: 'orders_bench', durable: true });
    try {
      const env = { BENCH_DATABASE: cluster.url };
      const first = await child('app', undefined, env);
      if (!('ready' in first.message)) throw new Error('unexpected message');
      const pgReady = first.message.ready;
      // Started only after the first instance reports ready, because it relies on the data that
      // one has stored.
      const second = await child('app', undefined, { ...env, BENCH_SEED: '0' });
      if (!('ready' in second.message)) throw new Error('unexpected message');
      const pgApi = `http://127.0.0.1:${pgReady.port}/api/v5/api/`;
      const pgApi2 = `http://127.0.0.1:${second.message.ready.port}/api/v5/api/`;
      rows.push(
        await load('get_products', 'PostgreSQL', pgApi + 'get_products', listSetup(pgReady.sessions)),
      );
      // One counter for all the rounds and the two-instance case. The index load passes starts
      // again at 0 in each call, so using it would repeat earlier bookings.
      let next = 0;
      const pgBooking = () => bookingRequest(next++, pgReady);
      // Bookings and the raw insert loop take turns, so the machine's load falls on both alike.
      const rounds: { one: Row; raw: number; use: Awaited<ReturnType<typeof connectionUse>>[1] }[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        const [one, use] = await connectionUse(cluster.url, () =>
          load('bookOrder', 'PostgreSQL', pgApi + 'bookOrder', pgBooking),
        );
        rounds.push({ one, raw: await rawPostgresInserts(cluster.url), use });
      }
      // The median is taken by the ratio of the two rates, not by speed. Ratios 0.42, 0.35 and
      // 0.50 sort to 0.35, 0.42, 0.50, and index 1 picks 0.42. Sorting a copy leaves the rounds in
      // running order for the note.
      const mid = [...rounds].sort((a, b) => a.one.rps / a.raw - b.one.rps / b.raw)[Math.floor(ROUNDS / 2)];
      const one = mid.one;
      rows.push(one);
      notes.push(
        `bookOrder on PostgreSQL, one instance, ${ROUNDS} rounds taking turns with the raw inserts: ${rounds.map((r) => `${Math.round(r.one.rps)}/s against ${Math.round(r.raw)}/s (${(r.one.rps / r.raw).toFixed(3)}x; ${r.use.busy.toFixed(1)} of its 10 connections busy, ${r.use.locked.toFixed(1)} waiting for a lock, ${r.use.waitingForServer.toFixed(1)} in a transaction waiting for the server)`).join('; ')}; the table shows the median round (target >= 0.3x)`,
      );
      // Taken from the same round as the booking row, so the ratio printed at the end compares
      // figures measured next to each other.
      rows.push({
        case: 'bookOrder',
        target: 'PostgreSQL raw inserts',
        rps: mid.raw,
        p50: 0,
        p99: 0,
        errors: 0,
        requests: 0,
      });
      const two = await load(
        'bookOrder',
        'PostgreSQL, 2 instances',
        [pgApi + 'bookOrder', pgApi2 + 'bookOrder'],
        pgBooking,
      );
      rows.push(two);
      // Asking the first instance is enough, since both store into the same database.
      notes.push(
        `bookOrder on PostgreSQL: ${await storedOrders(first.proc)} orders stored for ${rounds.reduce((n, r) => n + r.one.requests, 0) + two.requests} answered booking requests`,
      );
      await Promise.all([first.proc, second.proc].map(stopChild));
    } finally {
      cluster.destroy();
    }
  } else {
    notes.push('PostgreSQL skipped (BENCH_POSTGRES=0 or no initdb found)');
  }

  console.log(notes.join('\n') + ' (requests cut off at the end of a run count too)');
  // Rounding and units go into copies, so the ratios below still use the exact rates.
  console.table(rows.map((r) => ({ ...r, rps: Math.round(r.rps), p50: `${r.p50} ms`, p99: `${r.p99} ms` })));
  const rate = (name: string, target: string) =>
    rows.find((r) => r.case === name && r.target === target)?.rps;
  // Prints nothing when either case was not run, as when PostgreSQL is skipped. The names must
  // match the `target` texts exactly. Rates of 12,000 and 40,000 print as 30%.
  const ratio = (name: string, a: string, b: string) => {
    const x = rate(name, a);
    const y = rate(name, b);
    if (x !== undefined && y !== undefined)
      console.log(`${name}: ${a} at ${((x / y) * 100).toFixed(0)}% of ${b}'s rate`);
  };
  for (const name of ['get_products', 'bookOrder']) {
    ratio(name, 'SQLite', 'bare node:http');
    ratio(name, 'PostgreSQL', 'SQLite');
  }
  ratio('bookOrder', 'PostgreSQL, 2 instances', 'PostgreSQL');
  ratio('bookOrder', 'PostgreSQL', 'PostgreSQL raw inserts');
}

/**
 * Set by child when it forks this file; without an argument the process is the parent that runs
 * the cases.
 */
const role = process.argv[2];
if (role === 'app') void serveApp();
else if (role === 'bare') {
  process.once('message', (m) => {
    const { productsBody, bookBody } = m as { productsBody: string; bookBody: string };
    serveBare(productsBody, bookBody);
  });
} else
  main().catch((err: unknown) => {
    console.error(err);
    // An explicit exit is needed because open channels to the children would keep this process
    // alive. Ending it closes them, which the children take as their signal to stop.
    process.exit(1);
  });
