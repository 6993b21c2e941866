/*
 * Tests the find_products mode through a running test server filled with a small catalogue. Each
 * test calls start first, which sets the s and auth that find uses, and afterEach closes what was
 * opened. Several tests then change the catalogue, through the repository or in plain SQL, and
 * expect the next search to show it. Some add a second server on the same database, where an
 * answer held from before the change would show up as stale.
 */
import { sql } from 'kysely';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CatalogueFile } from '../data/catalogue';
import { FINDABLE, FIRST_RESULTS } from '../test/find-cases';
import { Value } from '@sinclair/typebox/value';
import { MODES } from '@nalvik/contract/modes';
import { writerOf } from '../http/lazy-compile';
import { startServer, type Auth, type TestServer } from '../test/helpers';

type ProductIn = NonNullable<CatalogueFile['products']>[number];

/**
 * The key is the thousands part of a product id. Category 4 is the one findCatalogue makes
 * inactive; integer keys are listed in ascending order, whatever order they are written in.
 */
const CATEGORY_NAMES: Record<number, string> = {
  1: 'Shade Nets',
  2: 'Insect Nets',
  3: 'Bird Nets',
  5: 'Mulch Film',
  6: 'Fishing Nets',
  7: 'Poly House Film',
  8: 'Safety Nets',
  9: 'Anti-Hail Nets',
  4: 'Old Nets',
};

/**
 * The category comes from the id: 2001 gives category 2 and colour 21, matching the colours
 * findCatalogue makes. The members of over are spread last, so they win over the defaults.
 */
function product(id: number, name: string, aliases: string[], over: Partial<ProductIn> = {}): ProductIn {
  const category = Math.floor(id / 1000);
  return {
    id,
    categoryid: category,
    colorid: category * 10 + 1,
    name,
    aliases,
    price: 100,
    GST: 12,
    no_of_pieces_in_bale: 10,
    no_of_bale_instock: 5,
    quality: 'regular',
    type: 'virgin',
    UV: 1,
    unit: 'ft',
    width: 10,
    length: 50,
    avg_weight: 2,
    ...over,
  };
}

/** The search table's catalogue, with a closed category and a withdrawn product that share its words. */
function findCatalogue(): CatalogueFile {
  const ids = Object.keys(CATEGORY_NAMES).map(Number);
  return {
    categories: ids.map((id) => ({
      id,
      name: CATEGORY_NAMES[id],
      status: id === 4 ? 'inactive' : 'active',
      kind: 'shade',
    })),
    colors: ids.map((id) => ({ id: id * 10 + 1, categoryid: id, name: `Colour ${id}`, code: 'green' })),
    products: [
      ...FINDABLE.map((p) => product(p.id, p.name, [...p.aliases])),
      product(4001, 'Shade Net 50% 10x50 ft Green, Regular', [], {}),
      product(1003, 'Shade Net 50% 10x50 ft Green, Regular', ['शेड नेट'], { status: 'inactive' }),
    ],
  };
}

describe('find_products', () => {
  let s: TestServer;
  let second: TestServer | undefined;
  let auth: Auth;
  afterEach(async () => {
    // The second server runs on the first one's database, so it is closed before it. Clearing the
    // variable keeps the next test from closing it again.
    await second?.close();
    second = undefined;
    await s.close();
  });
  const start = async () => {
    s = await startServer({ catalogue: findCatalogue(), demo: false });
    auth = await s.signIn();
  };
  // The default server is looked up at each call, so it is the one start last made. The sign-in
  // made on s is also sent to the second server.
  const find = async (text: string, server = s) => {
    const r = await server.post('find_products', { text }, auth);
    expect(r.status, r.message).toBe(1);
    return r.data.products as {
      id: number;
      categoryid: number;
      category: string;
      color_id: number;
    }[];
  };

  it('puts the expected product first for every query of the table', async () => {
    await start();
    for (const [query, firstId] of FIRST_RESULTS) expect((await find(query))[0]?.id, query).toBe(firstId);
  });

  it('answers each product with its category and colour, and only what a customer may open', async () => {
    await start();
    const found = await find('shade net 50');
    expect(found[0]).toMatchObject({ id: 1001, categoryid: 1, category: 'Shade Nets', color_id: 11 });
    const ids = found.map((p) => p.id);
    // The same name in a closed category, and a withdrawn product, are never answered.
    expect(ids).not.toContain(4001);
    expect(ids).not.toContain(1003);
    const none = await s.post('find_products', { text: 'qqqq zzzz' }, auth);
    expect(none).toMatchObject({ status: 1, message: 'No products match your search.' });
    expect(none.data).toEqual({ products: [] });
  });

  it("writes every reply byte for byte as the mode's own writer does, before and after a change", async () => {
    await start();
    const write = writerOf(MODES.find_products.envelope);
    const texts = ['shade net', 'net', 'कीट जाली', 'qqqq zzzz', 'shade net'];
    for (const round of [1, 2])
      for (const text of texts) {
        const res = await s.raw('find_products', `find_products=${JSON.stringify({ text })}`, auth);
        const reply: unknown = JSON.parse(res.body);
        // The check narrows the parsed reply to the type write takes. Writing it again must then
        // give the same text as the body, so member order and escaping are compared too.
        if (!Value.Check(MODES.find_products.envelope, reply)) throw new Error(`not a reply: ${res.body}`);
        expect(reply.status).toBe(1);
        expect(res.body, `${text}, round ${round}`).toBe(write(reply));
        // The second round's rows are read afresh: a quote in a name must come out escaped.
        if (round === 1 && text === texts[texts.length - 1])
          await sql`update products set name = 'Net "Pro" \\ 9' where id = 8001`.execute(s.database.db);
      }
  });

  it('says it found nothing in the language asked for, each language its own kept reply', async () => {
    await start();
    const said = async (language?: string) =>
      (
        await s.post(
          'find_products',
          { text: 'qqqq zzzz' },
          language ? { ...auth, 'accept-language': language } : auth,
        )
      ).message;
    // Hindi is asked for again after English and Marathi: a reply kept by text alone would come
    // back in the wrong language. With no language header the answer is English.
    expect(await said('hi')).toBe('आपकी खोज से मेल खाता कोई उत्पाद नहीं मिला।');
    expect(await said()).toBe('No products match your search.');
    expect(await said('mr-IN')).toBe('तुमच्या शोधाशी जुळणारे कोणतेही उत्पादन सापडले नाही.');
    expect(await said('hi')).toBe('आपकी खोज से मेल खाता कोई उत्पाद नहीं मिला।');
    expect(await said('en')).toBe('No products match your search.');
  });

  it('is refused without a session, with a forged token, and for a text past its limit', async () => {
    await start();
    const outsider = await s.post('find_products', { text: 'shade' });
    expect(outsider.code).toBe(101);
    // Only the token is replaced and the rest of the sign-in stays, so the refusal comes from the
    // token, with the same code as having no session at all.
    const forged = await s.post('find_products', { text: 'shade' }, { ...auth, accesstoken: 'x'.repeat(40) });
    expect(forged.code).toBe(101);
    const long = await s.post('find_products', { text: 'a'.repeat(101) }, auth);
    expect(long.status).toBe(0);
    expect(long.data).toEqual({});
    const wrong = await s.post('find_products', { text: ['shade'] }, auth);
    expect(wrong.status).toBe(0);
  });

  it('follows catalogue changes at once: names, aliases, statuses, stock', async () => {
    await start();
    const { db } = s.database;
    // The empty answer shows that no product matches the word yet, so the later find can only come
    // from the new alias. The updates go straight to the tables, past the repository's methods.
    expect(await find('tirpal')).toEqual([]);
    await db.updateTable('products').set({ aliases: '["Tirpal"]' }).where('id', '=', 3001).execute();
    expect((await find('tirpal'))[0]?.id).toBe(3001);
    // Running out of stock does not hide a product: it is still found, with 0 bales.
    await db.updateTable('products').set({ bales_in_stock: 0 }).where('id', '=', 3001).execute();
    expect((await s.post('find_products', { text: 'tirpal' }, auth)).data.products).toMatchObject([
      { id: 3001, no_of_bale_instock: 0 },
    ]);
    await db.updateTable('categories').set({ status: 'inactive' }).where('id', '=', 3).execute();
    expect(await find('tirpal')).toEqual([]);
  });

  // The second member says whether findableVersion must grow. Changes to a name, aliases, a status
  // or a product's category, and a removal, move it; stock, price, a category's name and a rewrite
  // of equal values do not. The statements are only built here and run inside each test.
  it.each([
    ['a rename', true, sql`update products set name = 'Kitchen Garden Net' where id = 2001`],
    ['new aliases', true, sql`update products set aliases = '["Tirpal"]' where id = 3001`],
    ['a withdrawn product', true, sql`update products set status = 'inactive' where id = 2001`],
    ['a product moved to another category', true, sql`update products set category_id = 2 where id = 3001`],
    ['a closed category', true, sql`update categories set status = 'inactive' where id = 3`],
    ['a product removed', true, sql`delete from products where id = 4001`],
    ['stock moved', false, sql`update products set bales_in_stock = bales_in_stock - 1 where id = 1001`],
    ['a new price', false, sql`update products set price = 120 where id = 1001`],
    ['the same name written again', false, sql`update products set name = name, aliases = aliases`],
    ['a category renamed', false, sql`update categories set name = 'Shade' where id = 1`],
  ] as const)('after %s, the names number moves: %s', async (_, moves, change) => {
    await start();
    const { catalogue } = s.app.ctx.repos;
    const [version, names] = [await catalogue.version(), await catalogue.findableVersion()];
    await change.execute(s.database.db);
    // The catalogue version must grow for every row of the table, the names number only where
    // moves is true; toBe also fails when it grows without need.
    expect(await catalogue.version()).toBeGreaterThan(version);
    expect((await catalogue.findableVersion()) > names).toBe(moves);
  });

  it('takes aliases from a catalogue file, and keeps them when a file leaves them out', async () => {
    await start();
    const { catalogue } = s.app.ctx.repos;
    const bird = (aliases?: string[]) => {
      // Taking aliases out of the object leaves the key absent, which the import treats
      // differently from an empty list.
      const { aliases: _left, ...rest } = product(3001, 'Bird Protection Net 20x50 ft Black, Low', []);
      return aliases === undefined ? rest : { ...rest, aliases };
    };
    await catalogue.importCatalogue({ products: [bird(['पक्षी जाली', 'Chidiya Jaal'])] });
    expect((await find('chidiya'))[0]?.id).toBe(3001);
    expect((await find('पक्षी'))[0]?.id).toBe(3001);
    // A file without the key keeps the stored aliases, while the empty list below clears them.
    // That last check asks only for 3001 to be gone, so other products may still match.
    await catalogue.importCatalogue({ products: [bird()] });
    expect((await find('chidiya'))[0]?.id).toBe(3001);
    await catalogue.importCatalogue({ products: [bird([])] });
    expect((await find('chidiya')).map((p) => p.id)).not.toContain(3001);
  });

  it('stays right on a second instance when the first changes the catalogue', async () => {
    await start();
    second = await startServer({ database: s.database, demo: false });
    // Both have built their index before the change.
    expect((await find('insect', second))[0]?.id).toBe(2001);
    expect((await find('insect'))[0]?.id).toBe(2001);
    await s.app.ctx.repos.catalogue.importCatalogue({
      products: [product(2001, 'Insect Net 40 Mesh 10x50 ft White, Regular', ['Mosquito Mesh'])],
    });
    // The second server is asked first, before any search on the one that made the import. In
    // product 2001 only the alias holds this word, so finding it proves the alias was read.
    for (const server of [second, s]) expect((await find('mosquito', server))[0]?.id).toBe(2001);
    // This change passes through neither server's repository, yet both must find the new name and
    // drop the old one.
    await sql`update products set name = 'Kitchen Garden Net' where id = 2001`.execute(s.database.db);
    for (const server of [second, s]) {
      expect((await find('kitchen', server))[0]?.id).toBe(2001);
      expect((await find('insect', server)).map((p) => p.id)).not.toContain(2001);
    }
  });

  it("keeps found products' rows per catalogue version: read once, and again after stock or a price moves", async () => {
    await start();
    second = await startServer({ database: s.database, demo: false });
    const other = second;
    const { catalogue } = other.app.ctx.repos;
    // The spy still calls the real method and only records the calls. It watches the second
    // server, which the changes below do not go through.
    const reads = vi.spyOn(catalogue, 'productsByIds');
    const rowOf = async (text: string, server: TestServer) =>
      (await server.post('find_products', { text }, auth)).data.products as {
        id: number;
        price: number;
        no_of_bale_instock: number;
      }[];
    expect((await rowOf('insect', other))[0]).toMatchObject({ id: 2001, price: 100, no_of_bale_instock: 5 });
    // Taken after the first search, so the rows that one had to read are not held against the next
    // texts.
    const before = reads.mock.calls.length;
    // New texts finding the same products, under the same version, read no rows.
    for (const text of ['insct', 'insec', 'कीट']) expect((await rowOf(text, other))[0]?.id).toBe(2001);
    expect(reads.mock.calls.length).toBe(before);
    // Stock set on the first instance and a price changed in plain SQL: the second answers them at once,
    // for a text it answered before and for a new one.
    await s.app.ctx.repos.catalogue.setStock(2001, 2);
    for (const text of ['insect', 'insect mesh'])
      expect((await rowOf(text, other)).find((p) => p.id === 2001)).toMatchObject({ no_of_bale_instock: 2 });
    // The price is expected together with the stock of 2 set above, so the row must carry both
    // changes.
    await sql`update products set price = 130 where id = 2001`.execute(s.database.db);
    for (const text of ['insect', 'insect 40'])
      expect((await rowOf(text, other)).find((p) => p.id === 2001)).toMatchObject({
        price: 130,
        no_of_bale_instock: 2,
      });
    // A withdrawn product leaves the answer even where its row was kept.
    await sql`update products set status = 'inactive' where id = 2001`.execute(s.database.db);
    expect((await rowOf('insect mesh', other)).map((p) => p.id)).not.toContain(2001);
  });

  it.each(['productsByIds', 'categories'] as const)('reads again after a failed %s', async (read) => {
    await start();
    // Only the next call fails; later ones reach the real method. It is set after start, so the
    // failure falls on the first search. The same text must then succeed, which it would not if
    // the failed result were kept.
    vi.spyOn(s.app.ctx.repos.catalogue, read).mockRejectedValueOnce(new Error('connection lost'));
    expect((await s.post('find_products', { text: 'insect' }, auth)).status).not.toBe(1);
    expect((await find('insect'))[0]).toMatchObject({ id: 2001, category: 'Insect Nets' });
    expect((await find('bird'))[0]?.id).toBe(3001);
  });

  it('answers searches sent together alike, while the index is being built', async () => {
    await start();
    // Thirty requests take the five texts in turn, six each, with no search before them.
    // Promise.all keeps the order of the requests, so reply i belongs to text i % 5.
    const texts = ['shednet', 'शेड नेट', 'insct net', 'मल्चिंग', 'kit jali'];
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => s.post('find_products', { text: texts[i % texts.length] }, auth)),
    );
    const firsts = replies.map((r) => (r.data.products as { id: number }[])[0]?.id);
    expect(firsts).toEqual(Array.from({ length: 30 }, (_, i) => [1001, 1001, 2001, 5001, 2001][i % 5]));
  });
});
