import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { publicBase, sessionOf } from '../../context';
import type { BookOrder } from '../../data/orders';
import { rupees } from '../../orders/figures';
import { productRecord } from '../records';
import { Readable } from 'node:stream';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { MODES } from '@nalvik/contract/modes';
import { OrderRecord as OrderRecordSchema } from '@nalvik/contract/records';
import type { OrderRecord, ProductRecord } from '@nalvik/contract/records';
import { writerOf } from '../../http/lazy-compile';
import { modeSchema, ok, Refusal } from '../../http/wire';
import { VersionedCache } from '../../data/catalogue-version';

/** An order as the order book reads it: the booked product's members, then the order's own, as texts. */
export function orderRecord(order: BookOrder, product: ProductRecord): OrderRecord {
  return {
    ...product,
    id: order.id,
    // The rate the customer booked at, not today's.
    price: order.unit_price,
    GST: order.gst,
    productid: product.id,
    nalvik_order_id: order.order_number,
    book_no_of_bale: String(order.bales),
    pending_no_of_bale: String(order.bales - order.delivered_bales),
    total_pieces: String(order.pieces),
    price_beforediscount: rupees(order.price_before_discount),
    total_price: rupees(order.total_price),
    couponcode: order.coupon_code ?? '',
    savedAmount: order.coupon_code ? rupees(order.discount) : '',
    deliverydate: order.delivery_date,
    orderdate: new Date(order.created_at).toISOString(),
    order_status: order.status,
  };
}

/** The completed list: orders delivered in full and orders cancelled, the newest first. */
const COMPLETED_LIST = ['completed', 'cancelled'] as const;

// Each order is written by its contract schema as it is read, so a long order book streams out page by page.
const writeOrder = writerOf(OrderRecordSchema);
const writeEnvelope = writerOf(MODES.get_orders.envelope);
/**
 * A product's members as the record's writer writes them, cut where the order's own go: `{"id":` id `head`
 * price `,"GST":` GST `middle` then the order's tail. Most of a record is its product, the same in every order
 * of that product, so it is written once per product instead of once per order.
 */
interface ProductParts {
  head: string;
  middle: string;
}
function productParts(product: ProductRecord): ProductParts {
  // A key in the writer's output is a quote that no text member can hold unescaped, so each cut is exact.
  const text = writeOrder(orderRecord(PROBE, product));
  const cut = (key: string) => {
    const at = text.indexOf(`,"${key}":`);
    if (at < 0) throw new Error(`order record without ${key}`);
    return at;
  };
  return {
    head: text.slice(cut('categoryid'), cut('price') + ',"price":'.length),
    middle: text.slice(cut('no_of_pieces_in_bale'), cut('nalvik_order_id') + 1),
  };
}
/** Any order: only the product's members are taken from its record. */
const PROBE: BookOrder = {
  id: 1,
  order_number: '',
  product_id: 0,
  bales: 1,
  delivered_bales: 0,
  pieces: 1,
  unit_price: 1,
  gst: 1,
  coupon_code: null,
  discount: 0,
  price_before_discount: 1,
  total_price: 1,
  delivery_date: '',
  status: 'pending',
  created_at: 0,
  cancel_reason: null,
};

/** A number member as the record's writer writes it. */
function numberText(value: number): string {
  const n = Number(value);
  return Number.isFinite(n) ? String(n) : 'null';
}

/** A text member's value as the record's writer writes it (which escapes exactly as `JSON.stringify`). */
const quoted = JSON.stringify;

/**
 * One order's record, byte for byte what `writeOrder` writes for `orderRecord(order, product)`; a cancelled
 * order's also says why (the others' records stay as they are). The order's own members are written here in
 * the schema's order rather than by a writer built from it: this runs for every order of every book, and the
 * members that are counts, amounts and times never need escaping.
 */
function orderText(order: BookOrder, parts: ProductParts): string {
  const coupon = order.coupon_code ?? '';
  const reason = order.status === 'cancelled' ? `,"cancel_reason":${quoted(order.cancel_reason ?? '')}` : '';
  return (
    `{"id":${numberText(order.id)}${parts.head}${numberText(order.unit_price)},"GST":${numberText(order.gst)}` +
    `${parts.middle}"nalvik_order_id":${quoted(order.order_number)},"book_no_of_bale":"${order.bales}"` +
    `,"pending_no_of_bale":"${order.bales - order.delivered_bales}","total_pieces":"${order.pieces}"` +
    `,"price_beforediscount":"${rupees(order.price_before_discount)}","total_price":"${rupees(order.total_price)}"` +
    `,"couponcode":${quoted(coupon)},"savedAmount":"${order.coupon_code ? rupees(order.discount) : ''}"` +
    `,"deliverydate":${quoted(order.delivery_date)},"orderdate":"${new Date(order.created_at).toISOString()}"` +
    `,"order_status":${quoted(order.status)}${reason}}`
  );
}

/**
 * The reply goes out in pieces of about this many bytes: small enough that a slow reader holds up only a
 * few of them in this process, large enough that writing them costs little beside making them.
 */
const PIECE = 64 * 1024;

/** A piece of the reply as UTF-8 bytes, filled record by record. */
class Piece {
  private readonly buffer: Buffer;
  private at = 0;

  /** Room for PIECE bytes and then one more record of up to `longest` characters. */
  constructor(longest = 4096) {
    // A UTF-16 unit never takes more than three bytes in UTF-8.
    this.buffer = Buffer.allocUnsafe(PIECE + 3 * longest);
  }

  /** False, adding nothing, when `text` might not fit. */
  add(text: string): boolean {
    if (this.buffer.length - this.at < 3 * text.length) return false;
    this.at += this.buffer.write(text, this.at);
    return true;
  }

  full(): boolean {
    return this.at >= PIECE;
  }

  empty(): boolean {
    return this.at === 0;
  }

  bytes(): Buffer {
    return this.buffer.subarray(0, this.at);
  }
}

/**
 * Replies of books that fit one page, as sent, each kept while neither the customer's orders nor the catalogue
 * have moved: the short book most customers have is asked for again and again, and then costs no reads. A
 * bound on the bytes held keeps made-up requests from growing it without end.
 */
class KeptReplies {
  private readonly entries = new Map<string, { book: number; catalogue: number; bytes: Buffer }>();
  private held = 0;

  constructor(private readonly maxBytes: number) {}

  get(key: string, book: number, catalogue: number): Buffer | undefined {
    const hit = this.entries.get(key);
    return hit && hit.book === book && hit.catalogue === catalogue ? hit.bytes : undefined;
  }

  set(key: string, book: number, catalogue: number, bytes: Buffer): void {
    const old = this.entries.get(key);
    if (old) this.held -= old.bytes.length;
    if (this.held + bytes.length > this.maxBytes) {
      this.entries.clear();
      this.held = 0;
    }
    this.entries.set(key, { book, catalogue, bytes });
    this.held += bytes.length;
  }
}

const ordersRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue, orders } = ctx.repos;
  // A product's written members (null: the product is gone) by address base and product, kept while the
  // catalogue version stays: its stock is part of the record, and a booking moves the version.
  const parts = new VersionedCache<ProductParts | null>(20_000);
  const kept = new KeptReplies(16 * 1024 * 1024);

  app.post('/get_orders', { schema: { body: modeSchema('get_orders').body } }, async (request, reply) => {
    const status = request.body.status.trim().toLowerCase();
    if (status !== 'pending' && status !== 'completed')
      throw new Refusal('Please ask for pending or completed orders.');
    const base = publicBase(request, ctx.settings);
    const version = request.catalogueVersion ?? (await catalogue.version());
    const customerId = sessionOf(request).customer_id;
    // Read before the orders, so that a reply built from newer orders can only be kept under an older number.
    const book = await orders.bookVersion(customerId);
    const key = `${base} ${customerId} ${status}`;
    const sent = book === null ? undefined : kept.get(key, book, version);
    if (sent) return reply.type('application/json; charset=utf-8').send(sent);
    const pages = orders.ofCustomerPages(customerId, status === 'pending' ? 'pending' : COMPLETED_LIST);
    const products = new Map<number, ProductParts | null>();
    /** The next page of orders, with the parts of the products it names that are not yet known. */
    async function next(): Promise<IteratorResult<BookOrder[]>> {
      const page = await pages.next();
      if (page.done) return page;
      let missing: number[] | undefined;
      for (const { product_id: id } of page.value) {
        if (products.has(id)) continue;
        const known = parts.current(`${base} ${id}`, version);
        if (known !== undefined) products.set(id, known);
        else (missing ??= []).push(id);
      }
      if (missing) {
        const ids = [...new Set(missing)];
        const found = new Map((await catalogue.productsByIds(ids)).map((p) => [p.id, p]));
        for (const id of ids) {
          const row = found.get(id);
          const made = row ? productParts(productRecord(row, base)) : null;
          products.set(id, await parts.get(`${base} ${id}`, version, async () => made));
        }
      }
      return page;
    }
    // Read before the reply starts, so that a failing database still gets an error envelope.
    const first = await next();
    // The envelope around the list, exactly as its schema writes it.
    const empty = writeEnvelope(ok(status === 'pending' ? { pendingorders: [] } : { completedorders: [] }));
    const cut = empty.lastIndexOf('[]') + 1;
    /** A reply in one write, kept for the next request when the engine numbers the book's changes. */
    const whole = (text: string) => {
      const bytes = Buffer.from(text);
      if (book !== null) kept.set(key, book, version, bytes);
      return reply.type('application/json; charset=utf-8').send(bytes);
    };
    if (first.done) return whole(empty);
    const second = await next();
    /** The records of a page's orders, each after a comma but the very first. */
    function* records(page: BookOrder[], separator: { text: string }): Generator<string> {
      for (const order of page) {
        // An order whose product can no longer be read is left out rather than sent half empty.
        const product = products.get(order.product_id);
        if (!product) continue;
        yield separator.text + orderText(order, product);
        separator.text = ',';
      }
    }
    // A book of one page goes out as one write.
    if (second.done) {
      let text = empty.slice(0, cut);
      for (const record of records(first.value, { text: '' })) text += record;
      return whole(text + empty.slice(cut));
    }

    async function* body(): AsyncGenerator<Buffer> {
      // Each record goes into the piece's bytes as soon as it is made, rather than into a growing text whose
      // parts would all stay alive, and be copied by every collection meanwhile, until the piece is sent.
      let piece = new Piece();
      piece.add(empty.slice(0, cut));
      const separator = { text: '' };
      for (
        let page: IteratorResult<BookOrder[]> = first;
        !page.done;
        page = page === first ? second : await next()
      ) {
        for (const record of records(page.value, separator)) {
          if (!piece.add(record)) {
            if (!piece.empty()) yield piece.bytes();
            piece = new Piece(record.length);
            piece.add(record);
          }
          if (piece.full()) {
            yield piece.bytes();
            piece = new Piece();
            // While the socket takes each piece at once, the stream asks for the next within the same turn of
            // the event loop; waiting for the next turn lets the requests that came meanwhile go first, so a
            // long book holds up the others for one piece at a time rather than for the whole list.
            await nextTurn();
          }
        }
      }
      const end = empty.slice(cut);
      if (!piece.add(end)) {
        if (!piece.empty()) yield piece.bytes();
        piece = new Piece(end.length);
        piece.add(end);
      }
      yield piece.bytes();
    }
    // The stream asks for the next piece only once the socket has taken the last one (pipe waits for 'drain'),
    // so a client that reads slowly holds back the database reads instead of filling this process's memory.
    return reply.type('application/json; charset=utf-8').send(Readable.from(body(), { highWaterMark: 1 }));
  });

  app.post('/get_future_orders', { schema: modeSchema('get_future_orders') }, async (request) => {
    const rows = await orders.futureOrdersOf(sessionOf(request).customer_id);
    return ok({
      futureorders: rows.map((f) => ({
        id: f.id,
        product_id: f.product_id,
        name: f.name,
        no_of_bale: f.bales,
        expected_price: f.expected_price,
        delivery_date: f.delivery_date,
        orderdate: new Date(Number(f.created_at)).toISOString(),
      })),
    });
  });
};

export default ordersRoutes;
