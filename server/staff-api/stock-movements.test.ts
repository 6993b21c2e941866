/*
 * Exercises the stock side of the staff API end to end: manual movements, the history built from
 * them, catalogue files that carry counts, and CSV or XLSX sheets. Before each test a demo server
 * is started and set up, which leaves `call` holding a staff session; `book` places dealer orders
 * through the customer API, and `stock` reads the figure straight from the database. Most stock
 * tests first PATCH a known figure, act, then compare the response with the stored stock. The rule
 * behind the counts is that a correction moves stock by count less seen, so bookings made in
 * between survive. The last group builds its own zip bytes to test the limits on unpacking
 * workbooks.
 */
import type { LightMyRequestResponse } from 'fastify';
import { crc32, createDeflateRaw } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runAdmin } from '../cli/admin';
import { DEMO_PHONE } from '../demo/data';
import { type Auth, startServer, type TestServer } from '../test/helpers';
import writeXlsxFile from 'write-excel-file/node';
import { bookingFigures } from '@nalvik/contract/booking-figures';
import type { StockHistory } from '@nalvik/contract/staff/contract';

/**
 * Sent as the origin of each staff request; its host matches the host header set in `beforeEach`.
 */
const ORIGIN = 'http://localhost:8100';
const PRODUCT = 1001;

let s: TestServer;
/**
 * Reassigned in `beforeEach`, because the cookie and token it carries belong to the server started
 * for that test.
 */
let call: (method: string, url: string, body?: unknown) => Promise<LightMyRequestResponse>;

beforeEach(async () => {
  s = await startServer({ demo: true });
  const headers = { host: 'localhost:8100', origin: ORIGIN };
  // Setup must come first: it takes the demo server's setup code, sets the password and answers
  // with the session cookie and CSRF token that `call` sends afterwards.
  const setup = await s.app.inject({
    method: 'POST',
    url: '/admin/api/setup',
    headers: { ...headers, 'content-type': 'application/json' },
    payload: JSON.stringify({ code: s.app.ctx.demoStaffSetupCode, password: 'net-weaver-harvest-42' }),
  });
  expect(setup.statusCode, setup.body).toBe(200);
  // The header may be one string, a list or absent, so it is made into a list before the session
  // cookie is looked for by name.
  const set = setup.headers['set-cookie'];
  const cookie = (Array.isArray(set) ? set : [set ?? '']).find((c) => c.startsWith('nalvik_staff='));
  const csrf = setup.json<{ csrfToken: string }>().csrfToken;
  // Only the name=value part of the cookie goes back, without its attributes. With no body, both
  // the payload and the content-type header are left out, so a GET does not announce JSON it
  // lacks.
  call = (method, url, body) =>
    s.app.inject({
      method: method as 'GET',
      url: `/admin/api${url}`,
      headers: {
        ...headers,
        cookie: (cookie ?? '').split(';')[0],
        'x-csrf-token': csrf,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      payload: body === undefined ? undefined : JSON.stringify(body),
    });
});
afterEach(async () => s.close());

/**
 * Reads the row directly rather than through the API, so a wrong figure in a response cannot hide
 * a wrong figure in the table.
 */
async function stock(id = PRODUCT): Promise<number> {
  const row = await s.database.db
    .selectFrom('products')
    .select('bales_in_stock')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.bales_in_stock;
}

/**
 * Runs on across the tests and is never reset, so no two bookings in this process share an
 * idempotency key.
 */
let keys = 0;
/** A dealer's booking through the customer API; each with a key of its own, so none counts as a repeat. */
async function book(auth: Auth, bales: number): Promise<number> {
  // The order must state its own pieces and prices, so the product is fetched first and the
  // figures are worked out with the shared `bookingFigures`.
  const details = await s.post('get_product_details', { productid: PRODUCT }, auth);
  const p = (details.data as unknown as { productDetails: Record<string, number> }).productDetails;
  const f = bookingFigures(bales, p.no_of_pieces_in_bale, p.price, p.GST, null);
  const res = await s.post(
    'bookOrder',
    {
      productid: PRODUCT,
      deliverydate: '2025-06-11',
      book_no_of_bale: String(bales),
      total_pieces: f.pieces,
      total_price: f.totalPrice,
      price_beforediscount: f.priceBeforeDiscount,
    },
    { ...auth, 'idempotency-key': `stock-booking-${process.pid}-${String(++keys).padStart(6, '0')}` },
  );
  // A refused booking counts as 0 bales rather than failing the test, which lets the racing test
  // add up just what was accepted.
  return res.status === 1 ? bales : 0;
}

async function history(query = ''): Promise<StockHistory> {
  const res = await call('GET', `/products/${PRODUCT}/stock-history${query}`);
  expect(res.statusCode, res.body).toBe(200);
  return res.json<StockHistory>();
}

describe('stock movements', () => {
  // The second value is the change expected. A count moves stock by count less seen: 7 counted
  // where 10 was seen gives -3, and 12 where 10 was seen gives 2.
  it.each([
    [{ change: 5, reason: 'received' }, 5],
    [{ change: -2, reason: 'damaged' }, -2],
    [{ change: -1, reason: 'lost', note: 'not on the shelf' }, -1],
    [{ change: 3, reason: 'other', note: 'returned by the dyer' }, 3],
    [{ count: 7, seen: 10, reason: 'count' }, -3],
    [{ count: 12, seen: 10, reason: 'count' }, 2],
  ])('moves the stock by the change %j asks for, with its audit row', async (body, change) => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 10 });
    const res = await call('POST', `/products/${PRODUCT}/stock-movements`, body);
    expect(res.statusCode, res.body).toBe(201);
    expect(res.json()).toEqual({
      message: expect.stringMatching(/^Saved: \d+ bales? in stock\.$/),
      stock: 10 + change,
    });
    expect(await stock()).toBe(10 + change);
    // Takes the first row without asking for an order, so the check relies on the movement's row
    // being the first with this action; its before value of 10 shows that the PATCH is not what
    // was read.
    const [row] = await s.database.db
      .selectFrom('audit_log')
      .selectAll()
      .where('action', '=', 'product.stock')
      .execute();
    expect(JSON.parse(row.before_value ?? '')).toEqual({ stock: 10 });
    expect(JSON.parse(row.after_value ?? '')).toMatchObject({ stock: 10 + change, reason: body.reason });
  });

  // Three kinds of refusal: 400 for a body of the wrong shape (unknown reason, count without seen,
  // change and count together), 422 for a value that breaks a rule, 409 where the present stock is
  // too low. Count 0 with seen 11 is a change of -11, so it fails against 10 just as the plain -11
  // does. Adding 1,000,000 to 10 would pass the upper limit.
  it.each([
    [{ change: 0, reason: 'received' }, 422, /other than 0/],
    [{ change: -3, reason: 'received' }, 422, /above 0/],
    [{ change: 3, reason: 'damaged' }, 422, /below 0/],
    [{ change: 3, reason: 'other' }, 422, /note/],
    [{ change: 3, reason: 'stolen' }, 400, /./],
    [{ count: 3, reason: 'count' }, 400, /./],
    [{ change: 3, count: 3, seen: 3, reason: 'count' }, 400, /./],
    [{ change: -11, reason: 'lost' }, 409, /^Only 10 bales in stock now, too few to take 11 bales/],
    [{ count: 0, seen: 11, reason: 'count' }, 409, /^Only 10 bales/],
    [{ change: 1_000_000, reason: 'received' }, 422, /at most 1,000,000/],
  ])('refuses %j and leaves the stock alone', async (body, status, message) => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 10 });
    const res = await call('POST', `/products/${PRODUCT}/stock-movements`, body);
    expect(res.statusCode, res.body).toBe(status);
    expect(res.json<{ error: string }>().error).toMatch(message);
    expect(await stock()).toBe(10);
    // An unknown product gets 404 even with a body that would otherwise be valid.
    expect(
      (await call('POST', '/products/999999/stock-movements', { change: 1, reason: 'received' })).statusCode,
    ).toBe(404);
  });

  it('keeps a booking made between the count and its correction', async () => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 20 });
    const auth = await s.signIn(DEMO_PHONE);
    // The clerk counts 18 where the screen showed 20; a dealer books 3 before the correction is sent.
    expect(await book(auth, 3)).toBe(3);
    const res = await call('POST', `/products/${PRODUCT}/stock-movements`, {
      count: 18,
      seen: 20,
      reason: 'count',
    });
    expect(res.statusCode, res.body).toBe(201);
    expect(await stock()).toBe(15);
  });

  it('loses no booking to count corrections racing them', async () => {
    const start = 200;
    await call('PATCH', `/products/${PRODUCT}`, { stock: start });
    const auth = await s.signIn(DEMO_PHONE);
    // Sizes run 1, 2, 3 and repeat, so at most 24 bales are booked. The requests are started here
    // without waiting, and so overlap with the corrections and patches below.
    const bookings = Array.from({ length: 12 }, (_, i) => book(auth, 1 + (i % 3)));
    // Each correction was counted against the figure before any of these bookings.
    const corrections = Array.from({ length: 6 }, (_, i) =>
      call('POST', `/products/${PRODUCT}/stock-movements`, {
        count: start - 1 - (i % 2),
        seen: start,
        reason: 'count',
      }),
    );
    // These set an absolute figure of 205 while the others run. The balance below still has to
    // hold, so each must be recorded as a movement from the stock it really replaced.
    const patches = Array.from({ length: 3 }, () =>
      call('PATCH', `/products/${PRODUCT}`, { stock: start + 5 }),
    );
    const [booked, corrected, patched] = await Promise.all([
      Promise.all(bookings),
      Promise.all(corrections),
      Promise.all(patches),
    ]);
    for (const r of [...corrected, ...patched]) expect(r.statusCode, r.body).toBeLessThan(300);
    // Some bookings may be refused in the race, so the total is of those accepted; the check for
    // more than 0 keeps the test from passing with nothing booked.
    const bookedBales = booked.reduce((a, b) => a + b, 0);
    expect(bookedBales).toBeGreaterThan(0);
    const movements = await s.database.db
      .selectFrom('stock_movements')
      .select((eb) => eb.fn.sum<number>('change').as('moved'))
      .where('product_id', '=', PRODUCT)
      .executeTakeFirstOrThrow();
    // Sums each order row for the product, so the match with `bookedBales` also needs the demo
    // data to hold no order for it.
    const orders = await s.database.db
      .selectFrom('orders')
      .select((eb) => eb.fn.sum<number>('bales').as('bales'))
      .where('product_id', '=', PRODUCT)
      .executeTakeFirstOrThrow();
    expect(Number(orders.bales)).toBe(bookedBales);
    // The stock is every movement less every booking: nothing taken was written over.
    const before = (await history()).items.at(-1);
    expect(before).toBeDefined();
    expect(await stock()).toBe(
      Number(movements.moved) - bookedBales + (before ? before.stock - before.change : 0),
    );
    const h = await history('?size=100');
    expect(h.items.filter((e) => e.kind === 'booking')).toHaveLength(booked.filter((b) => b > 0).length);
    // A PATCH is also listed as a count, and one that ran while stock was 200 would have the same
    // seen. Leaving out counted 205 keeps just the six corrections, which counted 199 or 198.
    const counts = h.items.filter((e) => e.kind === 'count' && e.seen === start && e.counted !== start + 5);
    expect(counts).toHaveLength(6);
  });
});

describe('stock history', () => {
  it('lists bookings, cancellations and movements newest first, with the stock after each', async () => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 30 });
    const auth = await s.signIn(DEMO_PHONE);
    // The server's clock is moved by hand before each event, so every one has its own time and
    // newest first has one right answer.
    s.clock.now += 1000;
    await book(auth, 4);
    s.clock.now += 1000;
    await call('POST', `/products/${PRODUCT}/stock-movements`, { change: 10, reason: 'received' });
    s.clock.now += 1000;
    const order = await s.database.db
      .selectFrom('orders')
      .select(['id', 'order_number'])
      .where('product_id', '=', PRODUCT)
      .executeTakeFirstOrThrow();
    expect(
      (await call('POST', `/orders/${order.id}/cancel`, { reason: 'dealer changed plans' })).statusCode,
    ).toBe(200);
    s.clock.now += 1000;
    // Goes through the command line tool rather than the API, on the same database and clock, to
    // show that both feed one history.
    await runAdmin(['stock', String(PRODUCT), '-2', 'damaged', 'torn in the van'], s.database, s.clock.now);

    const h = await history();
    expect(h.stock).toBe(38);
    // Read from the bottom, the running stock is 30, then 30 - 4 = 26, 26 + 10 = 36, 36 + 4 = 40
    // and 40 - 2 = 38. The first change depends on the demo stock, so any number will do there. A
    // cancellation gives the bales back under the same order number, with its reason as the note.
    expect(h.items.map((e) => [e.kind, e.change, e.stock, e.orderNumber, e.note])).toEqual([
      ['damaged', -2, 38, null, 'torn in the van'],
      ['cancellation', 4, 40, order.order_number, 'dealer changed plans'],
      ['received', 10, 36, null, null],
      ['booking', -4, 26, order.order_number, null],
      ['count', expect.any(Number), 30, null, null],
    ]);
    expect(h.items[0].by).toBe('cli');
    expect(h.total).toBe(5);
    const page = await history('?size=10&page=0');
    expect(page.items).toHaveLength(5);
    // Pages count from 0, so with five items and a size of 10 page 1 is past the end: an empty
    // list, not an error.
    expect((await history('?size=10&page=1')).items).toEqual([]);
    expect((await call('GET', '/products/999999/stock-history')).statusCode).toBe(404);
  });
});

describe('catalogue imports and stock', () => {
  const preview = async (file: unknown) =>
    (await call('POST', '/catalogue/preview', { file })).json<{
      errors: { path: string; message: string }[];
      changes: { id: number; change: string; fields: { field: string; before: unknown; after: unknown }[] }[];
    }>();

  it('takes a file of ids and changed fields only, and leaves stock alone without a count', async () => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 10 });
    // The 99 is a plain stock figure without a count. It is neither an error nor a change: the
    // preview lists the price alone, and stock stays at 10 after the import.
    const file = { products: [{ id: PRODUCT, price: 512.25, no_of_bale_instock: 99 }] };
    const p = await preview(file);
    expect(p.errors).toEqual([]);
    expect(p.changes).toMatchObject([
      { id: PRODUCT, change: 'update', fields: [{ field: 'price', after: 512.25 }] },
    ]);
    const res = await call('POST', '/catalogue/import', { file });
    expect(res.statusCode, res.body).toBe(200);
    const row = await s.database.db
      .selectFrom('products')
      .select(['price', 'bales_in_stock', 'name'])
      .where('id', '=', PRODUCT)
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({ price: 512.25, bales_in_stock: 10 });
    // The file gives no name, so the stored one must survive; a missing field means unchanged, not
    // emptied.
    expect(row.name.length).toBeGreaterThan(0);
  });

  it('moves stock by a count the file gives with the stock it expected, keeping bookings since', async () => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 20 });
    const auth = await s.signIn(DEMO_PHONE);
    // The count is 17 - 20 = -3. The preview shows 20 to 17, but 2 bales are booked before the
    // import, so stock ends at 20 - 2 - 3 = 15.
    const file = { products: [{ id: PRODUCT, stock_count: 17, stock_seen: 20 }] };
    expect((await preview(file)).changes[0].fields).toEqual([
      { field: 'no_of_bale_instock', before: 20, after: 17 },
    ]);
    expect(await book(auth, 2)).toBe(2);
    const res = await call('POST', '/catalogue/import', { file });
    expect(res.statusCode, res.body).toBe(200);
    expect(await stock()).toBe(15);
    expect((await history()).items[0]).toMatchObject({ kind: 'import', change: -3, counted: 17, seen: 20 });
  });

  // A count without its seen figure is reported on the missing column. Count 0 with seen 50 asks
  // for -50 when 10 are there. An unknown id fails for want of a name, and an entry with no id is
  // named by its row, counted from 1, while the path counts from 0.
  it.each([
    [
      { id: PRODUCT, stock_count: 3 },
      '/products/0/stock_seen',
      /^product 1001, column stock_seen: give stock_count/,
    ],
    [
      { id: PRODUCT, stock_count: 0, stock_seen: 50 },
      '/products/0/stock_count',
      /^product 1001, column stock_count: only 10 bales/,
    ],
    [{ id: PRODUCT, price: 'cheap' }, '/products/0/price', /^product 1001, column price: /],
    [{ id: 424242, price: 10 }, '/products/0/name', /^product 424242, column name: /],
    [{ price: 10 }, '/products/0/id', /^product at row 1 \(no id\), column id: /],
  ])('refuses %j, naming the product and the column', async (entry, path, message) => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 10 });
    const p = await preview({ products: [entry] });
    // Looks the error up by path, since one entry may give several. The preview reports errors in
    // its body; the import refuses the same file with 422 and changes nothing.
    expect(p.errors.find((e) => e.path === path)?.message).toMatch(message);
    expect((await call('POST', '/catalogue/import', { file: { products: [entry] } })).statusCode).toBe(422);
    expect(await stock()).toBe(10);
  });
});

const TOO_LARGE =
  /^The workbook is refused: it unpacks to more than 64 MB, far more than a sheet of products\.$/;
const TOO_MANY =
  /^The workbook is refused: it holds more than 500 files, far more than a sheet of products\.$/;

/**
 * A zip of files of zeros (`mb` megabytes each, deflated a megabyte at a time so the test never holds them
 * whole), its directory declaring `declared` bytes unpacked where given, else the true size.
 */
/** The zip with `stored` put before its first file; its directory (which does not list it) moved to match. */
function withStoredBefore(zip: Buffer, stored: Buffer): Buffer {
  // The closing record of a zip is 22 bytes when it carries no comment. The signature check
  // confirms that, since a trailing comment would put the record elsewhere.
  const end = zip.length - 22;
  expect(zip.readUInt32LE(end)).toBe(0x06054b50);
  const copy = Buffer.concat([stored, zip]);
  const at = end + stored.length;
  // The directory's old offset is read before it is rewritten at the end, then shifted by the
  // bytes put in front.
  let entry = copy.readUInt32LE(at + 16) + stored.length;
  // Each entry holds the offset of its file at byte 42, which moves by the same amount. Entries
  // vary in length: 46 fixed bytes, then the name, extra field and comment, whose lengths stand at
  // 28, 30 and 32.
  for (let i = 0; i < copy.readUInt16LE(at + 10); i++) {
    copy.writeUInt32LE(copy.readUInt32LE(entry + 42) + stored.length, entry + 42);
    entry +=
      46 + copy.readUInt16LE(entry + 28) + copy.readUInt16LE(entry + 30) + copy.readUInt16LE(entry + 32);
  }
  copy.writeUInt32LE(copy.readUInt32LE(at + 16) + stored.length, at + 16);
  return copy;
}

/** `raw`: the file's stored bytes as given, in place of its megabytes of zeros deflated. */
async function zipOf(
  files: { name: string; mb: number; declared?: number; raw?: Buffer }[],
): Promise<Buffer> {
  const MB = Buffer.alloc(1024 * 1024);
  const parts: Buffer[] = [];
  const directory: Buffer[] = [];
  let offset = 0;
  for (const file of files) {
    const deflate = createDeflateRaw();
    const out: Buffer[] = [];
    deflate.on('data', (c: Buffer) => out.push(c));
    // The listener is attached before anything is written, so the end cannot be missed; the data
    // listener above keeps the stream flowing so that it gets there.
    const ended = new Promise((done) => deflate.on('end', done));
    let crc = 0;
    // The same megabyte is written again and again, with the checksum carried from one round to
    // the next. Waiting for drain keeps input from piling up in memory. With `mb` 0 the loop is
    // skipped, leaving an empty stream with checksum 0.
    for (let i = 0; i < file.mb; i++) {
      crc = crc32(MB, crc);
      if (!deflate.write(MB)) await new Promise((done) => deflate.once('drain', done));
    }
    deflate.end();
    await ended;
    // `raw` replaces just the stored bytes; the checksum and unpacked size still describe the
    // zeros. The packed length is taken from the real data, so a reader can still find where each
    // file ends.
    const data = file.raw ?? Buffer.concat(out);
    const size = file.declared ?? file.mb * MB.length;
    const name = Buffer.from(file.name);
    // The local header and the directory entry share this run of fields, but it starts at byte 8
    // in one and byte 10 in the other, as the directory entry has one more version field before
    // it.
    const fields = (head: Buffer, at: number) => {
      head.writeUInt16LE(8, at); // deflated
      head.writeUInt32LE(0, at + 2); // time and date
      head.writeUInt32LE(crc >>> 0, at + 6);
      head.writeUInt32LE(data.length, at + 10);
      head.writeUInt32LE(size, at + 14);
      head.writeUInt16LE(name.length, at + 18);
    };
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    fields(local, 8);
    const central = Buffer.alloc(46);
    central.writeUInt32LE(0x02014b50, 0);
    central.writeUInt16LE(20, 4);
    central.writeUInt16LE(20, 6);
    fields(central, 10);
    // Must be written before `offset` moves on, because it points at the start of this file's
    // local header.
    central.writeUInt32LE(offset, 42);
    parts.push(local, name, data);
    directory.push(central, name);
    offset += local.length + name.length + data.length;
  }
  const dir = Buffer.concat(directory);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(files.length, 8);
  end.writeUInt16LE(files.length, 10);
  end.writeUInt32LE(dir.length, 12);
  // After the loop `offset` is the total length of the files, which is where the directory begins.
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, dir, end]);
}

describe('products from a CSV or XLSX sheet', () => {
  // The price is text in one row and a number in the other, and both must be read as numbers.
  // Empty count cells leave product 1001 at 10, while 8 counted against 10 seen takes product 1002
  // to 8. The aliases are split at the bar and trimmed.
  const sheet: (string | number | null)[][] = [
    ['id', 'price', 'aliases', 'stock_count', 'stock_seen'],
    [PRODUCT, '512.25', 'Hara jaal | हरा जाल', '', ''],
    [1002, 480, null, 8, 10],
  ];
  // Starts with a byte order mark and ends rows with CRLF. A null becomes a bare empty field and
  // an empty string a quoted one, so both forms are tried. Quotes inside a cell are not escaped,
  // so the rows must hold none.
  const csv = (rows: (string | number | null)[][]) =>
    '\uFEFF' + rows.map((r) => r.map((c) => (c === null ? '' : `"${String(c)}"`)).join(',')).join('\r\n');
  const xlsx = async (rows: (string | number | null)[][]) =>
    (await writeXlsxFile(rows.map((r) => r.map((c) => (c === '' ? null : c)))).toBuffer()).toString('base64');

  it.each([
    ['csv', () => Promise.resolve({ csv: csv(sheet) })],
    ['xlsx', async () => ({ xlsx: await xlsx(sheet) })],
  ])('imports the changed columns of a %s sheet, stock by its count only', async (_kind, body) => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 10 });
    await call('PATCH', '/products/1002', { stock: 10 });
    const preview = await call('POST', '/catalogue/preview', await body());
    expect(preview.statusCode, preview.body).toBe(200);
    expect(preview.json<{ errors: unknown[] }>().errors).toEqual([]);
    const res = await call('POST', '/catalogue/import', await body());
    expect(res.statusCode, res.body).toBe(200);
    const rows = await s.database.db
      .selectFrom('products')
      .select(['id', 'price', 'bales_in_stock', 'aliases'])
      .where('id', 'in', [PRODUCT, 1002])
      .orderBy('id')
      .execute();
    expect(rows).toEqual([
      { id: PRODUCT, price: 512.25, bales_in_stock: 10, aliases: JSON.stringify(['Hara jaal', 'हरा जाल']) },
      { id: 1002, price: 480, bales_in_stock: 8, aliases: expect.any(String) },
    ]);
  });

  // Status 200 goes with a sheet that could be read but has a bad value, listed among the
  // preview's errors; 400 goes with columns that make no sense as a whole, such as an unknown
  // heading or no id.
  it.each([
    [
      'csv',
      [
        ['id', 'price'],
        [PRODUCT, 'cheap'],
      ],
      200,
      /^product 1001, column price: /,
    ],
    [
      'csv',
      [
        ['id', 'colour'],
        [PRODUCT, 'red'],
      ],
      400,
      /^Column 2 is "colour", which is no product field\.$/,
    ],
    ['csv', [['price'], ['12']], 400, /no id column/],
    [
      'xlsx',
      [
        ['id', 'GST'],
        [PRODUCT, 'twelve'],
      ],
      200,
      /^product 1001, column GST: /,
    ],
  ] as const)('names what is wrong in a %s sheet %j', async (kind, rows, status, message) => {
    // The table is `as const`, so its rows are read-only; the copy gives `csv` and `xlsx` the
    // mutable arrays they ask for.
    const copy = rows.map((r) => [...r]);
    const body = kind === 'csv' ? { csv: csv(copy) } : { xlsx: await xlsx(copy) };
    const res = await call('POST', '/catalogue/preview', body);
    expect(res.statusCode, res.body).toBe(status);
    const text =
      status === 200
        ? res.json<{ errors: { message: string }[] }>().errors[0]?.message
        : res.json<{ error: string }>().error;
    expect(text).toMatch(message);
  });

  // The limit is on the whole workbook, not on one file: twelve times 6 MB is 72 MB, over the 64
  // allowed. The file declaring 1000 bytes must be stopped by what it really unpacks to, and 600
  // empty files by their number alone.
  it.each([
    ['one file that unpacks to 100 MB', [{ name: 'xl/worksheets/sheet1.xml', mb: 100 }], TOO_LARGE],
    [
      'twelve files of 6 MB each',
      Array.from({ length: 12 }, (_, i) => ({ name: `xl/media/image${i}.bin`, mb: 6 })),
      TOO_LARGE,
    ],
    [
      'a file that unpacks far past the size it declares',
      [{ name: 'xl/workbook.xml', mb: 100, declared: 1000 }],
      /^The workbook is refused: a file in it unpacks to more than its size on record\.$/,
    ],
    ['600 files', Array.from({ length: 600 }, (_, i) => ({ name: `xl/f${i}.xml`, mb: 0 })), TOO_MANY],
  ])('refuses a zip bomb: %s', async (_label, files, message) => {
    const bomb = await zipOf(files);
    // Small on the wire: what it would unpack to is the attack.
    expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
    // Both routes unpack the workbook, so each must refuse it by itself; an import need not follow
    // a preview.
    for (const path of ['/catalogue/preview', '/catalogue/import']) {
      const res = await call('POST', path, { xlsx: bomb.toString('base64') });
      expect(res.statusCode, res.body).toBe(400);
      expect(res.json<{ error: string }>().error).toMatch(message);
    }
  });

  it('reads only the files its directory lists, never one stored outside it', async () => {
    await call('PATCH', `/products/${PRODUCT}`, { stock: 10 });
    // A real workbook with a broken file stored before its own and left out of its directory.
    const real = Buffer.from(await xlsx(sheet), 'base64');
    // These bytes are no valid deflate stream, so a reader that went through the file from the
    // front and tried to unpack them would fail on `xl/workbook.xml`.
    const stray = await zipOf([
      { name: 'xl/workbook.xml', mb: 1, raw: Buffer.from([0xff, 0xff, 0xff, 0xff]) },
    ]);
    // Cuts the small zip where its own directory starts, an offset held 16 bytes into its closing
    // record. What remains is the local header, name and data, with nothing that lists them.
    const strayLocal = stray.subarray(0, stray.readUInt32LE(stray.length - 22 + 16));
    const workbook = withStoredBefore(real, strayLocal);
    const res = await call('POST', '/catalogue/import', { xlsx: workbook.toString('base64') });
    expect(res.statusCode, res.body).toBe(200);
    const row = await s.database.db
      .selectFrom('products')
      .select('price')
      .where('id', '=', PRODUCT)
      .executeTakeFirst();
    // The price from the real sheet shows that the workbook was read, not merely accepted.
    expect(row?.price).toBe(512.25);
  });

  it('refuses a file that is no workbook', async () => {
    // Valid base64 around plain text, so the refusal concerns the content and not the encoding.
    const res = await call('POST', '/catalogue/import', { xlsx: Buffer.from('id,price').toString('base64') });
    expect(res.statusCode).toBe(400);
    expect(res.json<{ error: string }>().error).toBe('The file is not an Excel workbook (.xlsx).');
  });
});
