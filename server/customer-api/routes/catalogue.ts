import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { localDate } from '../../orders/dates';
import { publicBase, sessionOf } from '../../context';
import { categoryRecord, colorRecord, productRecord, titleCase } from '../records';
import type { ProductRow } from '../records';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { MODES, type ReplyData } from '@nalvik/contract/modes';
import { FoundProductRecord } from '@nalvik/contract/records';
import { VersionedCache } from '../../data/catalogue-version';
import { aliasesOf } from '../../data/catalogue';
import { ProductFinder } from '../../search/product-finder';
import { writerOf } from '../../http/lazy-compile';
import { localized, modeSchema, ok, Refusal } from '../../http/wire';
import { asText, toId } from './fields';
import { replyLanguage } from '../../messages';

function distinctSorted<T extends number | string>(values: T[]): T[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The filter's choice lists, derived from what the category actually holds. */
export function filterOptions(products: ProductRow[]): ReplyData<'Filter'> {
  const sizes = new Map<string, { width: number | string; length: number | string; w: number; l: number }>();
  for (const p of products) {
    const record = productRecord(p, '');
    sizes.set(`${p.width}x${p.length}`, {
      width: record.width,
      length: record.length,
      w: Number(p.width),
      l: Number(p.length),
    });
  }
  const oneMember = (values: string[]) => distinctSorted(values).map((v) => ({ [v]: titleCase(v) }));
  const positive = (values: number[]) => distinctSorted(values.filter((v) => v > 0));
  return {
    size: [...sizes.values()]
      .sort((a, b) => a.w - b.w || a.l - b.l)
      .map(({ width, length }) => ({ width, length })),
    type: oneMember(products.map((p) => p.type)),
    quality: ['low', 'regular', 'heavy']
      .filter((q) => products.some((p) => p.quality === q))
      .concat(
        distinctSorted(products.map((p) => p.quality)).filter(
          (q) => !['low', 'regular', 'heavy'].includes(q),
        ),
      )
      .map((q) => ({ [q]: titleCase(q) })),
    gauge: positive(products.map((p) => p.gauge)),
    micron: positive(products.map((p) => p.micron)),
    shading: positive(products.map((p) => p.shading)),
  };
}

/** The reply writers of the cached modes, the same ones Fastify makes from their schemas. */
const writers = {
  get_category: writerOf(MODES.get_category.envelope),
  get_product_details: writerOf(MODES.get_product_details.envelope),
  getCouponListbyCategory: writerOf(MODES.getCouponListbyCategory.envelope),
  Filter: writerOf(MODES.Filter.envelope),
  searchProducts: writerOf(MODES.searchProducts.envelope),
  find_products: writerOf(MODES.find_products.envelope),
};

/** Rows of found products kept under one catalogue version; past that they are read afresh. */
const KEPT_FOUND_ROWS = 10_000;

const writeFound = writerOf(FoundProductRecord);
const COMMA = Buffer.from(',');
let foundFrame: { head: Buffer; tail: Buffer } | undefined;

/**
 * A search's reply around its products, each already written by its record's writer: byte for byte what the
 * mode's writer writes for the same products.
 */
function foundReply(products: Buffer[]): Buffer {
  if (!foundFrame) {
    // Keys are written with their quotes and a message's quotes escaped, so this is the products' key.
    const empty = writers.find_products(ok({ products: [] }));
    const at = empty.indexOf('"products":[]') + '"products":['.length;
    foundFrame = { head: Buffer.from(empty.slice(0, at)), tail: Buffer.from(empty.slice(at)) };
  }
  const parts = [foundFrame.head];
  products.forEach((p, i) => parts.push(...(i === 0 ? [p] : [COMMA, p])));
  parts.push(foundFrame.tail);
  return Buffer.concat(parts);
}

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue } = ctx.repos;

  // Replies built from the catalogue alone, kept as the bytes their schema writes until the catalogue
  // changes. A refusal is kept too: it depends on the same rows.
  const replies = new VersionedCache<{ body: Buffer } | { refusal: string }>(2_000);
  async function sendCached(
    request: FastifyRequest,
    reply: FastifyReply,
    key: string,
    build: (version: number) => Promise<string | Buffer>,
    cache = replies,
  ) {
    // Read with the session in one statement, before any row this reply is built from.
    const version = request.catalogueVersion ?? (await catalogue.version());
    const kept =
      cache.current(key, version) ??
      (await cache.get(key, version, async () => {
        try {
          const body = await build(version);
          return { body: typeof body === 'string' ? Buffer.from(body) : body };
        } catch (err) {
          if (err instanceof Refusal) return { refusal: err.message };
          throw err;
        }
      }));
    if ('refusal' in kept) throw new Refusal(kept.refusal);
    return reply.type('application/json; charset=utf-8').send(kept.body);
  }

  // Search texts are the customers' own, so their replies are kept apart: a run of new texts never pushes
  // the product lists out.
  const searches = new VersionedCache<{ body: Buffer } | { refusal: string }>(500);
  const finder = new ProductFinder(
    async () =>
      (await catalogue.findable()).map((r) => ({ id: r.id, name: r.name, aliases: aliasesOf(r.aliases) })),
    () => catalogue.findableVersion(),
  );

  // The index holds names only; a reply also carries stock, prices and statuses, which move with every
  // booking and with the catalogue version. So the rows of found products are kept per catalogue version,
  // read by id the first time a search finds them under it, with the active categories read once per version.
  let kept:
    | {
        version: number;
        rows: Map<number, ProductRow>;
        active: Promise<Map<number, string>>;
        /** Each found product's record as written, by address base and product. */
        written: Map<string, Map<number, Buffer>>;
      }
    | undefined;
  async function foundRows(ids: number[], version: number) {
    // Rows read after a version are at least that new, so newer rows answer an older request too.
    if (!kept || kept.version < version || kept.rows.size > KEPT_FOUND_ROWS) {
      const active = catalogue
        .categories()
        .then((all) => new Map(all.filter((c) => c.status === 'active').map((c) => [c.id, c.name])));
      kept = { version, rows: new Map(), active, written: new Map() };
    }
    const current = kept;
    const missing = ids.filter((id) => !current.rows.has(id));
    try {
      const [rows, active] = await Promise.all([
        missing.length === 0 ? [] : catalogue.productsByIds(missing),
        current.active,
      ]);
      for (const row of rows) current.rows.set(row.id, row);
      return { byId: current.rows, active, written: current.written };
    } catch (err) {
      // A failed read is not kept: the next search reads again.
      if (kept === current) kept = undefined;
      throw err;
    }
  }

  async function activeCategory(id: number) {
    const category = await catalogue.category(id);
    if (!category) throw new Refusal('This category is not available.');
    if (category.status !== 'active') throw new Refusal('This category is not available right now.');
    return category;
  }

  const listCategories = async (request: FastifyRequest, reply: FastifyReply) => {
    const base = publicBase(request, ctx.settings);
    return sendCached(request, reply, `categories:${base}`, async () => {
      const categories = await catalogue.categories();
      return writers.get_category(ok({ categories: categories.map((c) => categoryRecord(c, base)) }));
    });
  };
  // The app sends this one as a GET without a body; a POST is answered the same for other clients.
  app.get('/get_category', listCategories);
  app.post('/get_category', listCategories);

  app.post(
    '/getCouponListbyCategory',
    { schema: { body: modeSchema('getCouponListbyCategory').body } },
    async (request, reply) => {
      const categoryId = toId(request.body.categoryid);
      const base = publicBase(request, ctx.settings);
      const today = localDate(ctx.now());
      // The reply's message is in the customer's language, so the kept reply is per language.
      const language = replyLanguage(request.headers['accept-language']);
      return sendCached(request, reply, `offers:${categoryId}:${today}:${base}:${language}`, async () => {
        const category = await catalogue.category(categoryId);
        const running =
          category?.status === 'active' ? await catalogue.runningCoupons(category.id, today) : [];
        if (running.length === 0) throw new Refusal('There are no offers in this category right now.');
        // Only the products the offers name are read, not the whole category.
        const named = [...new Set(running.flatMap((r) => r.productIds))];
        const products = new Map(
          (await catalogue.productsByIds(named))
            .filter((p) => p.category_id === categoryId && p.status === 'active')
            .map((p) => [p.id, p]),
        );
        const offers = running.map(({ coupon, productIds }) => ({
          id: coupon.id,
          couponcode: coupon.code,
          categoryid: coupon.category_id,
          description: coupon.description,
          value: coupon.value,
          startdate: coupon.start_date,
          expirydate: coupon.expiry_date,
          productlist: productIds.flatMap((id) => {
            const p = products.get(id);
            return p ? [productRecord(p, base)] : [];
          }),
        }));
        return writers.getCouponListbyCategory(ok(offers, localized(request, 'Offers available')));
      });
    },
  );

  app.post('/get_category_color_list', { schema: modeSchema('get_category_color_list') }, async (request) => {
    const category = await activeCategory(toId(request.body.categoryid));
    const colors = await catalogue.colors(category.id);
    return ok({ categorycolor: colors.map(colorRecord) });
  });

  // Written from records typed by the contract (a test holds them to its reply schema), so the route
  // declares only the request fields.
  app.post('/get_products', { schema: { body: modeSchema('get_products').body } }, async (request, reply) => {
    const categoryId = toId(request.body.categoryid);
    const colorId = toId(request.body.colorid);
    const base = publicBase(request, ctx.settings);
    return sendCached(request, reply, `products:${categoryId}:${colorId}:${base}`, async () => {
      const category = await activeCategory(categoryId);
      const rows = await catalogue.products(category.id, colorId);
      return JSON.stringify(ok({ products: rows.map((r) => productRecord(r, base)) }));
    });
  });

  app.post('/Filter', { schema: { body: modeSchema('Filter').body } }, async (request, reply) => {
    const categoryId = toId(request.body.categoryid);
    return sendCached(request, reply, `filter:${categoryId}`, async () => {
      const category = await activeCategory(categoryId);
      return writers.Filter(ok(filterOptions(await catalogue.activeProductsOf(category.id))));
    });
  });

  app.post(
    '/searchProducts',
    { schema: { body: modeSchema('searchProducts').body } },
    async (request, reply) => {
      const b = request.body;
      const choices = {
        categoryId: toId(b.categoryid),
        colorId: toId(b.colorid),
        gauge: asText(b.guage),
        quality: asText(b.quality),
        type: asText(b.type),
        width: asText(b.width),
        length: asText(b.length),
        shading: asText(b.shading),
        micron: asText(b.micron),
      };
      const base = publicBase(request, ctx.settings);
      const language = replyLanguage(request.headers['accept-language']);
      return sendCached(request, reply, `search:${JSON.stringify(choices)}:${base}:${language}`, async () => {
        await activeCategory(choices.categoryId);
        const rows = await catalogue.search(choices);
        // Without a product list the app's list screen says "No stock available", the right words for no match.
        if (rows.length === 0)
          return writers.searchProducts(ok({}, localized(request, 'No products match the chosen filter.')));
        return writers.searchProducts(ok({ products: rows.map((r) => productRecord(r, base)) }));
      });
    },
  );

  app.post(
    '/find_products',
    { schema: { body: modeSchema('find_products').body } },
    async (request, reply) => {
      // Texts that differ only in case and spacing find the same products, so they share one reply.
      const text = request.body.text.normalize('NFC').trim().replace(/\s+/g, ' ').toLowerCase();
      const base = publicBase(request, ctx.settings);
      // A search that finds nothing says so in the customer's language, so its kept reply is per language.
      const language = replyLanguage(request.headers['accept-language']);
      return sendCached(
        request,
        reply,
        `find:${base}:${language}:${text}`,
        async (version) => {
          const ids = await finder.find(text, version);
          const { byId, active, written } = await foundRows(ids, version);
          let records = written.get(base);
          if (!records) written.set(base, (records = new Map<number, Buffer>()));
          const products: Buffer[] = [];
          for (const id of ids) {
            const row = byId.get(id);
            const category = row && active.get(row.category_id);
            if (!row || row.status !== 'active' || category === undefined) continue;
            let record = records.get(id);
            if (!record)
              records.set(id, (record = Buffer.from(writeFound({ ...productRecord(row, base), category }))));
            products.push(record);
          }
          if (products.length === 0)
            return writers.find_products(
              ok({ products: [] }, localized(request, 'No products match your search.')),
            );
          return foundReply(products);
        },
        searches,
      );
    },
  );

  app.post(
    '/get_product_details',
    { schema: { body: modeSchema('get_product_details').body } },
    async (request, reply) => {
      const productId = toId(request.body.productid);
      const base = publicBase(request, ctx.settings);
      return sendCached(request, reply, `product:${productId}:${base}`, async () => {
        const product = await catalogue.available(productId);
        if (!product) throw new Refusal('This product is no longer available.');
        return writers.get_product_details(ok({ productDetails: productRecord(product, base) }));
      });
    },
  );

  app.post('/SeenByCustomers', { schema: modeSchema('SeenByCustomers') }, async (request) => {
    const product = await catalogue.available(toId(request.body.productid));
    if (!product) throw new Refusal('This product is no longer available.');
    await ctx.repos.orders.addView(sessionOf(request).customer_id, product.id, ctx.now());
    return ok({});
  });
};

export default catalogueRoutes;
