/*
 * Reads and updates the catalogue's categories and products for staff through the Kysely handle it
 * is given. List and single-row product reads share one joined query and one mapper, so both give
 * the same shape, while the plain row reads return table columns unmapped. A separate bulk read
 * gathers products, categories, colors and coupons into one in-memory snapshot. No state is kept
 * between calls, and the updates neither check that the row exists nor report whether one was
 * changed.
 */
import type { Kysely, Selectable } from 'kysely';
import type { CatalogueSnapshot } from '../staff-api/catalogue-import';
import type { Category, Product, ProductPage, ProductQuery } from '@nalvik/contract/staff/contract';
import { aliasesOf, nextTurn } from './catalogue';
import { contains, count, paging } from './query-helpers';
import type { CategoriesTable, DB, ProductsTable } from './schema';

/** The columns of a product the staff may change in place. */
export interface ProductChange {
  /**
   * A member left out, or undefined, leaves its column as it is, because Kysely drops undefined
   * values from an update.
   */
  price?: number;
  bales_in_stock?: number;
  status?: 'active' | 'inactive';
  /**
   * The column's stored text, not the list that `aliasesOf` makes of it for a `Product`.
   */
  aliases?: string;
  /**
   * Null is written and clears the date, unlike undefined, which leaves it alone.
   */
  restock_date?: string | null;
}

/** Rows read between two turns for other requests: the SQLite driver reads a page without leaving the thread. */
const PAGE = 1000;

/** Categories and products as the staff list and change them. */
export function catalogueAdminRepo(db: Kysely<DB>) {
  // Built afresh on each call, so callers can add their own conditions. The inner joins leave out
  // a product whose category or color row is missing.
  const productQuery = () =>
    db
        .selectFrom('products')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .innerJoin('colors', 'colors.id', 'products.color_id')
        .select([
          'products.id',
          'products.name',
          'products.category_id',
          'categories.name as category',
          'colors.name as color',
          'products.price',
          'products.gst',
          'products.pieces_in_bale',
          'products.bales_in_stock',
          'products.status',
          'products.aliases',
          'products.restock_date',
          'products.version',
        ]);
  // Derived from the query, so a column dropped from the select fails to compile in `productRow`.
  type ProductJoined = Awaited<ReturnType<ReturnType<typeof productQuery>['executeTakeFirstOrThrow']>>;
  const productRow = (p: ProductJoined): Product => ({
    id: p.id,
    name: p.name,
    categoryId: p.category_id,
    category: p.category,
    color: p.color,
    price: p.price,
    gst: p.gst,
    piecesInBale: p.pieces_in_bale,
    stock: p.bales_in_stock,
    status: p.status,
    aliases: aliasesOf(p.aliases),
    restockDate: p.restock_date,
    version: p.version,
  });
  return {
    async categories(): Promise<Category[]> {
      // Counting in subqueries keeps a category without products in the list, with 0 for both
      // counts. Products count whatever their status, so inactive ones are included.
      const rows = await db
        .selectFrom('categories')
        .selectAll('categories')
        .select((eb) => [
          eb
            .selectFrom('products')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('products.category_id', '=', 'categories.id')
            .as('products'),
          eb
            .selectFrom('products')
            .select((e) => e.fn.countAll().as('n'))
            .whereRef('products.category_id', '=', 'categories.id')
            .where('products.bales_in_stock', '=', 0)
            .as('out_of_stock'),
        ])
        .orderBy('sort_order')
        .orderBy('id')
        .execute();
      return rows.map((c) => ({
        id: c.id,
        name: c.name,
        kind: c.kind,
        status: c.status,
        products: count(c.products),
        outOfStock: count(c.out_of_stock),
      }));
    },
    category(id: number): Promise<Selectable<CategoriesTable> | undefined> {
      return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async setCategoryStatus(id: number, status: 'active' | 'inactive'): Promise<void> {
      await db.updateTable('categories').set({ status }).where('id', '=', id).execute();
    },
    async products(q: ProductQuery): Promise<ProductPage> {
      let query = productQuery();
      if (q.category) query = query.where('products.category_id', '=', Number(q.category));
      const text = (q.q ?? '').trim();
      // One to nine digits are looked up as an id only: "0042" finds product 42 and no name
      // containing it. Other text is split into words, of which the first six must each match the
      // name or the color. Blank text adds no condition.
      if (/^\d{1,9}$/.test(text)) query = query.where('products.id', '=', Number(text));
      else
        for (const word of text.split(/\s+/).filter(Boolean).slice(0, 6))
          query = query.where((eb) =>
            eb.or([contains(eb, 'products.name', word), contains(eb, 'colors.name', word)]),
          );
      // Counted before order and limit are applied, with the joins and filters kept, so it covers
      // every match and not just the page.
      const total = await query
        .clearSelect()
        .select((eb) => eb.fn.countAll().as('n'))
        .executeTakeFirstOrThrow();
      // Maps the sort key to a fixed column, so no request text reaches the ORDER BY.
      const column = {
        id: 'products.id',
        name: 'products.name',
        price: 'products.price',
        stock: 'products.bales_in_stock',
      } as const;
      const { limit, offset } = paging(q);
      // The id breaks ties: products at the same price keep one order between requests, where
      // otherwise one could show on two pages or on none.
      const rows = await query
        .orderBy(column[q.sort ?? 'id'], q.dir === 'desc' ? 'desc' : 'asc')
        .orderBy('products.id')
        .limit(limit)
        .offset(offset)
        .execute();
      return {
        items: rows.map(productRow),
        total: count(total.n),
      };
    },
    /** One product as the list shows it. */
    async productRowOf(id: number): Promise<Product | undefined> {
      const p = await productQuery().where('products.id', '=', id).executeTakeFirst();
      return p && productRow(p);
    },
    product(id: number): Promise<Selectable<ProductsTable> | undefined> {
      return db.selectFrom('products').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async changeProduct(id: number, set: ProductChange): Promise<void> {
      await db.updateTable('products').set(set).where('id', '=', id).execute();
    },
    async hasCategory(id: number): Promise<boolean> {
      const row = await db.selectFrom('categories').select('id').where('id', '=', id).executeTakeFirst();
      return row !== undefined;
    },
    /** Which of `ids` are products of the category. */
    async productsOfCategory(ids: number[], categoryId: number): Promise<Set<number>> {
      const found = await db
        .selectFrom('products')
        .select('id')
        .where('id', 'in', ids)
        .where('category_id', '=', categoryId)
        .execute();
      return new Set(found.map((p) => p.id));
    },
    /**
     * The catalogue as it stands, as the import's checks and comparison read it. Read on the request thread
     * and handed to a worker thread, so that the checks themselves never hold up other requests.
     */
    async snapshot(): Promise<CatalogueSnapshot> {
      const products: Selectable<ProductsTable>[] = [];
      // Continues after the last id seen instead of using an offset, so rows added or removed
      // between reads cannot shift later pages. Starting at 0 relies on ids being positive.
      for (let after = 0; ;) {
        const page = await db
          .selectFrom('products')
          .selectAll()
          .where('id', '>', after)
          .orderBy('id')
          .limit(PAGE)
          .execute();
        products.push(...page);
        // A short page is the last: 2,500 products take reads of 1,000, 1,000 and 500. With
        // exactly 2,000 the third read is empty, and stopping here keeps the next line from
        // indexing into it.
        if (page.length < PAGE) break;
        after = page[page.length - 1].id;
        await nextTurn();
      }
      return {
        categories: await db.selectFrom('categories').selectAll().execute(),
        colors: await db.selectFrom('colors').selectAll().execute(),
        products,
        coupons: await db.selectFrom('coupons').selectAll().execute(),
        links: await db.selectFrom('coupon_products').selectAll().orderBy('product_id').execute(),
      };
    },
  };
}
