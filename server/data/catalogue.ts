import { type Static, Type } from '@sinclair/typebox';
import { Value } from '@sinclair/typebox/value';
import { type Kysely, sql } from 'kysely';
import type { ProductRow } from '../customer-api/records';
import { catalogueVersion } from './catalogue-version';
import type { OrderDatabase } from './database';
import { ALIAS_MAX_LENGTH, ALIASES_MAX } from '@nalvik/contract/staff/limits';
import { HSN_OF_KIND, HSN_PATTERN } from './hsn';
import type { CategoriesTable, ColorsTable, CouponsTable, DB } from './schema';

/**
 * A record rewritten by an import has a new version, so a change made on a view read before it is refused
 * rather than undoing it; the import names no staff member.
 */
const IMPORTED = (table: 'products' | 'coupons') => ({
  version: sql<number>`${sql.ref(`${table}.version`)} + 1`,
  changed_by: null,
  changed_at: null,
});

const Num = Type.Number({ minimum: 0 });
const Text = (max: number) => Type.String({ minLength: 1, maxLength: max });

/** Other names a product is found by (a dealer's word for it, its Hindi or Marathi name). */
export const ProductAliases = Type.Array(
  Type.String({ minLength: 1, maxLength: ALIAS_MAX_LENGTH, pattern: '\\S' }),
  { maxItems: ALIASES_MAX },
);

/** The catalogue file that `admin import` reads and the demo data is written in. */
export const CatalogueFile = Type.Object({
  categories: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ minimum: 1 }),
        name: Text(80),
        status: Type.Union([Type.Literal('active'), Type.Literal('inactive')]),
        kind: Type.Optional(Text(30)),
        photo: Type.Optional(Text(300)),
        sort_order: Type.Optional(Type.Integer()),
      }),
    ),
  ),
  colors: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ minimum: 1 }),
        categoryid: Type.Integer(),
        name: Text(60),
        code: Text(120),
      }),
    ),
  ),
  products: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ minimum: 1 }),
        categoryid: Type.Integer(),
        colorid: Type.Integer(),
        name: Text(120),
        photo: Type.Optional(Text(300)),
        price: Type.Number({ exclusiveMinimum: 0 }),
        GST: Num,
        no_of_pieces_in_bale: Type.Integer({ minimum: 1 }),
        no_of_bale_instock: Type.Integer({ minimum: 0 }),
        quality: Text(30),
        type: Text(30),
        UV: Type.Integer({ minimum: 0, maximum: 1 }),
        gauge: Type.Optional(Num),
        micron: Type.Optional(Num),
        shading: Type.Optional(Num),
        unit: Text(20),
        width: Type.Union([Num, Text(12)]),
        length: Type.Union([Num, Text(12)]),
        avg_weight: Num,
        avg_weight_from: Type.Optional(Num),
        avg_weight_to: Type.Optional(Num),
        status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('inactive')])),
        /** HSN code for tax invoices; the heading of the category's kind of goods when left out. */
        hsn: Type.Optional(Type.String({ pattern: HSN_PATTERN })),
        /** Other names the product is found by; left out, the names it has are kept. */
        aliases: Type.Optional(ProductAliases),
        /** When it is expected back in stock (YYYY-MM-DD), null for not known; left out, the date it has is kept. */
        restock_date: Type.Optional(
          Type.Union([Type.String({ pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' }), Type.Null()]),
        ),
        /**
         * Bales counted, with `stock_seen`, the stock the counter expected: the stock moves by the difference.
         * Without them an import leaves a known product's stock alone (`no_of_bale_instock` opens a new one).
         */
        stock_count: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
        stock_seen: Type.Optional(Type.Integer({ minimum: 0, maximum: 1_000_000 })),
      }),
    ),
  ),
  coupons: Type.Optional(
    Type.Array(
      Type.Object({
        id: Type.Integer({ minimum: 1 }),
        couponcode: Type.String({ pattern: '^[A-Za-z0-9_-]{3,30}$' }),
        categoryid: Type.Integer(),
        description: Type.String({ maxLength: 300 }),
        value: Type.Number({ exclusiveMinimum: 0, maximum: 100 }),
        startdate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
        expirydate: Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' }),
        status: Type.Optional(Type.Union([Type.Literal('active'), Type.Literal('inactive')])),
        min_bales: Type.Optional(Type.Integer({ minimum: 1 })),
        codeusage: Type.Optional(Type.Integer({ minimum: 0 })),
        productids: Type.Optional(Type.Array(Type.Integer())),
      }),
    ),
  ),
});
export type CatalogueFile = Static<typeof CatalogueFile>;

export type CatalogueProduct = NonNullable<CatalogueFile['products']>[number];

/**
 * A catalogue file's product as the products table keeps it. `kind` (its category's) and `colorCode` give the
 * picture and the HSN heading it gets when the file names none; aliases left out keep the ones it has.
 */
export function productRowOf(p: CatalogueProduct, kind: string, colorCode: string) {
  return {
    id: p.id,
    category_id: p.categoryid,
    color_id: p.colorid,
    name: p.name,
    photo: p.photo ?? picturePath(kind, colorCode),
    price: p.price,
    gst: p.GST,
    pieces_in_bale: p.no_of_pieces_in_bale,
    bales_in_stock: p.no_of_bale_instock,
    quality: p.quality.toLowerCase(),
    type: p.type.toLowerCase(),
    uv: p.UV,
    gauge: p.gauge ?? 0,
    micron: p.micron ?? 0,
    shading: p.shading ?? 0,
    unit: p.unit,
    width: String(p.width),
    length: String(p.length),
    avg_weight: p.avg_weight,
    avg_weight_from: p.avg_weight_from ?? null,
    avg_weight_to: p.avg_weight_to ?? null,
    status: p.status ?? 'active',
    hsn: p.hsn ?? HSN_OF_KIND[kind] ?? '',
    ...(p.aliases === undefined ? {} : { aliases: aliasesText(p.aliases) }),
    // Left out of the file, the date the product has is kept.
    ...(p.restock_date === undefined ? {} : { restock_date: p.restock_date }),
  } as const;
}

/** What an import writes over a product it already has: everything but the stock, which moves by counts. */
export function productUpdateOf(row: ReturnType<typeof productRowOf>) {
  const { bales_in_stock: _stock, ...rest } = row;
  return rest;
}

export function checkCatalogue(data: unknown): CatalogueFile {
  if (Value.Check(CatalogueFile, data)) return data;
  const first = [...Value.Errors(CatalogueFile, data)][0];
  throw new Error(
    `Catalogue file is not valid at ${first?.path || '/'}: ${first?.message ?? 'unknown error'}`,
  );
}

/**
 * Lets the request thread serve others between the pieces of a long job. Queries here run without ever
 * leaving it (the SQLite driver is synchronous), so a loop of thousands would hold every request up.
 */
export const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));
/** Rows written between two turns for other requests. */
export const ROWS_PER_TURN = 50;

/** Aliases as the products table keeps them: trimmed, each once, as a JSON list. */
export function aliasesText(aliases: readonly string[]): string {
  return JSON.stringify(cleanAliases(aliases));
}

export function cleanAliases(aliases: readonly string[]): string[] {
  return [...new Set(aliases.map((a) => a.trim().normalize('NFC')).filter((a) => a !== ''))];
}

/** A product's aliases read back; a damaged value reads as none rather than failing the catalogue. */
export function aliasesOf(text: string): string[] {
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    return [];
  }
}

export function picturePath(kind: string, code: string): string {
  return `/media/${encodeURIComponent(kind)}/${encodeURIComponent(code.replace(/\s+/g, ''))}.svg`;
}

export type Coupon = CouponsTable;

export interface SearchChoices {
  categoryId: number;
  colorId: number;
  gauge: string;
  quality: string;
  type: string;
  width: string;
  length: string;
  shading: string;
  micron: string;
}

/** A filter choice for a numeric column; a text that is no number matches nothing. */
function numberChoice(text: string): number | null {
  const n = Number(text);
  return text.trim() !== '' && Number.isFinite(n) ? n : null;
}

/** Runs a long write as one transaction (see `OrderDatabase.bulkWrite`); a plain transaction by default. */
export type BulkWrite = <T>(fn: (trx: Kysely<DB>) => Promise<T>) => Promise<T>;

/**
 * `preparedRead`: the database's, for the reads every booking makes (compiled once; on a SQLite file they do not
 * wait for the connection that writes); without it they go through `db`.
 */
export function catalogueRepo(
  db: Kysely<DB>,
  bulkWrite?: BulkWrite,
  preparedRead?: OrderDatabase['preparedRead'],
) {
  const productQuery = () =>
    db
      .selectFrom('products')
      .innerJoin('colors', 'colors.id', 'products.color_id')
      .selectAll('products')
      .select('colors.name as color_name');

  const version = catalogueVersion(db);
  /** A product a customer may see and book: active, in an active category. */
  const bookable = (id: number | string) =>
    productQuery()
      .innerJoin('categories', 'categories.id', 'products.category_id')
      .where('products.id', '=', sql<number>`${id}`)
      .where('products.status', '=', 'active')
      .where('categories.status', '=', 'active');
  const bookableRead = preparedRead?.((p: (name: 'id') => string) => bookable(p('id')));

  return {
    async categories(): Promise<CategoriesTable[]> {
      return db.selectFrom('categories').selectAll().orderBy('sort_order').orderBy('id').execute();
    },
    async category(id: number): Promise<CategoriesTable | undefined> {
      return db.selectFrom('categories').selectAll().where('id', '=', id).executeTakeFirst();
    },
    async colors(categoryId: number): Promise<ColorsTable[]> {
      return db
        .selectFrom('colors')
        .selectAll()
        .where('category_id', '=', categoryId)
        .orderBy('id')
        .execute();
    },
    async product(id: number): Promise<ProductRow | undefined> {
      return productQuery().where('products.id', '=', id).executeTakeFirst();
    },
    async productsByIds(ids: number[]): Promise<ProductRow[]> {
      if (ids.length === 0) return [];
      return productQuery().where('products.id', 'in', ids).execute();
    },
    /** A product a customer may see and book: active, in an active category. */
    async available(id: number): Promise<ProductRow | undefined> {
      return bookableRead ? (await bookableRead({ id }))[0] : bookable(id).executeTakeFirst();
    },
    async products(categoryId: number, colorId: number): Promise<ProductRow[]> {
      return productQuery()
        .where('products.category_id', '=', categoryId)
        .where('products.color_id', '=', colorId)
        .where('products.status', '=', 'active')
        .orderBy('products.id')
        .execute();
    },
    /** The number every catalogue reply cache keys on; see catalogue-version.ts. */
    version,
    async search(c: SearchChoices): Promise<ProductRow[]> {
      let q = productQuery()
        .where('products.category_id', '=', c.categoryId)
        .where('products.color_id', '=', c.colorId)
        .where('products.status', '=', 'active');
      for (const [column, text] of [
        ['products.gauge', c.gauge],
        ['products.micron', c.micron],
        ['products.shading', c.shading],
      ] as const) {
        if (text === '') continue;
        const n = numberChoice(text);
        if (n === null) return [];
        q = q.where(column, '=', n);
      }
      if (c.quality !== '') q = q.where('products.quality', '=', c.quality.toLowerCase());
      if (c.type !== '') q = q.where('products.type', '=', c.type.toLowerCase());
      if (c.width !== '' || c.length !== '') {
        // The app sends a size's width and length apart; a client that joins them into one option value and
        // cuts it apart by position moves digits between the two ("3"/"400" as "34"/"00"), but the joined
        // text survives, so that matches too.
        const joined = c.width + c.length;
        q = q.where((eb) =>
          eb.or([
            eb.and([eb('products.width', '=', c.width), eb('products.length', '=', c.length)]),
            eb(sql<string>`products.width || products.length`, '=', joined),
          ]),
        );
      }
      return q.orderBy('products.id').execute();
    },
    /** The number that moves with every change to what `findable` answers, and with nothing else. */
    async findableVersion(): Promise<number> {
      const row = await db
        .selectFrom('catalogue_version')
        .select('findable')
        .where('id', '=', 1)
        .executeTakeFirstOrThrow();
      return row.findable;
    },
    /** What the product search finds by: the active products of active categories, with their names. */
    async findable(): Promise<{ id: number; name: string; aliases: string }[]> {
      return db
        .selectFrom('products')
        .innerJoin('categories', 'categories.id', 'products.category_id')
        .select(['products.id', 'products.name', 'products.aliases'])
        .where('products.status', '=', 'active')
        .where('categories.status', '=', 'active')
        .orderBy('products.id')
        .execute();
    },
    async activeProductsOf(categoryId: number): Promise<ProductRow[]> {
      return productQuery()
        .where('products.category_id', '=', categoryId)
        .where('products.status', '=', 'active')
        .orderBy('products.id')
        .execute();
    },
    /** Sets the stock; gives the stock it replaced, or undefined when there is no such product. */
    async setStock(productId: number, bales: number): Promise<{ before: number } | undefined> {
      return db.transaction().execute(async (trx) => {
        const row = await trx
          .selectFrom('products')
          .select('bales_in_stock')
          .where('id', '=', productId)
          .executeTakeFirst();
        if (!row) return undefined;
        await trx
          .updateTable('products')
          .set({ bales_in_stock: bales })
          .where('id', '=', productId)
          .execute();
        return { before: row.bales_in_stock };
      });
    },
    /** Bales in stock of the given products, for telling which ones an import brings back. */
    async stockOf(productIds: number[]): Promise<Map<number, number>> {
      const stock = new Map<number, number>();
      // A few hundred ids a query: a catalogue file names thousands.
      for (let i = 0; i < productIds.length; i += 500) {
        if (i > 0) await nextTurn();
        const rows = await db
          .selectFrom('products')
          .select(['id', 'bales_in_stock'])
          .where('id', 'in', productIds.slice(i, i + 500))
          .execute();
        for (const r of rows) stock.set(r.id, r.bales_in_stock);
      }
      return stock;
    },
    async setPrice(productId: number, price: number): Promise<boolean> {
      const res = await db
        .updateTable('products')
        .set({ price })
        .where('id', '=', productId)
        .executeTakeFirst();
      return res.numUpdatedRows > 0n;
    },

    /** Coupons of a category that run on `today`, with the products each applies to (none: all of them). */
    async runningCoupons(
      categoryId: number,
      today: string,
    ): Promise<{ coupon: Coupon; productIds: number[] }[]> {
      const coupons = await db
        .selectFrom('coupons')
        .selectAll()
        .where('category_id', '=', categoryId)
        .where('status', '=', 'active')
        .where('start_date', '<=', today)
        .where('expiry_date', '>=', today)
        .orderBy('id')
        .execute();
      return Promise.all(
        coupons.map(async (coupon) => ({ coupon, productIds: await this.couponProducts(coupon.id) })),
      );
    },
    async couponProducts(couponId: number): Promise<number[]> {
      const rows = await db
        .selectFrom('coupon_products')
        .select('product_id')
        .where('coupon_id', '=', couponId)
        .orderBy('product_id')
        .execute();
      return rows.map((r) => r.product_id);
    },
    async couponByCode(code: string): Promise<Coupon | undefined> {
      // Codes are unique regardless of letter case, so a code typed in another case still finds its coupon.
      return db
        .selectFrom('coupons')
        .selectAll()
        .where((eb) => eb(eb.fn('lower', ['code']), '=', code.toLowerCase()))
        .executeTakeFirst();
    },

    /** `alsoInTransaction` writes what must commit or fail with the import (its audit rows). */
    async importCatalogue(
      file: CatalogueFile,
      alsoInTransaction?: (trx: Kysely<DB>) => Promise<void>,
    ): Promise<{ categories: number; colors: number; products: number; coupons: number }> {
      const kinds = new Map<number, string>();
      for (const c of await this.categories()) kinds.set(c.id, c.kind);
      for (const c of file.categories ?? []) kinds.set(c.id, c.kind ?? 'shade');
      const colorCodes = new Map<number, string>();
      for (const c of await db.selectFrom('colors').select(['id', 'code']).execute())
        colorCodes.set(c.id, c.code);
      for (const c of file.colors ?? []) colorCodes.set(c.id, c.code);

      let written = 0;
      const wrote = async () => {
        if (++written % ROWS_PER_TURN === 0) await nextTurn();
      };
      const write: BulkWrite = bulkWrite ?? ((fn) => db.transaction().execute(fn));
      await write(async (trx) => {
        for (const c of file.categories ?? []) {
          const row: CategoriesTable = {
            id: c.id,
            name: c.name,
            kind: c.kind ?? 'shade',
            photo: c.photo ?? `/media/category/${encodeURIComponent(c.kind ?? 'shade')}.svg`,
            status: c.status,
            sort_order: c.sort_order ?? c.id,
          };
          await trx
            .insertInto('categories')
            .values(row)
            .onConflict((oc) => oc.column('id').doUpdateSet(row))
            .execute();
          await wrote();
        }
        for (const c of file.colors ?? []) {
          const row: ColorsTable = { id: c.id, category_id: c.categoryid, name: c.name, code: c.code };
          await trx
            .insertInto('colors')
            .values(row)
            .onConflict((oc) => oc.column('id').doUpdateSet(row))
            .execute();
          await wrote();
        }
        for (const p of file.products ?? []) {
          const kind = kinds.get(p.categoryid);
          const code = colorCodes.get(p.colorid);
          if (!kind || !code) throw new Error(`Product ${p.id} names an unknown category or colour`);
          const row = productRowOf(p, kind, code);
          await trx
            .insertInto('products')
            .values(row)
            .onConflict((oc) => oc.column('id').doUpdateSet({ ...productUpdateOf(row), ...IMPORTED('products') }))
            .execute();
          await wrote();
        }
        for (const c of file.coupons ?? []) {
          const row: CouponsTable = {
            id: c.id,
            code: c.couponcode,
            category_id: c.categoryid,
            description: c.description,
            value: c.value,
            start_date: c.startdate,
            expiry_date: c.expirydate,
            status: c.status ?? 'active',
            min_bales: c.min_bales ?? 1,
            uses_per_customer: c.codeusage ?? 0,
          };
          await trx
            .insertInto('coupons')
            .values(row)
            .onConflict((oc) => oc.column('id').doUpdateSet({ ...row, ...IMPORTED('coupons') }))
            .execute();
          await trx.deleteFrom('coupon_products').where('coupon_id', '=', c.id).execute();
          for (const productId of c.productids ?? []) {
            await trx
              .insertInto('coupon_products')
              .values({ coupon_id: c.id, product_id: productId })
              .execute();
            await wrote();
          }
          await wrote();
        }
        if (alsoInTransaction) await alsoInTransaction(trx);
      });
      return {
        categories: file.categories?.length ?? 0,
        colors: file.colors?.length ?? 0,
        products: file.products?.length ?? 0,
        coupons: file.coupons?.length ?? 0,
      };
    },
    async isEmpty(): Promise<boolean> {
      const row = await db.selectFrom('categories').select('id').limit(1).executeTakeFirst();
      return row === undefined;
    },
  };
}

export type CatalogueRepo = ReturnType<typeof catalogueRepo>;
