/*
 * Serves the catalogue to the app: categories, colours, products, offers, filter choices and
 * search. Handlers read through the catalogue repository, shape the rows with the shared record
 * functions and wrap the result with ok; the product list is the exception, a finished body sent
 * as it comes. Colours, products, filter and search first go through activeCategory, which throws
 * a Refusal for a missing or inactive category, so the code after it can rely on an active one.
 * The offers handler checks the status itself.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { localDate } from '../dates';
import { publicBase, sessionOf } from '../context';
import { categoryRecord, colorRecord, productRecord, titleCase } from '../records';
import type { ProductRow } from '../records';
import type { ReplyData } from '../../src/contract/modes';
import { modeSchema, ok, Refusal } from '../wire';
import { asText, toId } from './fields';

/**
 * The explicit comparison matters for numbers: the default sort compares them as text and would
 * put 100 before 40, while this gives [40, 100] for [100, 40, 40].
 */
function distinctSorted<T extends number | string>(values: T[]): T[] {
  return [...new Set(values)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** The filter's choice lists, derived from what the category actually holds. */
export function filterOptions(products: ProductRow[]): ReplyData<'Filter'> {
  // One entry per width and length pair, however many products share it. The record's values go
  // into the reply, while w and l are numeric copies that serve only the sort.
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
  // Zero and negative values are no choice, so [40, 0, 20, 40] becomes [20, 40].
  const positive = (values: number[]) => distinctSorted(values.filter((v) => v > 0));
  // Sizes are ordered as numbers, by width and then length. Qualities keep the order low, regular,
  // heavy, which sorting by letter would lose, and other values follow sorted: heavy, extra and
  // low come out as low, heavy, extra.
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

const catalogueRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { ctx } = app;
  const { catalogue } = ctx.repos;

  async function activeCategory(id: number) {
    const category = await catalogue.category(id);
    if (!category) throw new Refusal('This category is not available.');
    if (category.status !== 'active') throw new Refusal('This category is not available right now.');
    return category;
  }

  const listCategories = async (request: Parameters<typeof publicBase>[0]) => {
    const base = publicBase(request, ctx.settings);
    const categories = await catalogue.categories();
    return ok({ categories: categories.map((c) => categoryRecord(c, base)) });
  };
  // The app sends this one as a GET without a body; a POST is answered the same for other clients.
  const { response } = modeSchema('get_category');
  app.get('/get_category', { schema: { response } }, listCategories);
  app.post('/get_category', { schema: { response } }, listCategories);

  app.post('/getCouponListbyCategory', { schema: modeSchema('getCouponListbyCategory') }, async (request) => {
    const category = await catalogue.category(toId(request.body.categoryid));
    const base = publicBase(request, ctx.settings);
    // A missing or inactive category counts as having no running coupons, so the refusal below
    // covers it too.
    const running =
      category?.status === 'active' ? await catalogue.runningCoupons(category.id, localDate(ctx.now())) : [];
    // Past this line the list is not empty, which can only happen when the category was found
    // active; the category! below depends on that.
    if (running.length === 0) throw new Refusal('There are no offers in this category right now.');
    const products = new Map((await catalogue.activeProductsOf(category!.id)).map((p) => [p.id, p]));
    const offers = running.map(({ coupon, productIds }) => ({
      id: coupon.id,
      couponcode: coupon.code,
      categoryid: coupon.category_id,
      description: coupon.description,
      value: coupon.value,
      startdate: coupon.start_date,
      expirydate: coupon.expiry_date,
      productlist: productIds.flatMap((id) => {
        // A coupon may name a product that is not among the category's active ones. It drops out
        // of productlist while the offer itself stays, even with an empty list.
        const p = products.get(id);
        return p ? [productRecord(p, base)] : [];
      }),
    }));
    return ok(offers, 'Offers available');
  });

  app.post('/get_category_color_list', { schema: modeSchema('get_category_color_list') }, async (request) => {
    const category = await activeCategory(toId(request.body.categoryid));
    const colors = await catalogue.colors(category.id);
    return ok({ categorycolor: colors.map(colorRecord) });
  });

  // The hot read is sent as cached bytes, written from records typed by the contract (a test holds them
  // to its reply schema), so it declares only the request fields.
  app.post('/get_products', { schema: { body: modeSchema('get_products').body } }, async (request, reply) => {
    // The status is checked on each request before the list is fetched, so an inactive category is
    // refused whatever body is cached for it.
    const category = await activeCategory(toId(request.body.categoryid));
    const body = await catalogue.productListReply(
      category.id,
      toId(request.body.colorid),
      publicBase(request, ctx.settings),
    );
    // The hot read: sent as cached bytes, not serialised again for every request.
    return reply.type('application/json; charset=utf-8').send(body);
  });

  app.post('/Filter', { schema: modeSchema('Filter') }, async (request) => {
    const category = await activeCategory(toId(request.body.categoryid));
    return ok(filterOptions(await catalogue.activeProductsOf(category.id)));
  });

  app.post('/searchProducts', { schema: modeSchema('searchProducts') }, async (request) => {
    const b = request.body;
    const category = await activeCategory(toId(b.categoryid));
    // Fields left out of the request reach the search as '' through asText. The request spells its
    // field guage, which is mapped to gauge here.
    const rows = await catalogue.search({
      categoryId: category.id,
      colorId: toId(b.colorid),
      gauge: asText(b.guage),
      quality: asText(b.quality),
      type: asText(b.type),
      width: asText(b.width),
      length: asText(b.length),
      shading: asText(b.shading),
      micron: asText(b.micron),
    });
    // Without a product list the app's list screen says "No stock available", the right words for no match.
    if (rows.length === 0) return ok({}, 'No products match the chosen filter.');
    const base = publicBase(request, ctx.settings);
    return ok({ products: rows.map((r) => productRecord(r, base)) });
  });

  app.post('/get_product_details', { schema: modeSchema('get_product_details') }, async (request) => {
    const product = await catalogue.available(toId(request.body.productid));
    if (!product) throw new Refusal('This product is no longer available.');
    return ok({ productDetails: productRecord(product, publicBase(request, ctx.settings)) });
  });

  app.post('/SeenByCustomers', { schema: modeSchema('SeenByCustomers') }, async (request) => {
    const product = await catalogue.available(toId(request.body.productid));
    if (!product) throw new Refusal('This product is no longer available.');
    // The view is stored under the session's customer, not an id from the request. The write is
    // awaited, so if it fails the request fails too.
    await ctx.repos.orders.addView(sessionOf(request).customer_id, product.id, ctx.now());
    return ok({});
  });
};

export default catalogueRoutes;
