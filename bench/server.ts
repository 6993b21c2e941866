/**
 * Load test of the order server beside a bare node:http server that answers the same JSON from memory.
 * Each server runs in its own process on 127.0.0.1; autocannon drives them from this one.
 *   npx tsx bench/server.ts            (about 10 s per case, 4 cases)
 *   BENCH_SECONDS=5 BENCH_CONNECTIONS=20 npx tsx bench/server.ts
 */
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import autocannon from 'autocannon';
import { buildApp } from '../server/app';
import type { CatalogueFile } from '../server/db/catalogue';
import { openDatabase } from '../server/db/database';
import { localDate } from '../server/dates';
import { bookingFigures } from '../src/contract/booking-figures';

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 32);
const SESSIONS = 100;
const BENCH_CATEGORY = 50;
const BENCH_COLOR = 5001;
const BOOK_PRODUCTS = [50001, 50002, 50003];

interface Sample {
  id: number;
  price: number;
  GST: number;
  no_of_pieces_in_bale: number;
}

interface AppReady {
  port: number;
  sessions: { userid: string; accesstoken: string }[];
  products: Sample[];
}

type Message = { ready: AppReady } | { port: number } | { orders: number };

/** A category of 520 products in one colour, and plenty of stock for the booking case. */
function benchCatalogue(): CatalogueFile {
  const products: NonNullable<CatalogueFile['products']> = [];
  for (let i = 1; i <= 520; i += 1) {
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

async function serveApp(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'order-bench-'));
  const database = await openDatabase(join(dir, 'orders.sqlite'));
  const codes = new Map<string, string>();
  const app = await buildApp({
    database,
    settings: {
      otpSendsPerMinute: 1_000_000,
      otpSendsPerHour: 1_000_000,
      signInRequestsPerMinute: 1_000_000,
      wwwDir: join(dir, 'www'),
    },
    sms: { send: async (to, text) => void codes.set(to, /\b(\d{6})\b/.exec(text)![1]) },
  });
  await app.ctx.repos.catalogue.importCatalogue(benchCatalogue());
  const sessions: AppReady['sessions'] = [];
  for (let i = 0; i < SESSIONS; i += 1) {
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
    const login = (
      await app.inject({
        method: 'POST',
        url: '/api/v5/api/login',
        headers: form,
        payload: `login={"phone":"${phone}"}`,
      })
    ).json();
    const auth = { userid: String(login.data.id), accesstoken: String(login.data.accesstoken) };
    await app.inject({
      method: 'POST',
      url: '/api/v5/api/verifyotp',
      headers: { ...form, ...auth },
      payload: `verifyotp={"otp":"${codes.get(phone)}"}`,
    });
    sessions.push(auth);
  }
  await app.listen({ host: '127.0.0.1', port: 0 });
  const address = app.server.address();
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
    void app.ctx.repos.orders.list().then((orders) => process.send!({ orders: orders.length }));
  });
  process.on('disconnect', () => {
    void app.close().then(() => rmSync(dir, { recursive: true, force: true }));
  });
}

function serveBare(productsText: string, bookText: string): void {
  // Bytes prepared once: the fastest a server can answer this JSON, which is the point of the comparison.
  const productsBody = Buffer.from(productsText);
  const bookBody = Buffer.from(bookText);
  const server = createServer((req, res) => {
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

function child(role: string, payload?: unknown): Promise<{ proc: ChildProcess; message: Message }> {
  const proc = fork(__filename, [role], { execArgv: ['--import', 'tsx'] });
  if (payload !== undefined) proc.send(payload as object);
  return new Promise((resolve, reject) => {
    proc.once('message', (message) => resolve({ proc, message: message as Message }));
    proc.once('exit', (code) => reject(new Error(`${role} server exited with ${code}`)));
  });
}

function bookingBody(i: number, ready: AppReady): { headers: Record<string, string>; body: string } {
  // Every request differs from the same session's recent ones, so the repeat guard never short-cuts it.
  const session = ready.sessions[i % SESSIONS];
  const round = Math.floor(i / SESSIONS);
  const bales = 1 + (round % 9);
  const product = ready.products[Math.floor(round / 9) % ready.products.length];
  const day = 1 + (Math.floor(round / (9 * ready.products.length)) % 7);
  const f = bookingFigures(bales, product.no_of_pieces_in_bale, product.price, product.GST, null);
  const fields = {
    productid: product.id,
    deliverydate: localDate(Date.now(), day),
    book_no_of_bale: String(bales),
    total_pieces: f.pieces,
    total_price: f.totalPrice,
    price_beforediscount: f.priceBeforeDiscount,
  };
  return {
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...session },
    body: `bookOrder=${JSON.stringify(fields)}`,
  };
}

interface Row {
  case: string;
  target: string;
  rps: number;
  p50: number;
  p99: number;
  errors: number;
  requests: number;
}

async function load(
  name: string,
  target: string,
  url: string,
  setup: (i: number) => { headers: Record<string, string>; body: string },
): Promise<Row> {
  let counter = 0;
  const result = await autocannon({
    url,
    method: 'POST',
    connections: CONNECTIONS,
    duration: SECONDS,
    requests: [
      {
        setupRequest: (req) => {
          const { headers, body } = setup(counter++);
          return { ...req, method: 'POST', headers, body };
        },
      },
    ],
  });
  return {
    case: name,
    target,
    rps: result.requests.average,
    p50: result.latency.p50,
    p99: result.latency.p99,
    errors: result.errors + result.non2xx,
    requests: result.requests.total,
  };
}

async function main(): Promise<void> {
  const app = await child('app');
  if (!('ready' in app.message)) throw new Error('unexpected message');
  const ready = app.message.ready;
  const api = `http://127.0.0.1:${ready.port}/api/v5/api/`;
  const listFields = `get_products={"categoryid":${BENCH_CATEGORY},"colorid":${BENCH_COLOR}}`;
  const listReply = await fetch(api + 'get_products', {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...ready.sessions[0] },
    body: listFields,
  });
  const productsBody = await listReply.text();
  const count = (JSON.parse(productsBody) as { data: { products: unknown[] } }).data.products.length;
  const sampleBooking = bookingBody(0, ready);
  const bookBody = await (await fetch(api + 'bookOrder', { method: 'POST', ...sampleBooking })).text();
  if ((JSON.parse(bookBody) as { status: number }).status !== 1)
    throw new Error(`booking refused: ${bookBody}`);

  const bare = await child('bare', { productsBody, bookBody });
  if (!('port' in bare.message)) throw new Error('unexpected message');
  const bareApi = `http://127.0.0.1:${bare.message.port}/api/v5/api/`;

  console.log(
    `get_products: ${count} products, ${(productsBody.length / 1024).toFixed(0)} KiB per reply; ${CONNECTIONS} connections, ${SECONDS} s per case`,
  );
  const listSetup = (i: number) => ({
    headers: { 'content-type': 'application/x-www-form-urlencoded', ...ready.sessions[i % SESSIONS] },
    body: listFields,
  });
  const rows: Row[] = [];
  rows.push(await load('get_products', 'order server', api + 'get_products', listSetup));
  rows.push(await load('get_products', 'bare node:http', bareApi + 'get_products', listSetup));
  // Start the booking counter past the sample booking made above.
  rows.push(await load('bookOrder', 'order server', api + 'bookOrder', (i) => bookingBody(i + 1, ready)));
  rows.push(
    await load('bookOrder', 'bare node:http', bareApi + 'bookOrder', (i) => bookingBody(i + 1, ready)),
  );

  const stored = await new Promise<number>((resolve) => {
    app.proc.once('message', (m) => resolve((m as { orders: number }).orders));
    app.proc.send('count');
  });
  const booked = rows[2].requests + 1;
  console.log(
    `bookOrder: ${stored} orders stored for ${booked} answered booking requests (those cut off at the end of the run count too)`,
  );
  console.table(rows.map((r) => ({ ...r, rps: Math.round(r.rps), p50: `${r.p50} ms`, p99: `${r.p99} ms` })));
  for (const name of ['get_products', 'bookOrder']) {
    const [ours, theirs] = rows.filter((r) => r.case === name);
    console.log(
      `${name}: order server at ${((ours.rps / theirs.rps) * 100).toFixed(0)}% of the bare server's rate`,
    );
  }
  app.proc.disconnect();
  bare.proc.disconnect();
}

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
    process.exit(1);
  });
