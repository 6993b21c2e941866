import { sql } from 'kysely';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { localDate } from '../orders/dates';
import { startServer, exampleCatalogue, type Auth, type TestServer } from '../test/helpers';

interface P {
  id: number;
  quality: string;
  type: string;
  width: number;
  length: number;
  shading: number;
  gauge: number;
  micron: number;
  no_of_bale_instock: number;
  photo: string;
}

describe('the demo catalogue', () => {
  let s: TestServer;
  let auth: Auth;
  beforeEach(async () => {
    s = await startServer();
    auth = await s.signIn();
  });
  afterEach(async () => s.close());

  it('has what the home screen needs: 8+ categories, one inactive, with and without offers', async () => {
    const { data } = await s.post('get_category', {}, auth);
    const categories = data.categories as { id: number; status: string; photo: string }[];
    expect(categories.length).toBeGreaterThanOrEqual(8);
    expect(categories.filter((c) => c.status === 'inactive')).toHaveLength(1);
    expect(categories.every((c) => c.photo.startsWith('http://'))).toBe(true);
    const offers = await Promise.all(
      categories
        .filter((c) => c.status === 'active')
        .map((c) => s.post('getCouponListbyCategory', { categoryid: c.id }, auth)),
    );
    const running = offers.filter((o) => o.status === 1);
    expect(running.length).toBeGreaterThan(0);
    expect(offers.some((o) => o.status === 0 && !('code' in o.body))).toBe(true);
    const list = running.flatMap(
      (o) => o.data as unknown as { couponcode: string; productlist: unknown[] }[],
    );
    expect(list.some((o) => o.productlist.length === 0)).toBe(true);
    expect(list.some((o) => o.productlist.length > 0)).toBe(true);
  });

  it('sells by the roll in 5, 6 and 7, with weight bounds in 6 and 7, and some products out of stock', async () => {
    const rows = (
      await sql<{ category_id: number; n: number; w: number; empty: number }>`
        select category_id, count(*) n,
          sum(case when avg_weight_from is not null then 1 else 0 end) w,
          sum(case when bales_in_stock = 0 then 1 else 0 end) empty
        from products group by category_id`.execute(s.database.db)
    ).rows.map((r) => ({ ...r, n: Number(r.n), w: Number(r.w), empty: Number(r.empty) }));
    const by = new Map(rows.map((r) => [r.category_id, r]));
    expect(by.get(6)!.w).toBe(by.get(6)!.n);
    expect(by.get(7)!.w).toBe(by.get(7)!.n);
    expect(by.get(5)!.w).toBe(0);
    expect(rows.reduce((t, r) => t + r.n, 0)).toBeGreaterThanOrEqual(200);
    expect(rows.reduce((t, r) => t + r.empty, 0)).toBeGreaterThan(0);
  });

  it('derives the filter lists from the products and finds them again with every choice', async () => {
    const filter = await s.post('Filter', { categoryid: 1 }, auth);
    const options = filter.data as unknown as Record<string, unknown[]>;
    expect(options.type).toEqual(
      expect.arrayContaining([{ virgin: 'Virgin' }, { 'semi virgin': 'Semi Virgin' }]),
    );
    expect(options.quality).toEqual([{ low: 'Low' }, { regular: 'Regular' }, { heavy: 'Heavy' }]);
    expect(options.shading).toEqual([35, 50, 75, 90]);

    const all = (await s.post('get_products', { categoryid: 1, colorid: 11 }, auth)).data.products as P[];
    const none = { guage: '', quality: '', type: '', width: '', length: '', shading: '', micron: '' };
    const search = async (choices: Partial<typeof none>) => {
      const res = await s.post(
        'searchProducts',
        { categoryid: '1', colorid: '11', ...none, ...choices },
        auth,
      );
      return ((res.data.products ?? []) as unknown as P[]).map((p) => p.id);
    };
    const ids = (f: (p: P) => boolean) => {
      const found = all.filter(f).map((p) => p.id);
      expect(found.length).toBeGreaterThan(0);
      return found;
    };
    expect(await search({})).toEqual(ids(() => true));
    expect(await search({ quality: 'heavy' })).toEqual(ids((p) => p.quality === 'heavy'));
    expect(await search({ type: 'semi virgin', shading: '50' })).toEqual(
      ids((p) => p.type === 'semi virgin' && p.shading === 50),
    );
    // The app splits its joined size "16165" as 16 / 165, but "10050" would come as 10 / 050.
    expect(await search({ width: '16', length: '165' })).toEqual(
      ids((p) => p.width === 16 && p.length === 165),
    );
    expect(await search({ width: '10', length: '050' }).then((r) => r.length)).toBe(0);
    expect(await search({ width: '12', length: '100', quality: 'low' })).toEqual(
      ids((p) => p.width === 12 && p.length === 100 && p.quality === 'low'),
    );
  });

  it('matches a size whose width the app split wrongly by its joined text', async () => {
    const all = (await s.post('get_products', { categoryid: 5, colorid: 51 }, auth)).data.products as P[];
    const res = await s.post(
      'searchProducts',
      {
        categoryid: 5,
        colorid: 51,
        guage: '',
        quality: '',
        type: '',
        width: '34',
        length: '00',
        shading: '',
        micron: '',
      },
      auth,
    );
    const expected = all.filter((p) => p.width === 3 && p.length === 400).map((p) => p.id);
    expect(expected.length).toBeGreaterThan(0);
    expect((res.data.products as P[]).map((p) => p.id)).toEqual(expected);
  });

  it('answers a search without matches with no product list, and an injection attempt the same way', async () => {
    for (const quality of ['none-such', "heavy' OR '1'='1"]) {
      const res = await s.post(
        'searchProducts',
        {
          categoryid: 1,
          colorid: 11,
          guage: '',
          quality,
          type: '',
          width: '',
          length: '',
          shading: '',
          micron: '',
        },
        auth,
      );
      expect(res.status).toBe(1);
      expect(res.data.products).toBeUndefined();
    }
  });
});

describe('catalogue refusals', () => {
  let s: TestServer;
  let auth: Auth;
  beforeEach(async () => {
    s = await startServer({ catalogue: exampleCatalogue(localDate(new Date(2025, 5, 10).getTime())) });
    auth = await s.signIn();
  });
  afterEach(async () => s.close());

  it.each([
    ['get_category_color_list', { categoryid: 9 }, /not available right now/],
    ['get_category_color_list', { categoryid: 77 }, /not available/],
    ['get_products', { categoryid: 9, colorid: 91 }, /not available right now/],
    ['Filter', { categoryid: 9 }, /not available right now/],
    ['get_product_details', { productid: 555 }, /no longer available/],
    ['getCouponListbyCategory', { categoryid: 9 }, /no offers/],
  ])('%s %j is refused without a code', async (mode, fields, message) => {
    const res = await s.post(mode, fields, auth);
    expect(res).toMatchObject({ status: 0, message: expect.stringMatching(message) });
    expect('code' in res.body).toBe(false);
  });

  it('gives the current stock in the product details after a change', async () => {
    await s.post('get_products', { categoryid: 1, colorid: 11 }, auth);
    await s.app.ctx.repos.catalogue.setStock(101, 3);
    const detail = await s.post('get_product_details', { productid: '101' }, auth);
    expect((detail.data.productDetails as P).no_of_bale_instock).toBe(3);
    const list = await s.post('get_products', { categoryid: 1, colorid: 11 }, auth);
    expect((list.data.products as P[]).find((p) => p.id === 101)!.no_of_bale_instock).toBe(3);
  });

  it('uses PUBLIC_URL for picture addresses when it is set', async () => {
    await s.close();
    s = await startServer({ settings: { publicUrl: 'https://orders.example.in' } });
    auth = await s.signIn();
    const { data } = await s.post('get_category', {}, auth);
    expect((data.categories as P[])[0].photo).toMatch(/^https:\/\/orders\.example\.in\/media\//);
  });
});

describe('product views and hidden categories', () => {
  let s: TestServer;
  let auth: Auth;
  beforeEach(async () => {
    s = await startServer({ catalogue: exampleCatalogue(localDate(new Date(2025, 5, 10).getTime())) });
    auth = await s.signIn();
  });
  afterEach(async () => s.close());

  it.each([
    ['get_product_details', { productid: 901 }],
    ['SeenByCustomers', { productid: 901, categoryid: 9 }],
  ])('%s refuses a product of an inactive category', async (mode, fields) => {
    expect(await s.post(mode, fields, auth)).toMatchObject({
      status: 0,
      message: expect.stringMatching(/no longer available/),
    });
    expect(await s.app.ctx.repos.orders.views(Number(auth.userid))).toEqual([]);
  });

  it('keeps one view per customer, product and day, moving its time on a repeat', async () => {
    const seen = () => s.post('SeenByCustomers', { productid: 101, categoryid: 1 }, auth);
    await Promise.all([seen(), seen(), seen()]);
    s.clock.now += 60_000;
    await seen();
    const sameDay = s.clock.now;
    s.clock.now += 24 * 3_600_000;
    await seen();
    expect(await s.app.ctx.repos.orders.views(Number(auth.userid))).toEqual([
      { product_id: 101, view_date: '2025-06-10', viewed_at: sameDay },
      { product_id: 101, view_date: '2025-06-11', viewed_at: s.clock.now },
    ]);
  });
});

describe('upgrading a database with repeated views', () => {
  it('folds the earlier repeats into one row per day, keeping the latest time', async () => {
    const { Kysely, SqliteDialect } = await import('kysely');
    const SQLite = (await import('better-sqlite3')).default;
    const { migrateToLatest, migrateUpTo } = await import('../data/migrations');
    const sqlite = new SQLite(':memory:');
    const db = new Kysely<unknown>({ dialect: new SqliteDialect({ database: sqlite }) });
    // The first version of the schema, with the views it kept.
    await migrateUpTo(db, 'sqlite', '0004_back_office');
    sqlite.exec(`insert into customers (phone, first_name, last_name, city, state, status, created_at)
                 values ('9000000001', 'A', 'B', 'C', 'D', 'approved', 0)`);
    sqlite.exec(`insert into categories values (1, 'Nets', 'shade', '', 'active', 0)`);
    sqlite.exec(`insert into colors values (1, 1, 'Green', 'green')`);
    sqlite.exec(`insert into products (id, category_id, color_id, name, photo, price, gst, pieces_in_bale,
                 bales_in_stock, quality, type, uv, unit, width, length, avg_weight, status)
                 values (5, 1, 1, 'N', '', 1, 1, 1, 1, 'low', 'virgin', 0, 'ft', '1', '1', 1, 'active')`);
    const day1 = new Date(2025, 5, 10, 9).getTime();
    const day2 = new Date(2025, 5, 11, 9).getTime();
    for (const at of [day1, day1 + 1000, day1 + 5000, day2]) {
      sqlite
        .prepare('insert into product_views (customer_id, product_id, viewed_at) values (1, 5, ?)')
        .run(at);
    }
    await migrateToLatest(db, 'sqlite');
    expect(sqlite.prepare('select view_date, viewed_at from product_views order by id').all()).toEqual([
      { view_date: '2025-06-10', viewed_at: day1 + 5000 },
      { view_date: '2025-06-11', viewed_at: day2 },
    ]);
    expect(() =>
      sqlite
        .prepare(
          "insert into product_views (customer_id, product_id, viewed_at, view_date) values (1, 5, 0, '2025-06-10')",
        )
        .run(),
    ).toThrow(/UNIQUE/);
    await db.destroy();
  });
});

describe('catalogue replies kept between changes', () => {
  let s: TestServer;
  let auth: Auth;
  const today = localDate(new Date(2025, 5, 10, 12).getTime());
  beforeEach(async () => {
    s = await startServer({ catalogue: exampleCatalogue(today) });
    auth = await s.signIn();
  });
  afterEach(async () => s.close());

  const search = {
    categoryid: 1,
    colorid: 11,
    guage: '',
    quality: '',
    type: '',
    width: '',
    length: '',
    shading: '',
    micron: '',
  };
  it.each([
    ['Filter', { categoryid: 1 }],
    ['searchProducts', search],
    ['getCouponListbyCategory', { categoryid: 1 }],
  ] as const)(
    '%s answers the same until the catalogue changes, then shows the change',
    async (mode, fields) => {
      const first = await s.post(mode, fields, auth);
      expect(first.status).toBe(1);
      expect((await s.post(mode, fields, auth)).body).toEqual(first.body);

      // A new width and a new rate for the product the offers name.
      const next = exampleCatalogue(today);
      const p101 = next.products!.find((p) => p.id === 101)!;
      await s.app.ctx.repos.catalogue.importCatalogue({
        products: [
          { ...p101, price: 99.5 },
          { ...p101, id: 109, width: 33, length: 44 },
        ],
      });
      const after = JSON.stringify((await s.post(mode, fields, auth)).body);
      expect(after).not.toBe(JSON.stringify(first.body));
      expect(after).toMatch(mode === 'Filter' ? /"width":33/ : /"price":99\.5/);
    },
  );

  it('lifts a kept refusal once the category is open again', async () => {
    await s.app.ctx.repos.catalogue.importCatalogue({
      categories: [{ id: 1, name: 'Shade Nets', status: 'inactive', kind: 'shade' }],
    });
    for (const mode of ['Filter', 'searchProducts', 'getCouponListbyCategory'] as const) {
      const fields = mode === 'searchProducts' ? search : { categoryid: 1 };
      expect((await s.post(mode, fields, auth)).status, mode).toBe(0);
    }
    await s.app.ctx.repos.catalogue.importCatalogue({
      categories: [{ id: 1, name: 'Shade Nets', status: 'active', kind: 'shade' }],
    });
    for (const mode of ['Filter', 'searchProducts', 'getCouponListbyCategory'] as const) {
      const fields = mode === 'searchProducts' ? search : { categoryid: 1 };
      expect((await s.post(mode, fields, auth)).status, mode).toBe(1);
    }
  });
});
