import { describe, expect, it } from 'vitest';
import { latinOf, soundsOf } from './sound';
import { MAX_FOUND, ProductFinder, ProductIndex, type Findable } from './product-finder';
import { FINDABLE, FIRST_RESULTS } from '../test/find-cases';

describe('the phonetic key', () => {
  it.each([
    ['शेड', 'shed'],
    ['नेट', 'net'],
    ['मल्चिंग', 'malching'],
    // Anusvara before a labial is said m.
    ['चंपा', 'champa'],
    ['कंबल', 'kambal'],
    ['इंसेक्ट', 'insekt'],
    // Long ā at the end stays: it is said.
    ['जाला', 'jala'],
    ['Shade', 'shade'],
  ])('spells %s as %s', (word, latin) => {
    expect(latinOf(word)).toBe(latin);
  });

  it.each([
    ['शेड नेट', 'shade net'],
    ['शेड नेट', 'shed net'],
    ['मल्चिंग', 'mulching'],
    ['फिल्म', 'film'],
  ])('gives %s and %s one key', (devanagari, latin) => {
    const key = (t: string) => t.split(' ').map((w) => soundsOf(w)[0]);
    expect(key(devanagari)).toEqual(key(latin));
  });
});

describe('finding a product by what is typed', () => {
  const index = new ProductIndex(FINDABLE);

  it.each(FIRST_RESULTS)('"%s" finds product %i first', (query, firstId) => {
    expect(index.find(query)[0]).toBe(firstId);
  });

  // Letters that sound like nothing must not find by a loose reading ("qqqq" read as "gauge").
  it.each(['', '   ', '-', 'xyzzy', 'zzzz qqqq', 'qqqq', 'kk'])('"%s" finds nothing', (query) => {
    expect(index.find(query)).toEqual([]);
  });

  it('built for a server, lets other work run while it is made, and finds the same', async () => {
    const products = Array.from({ length: 10_000 }, (_, i) => ({
      id: i + 1,
      name: i === 7_777 ? 'Tirpal Sheet' : `Shade Net ${i % 90}% Green`,
      aliases: [],
    }));
    let turns = 0;
    let running = true;
    const other = () => {
      turns += 1;
      if (running) setImmediate(other);
    };
    setImmediate(other);
    const index = await ProductIndex.built(products);
    running = false;
    expect(turns).toBeGreaterThan(1);
    expect(index.find('tirpal')).toEqual([7_778]);
    expect(index.find('tirpal')).toEqual(new ProductIndex(products).find('tirpal'));
  });

  it('answers at most 40 products, every one once', () => {
    const many = new ProductIndex(
      Array.from({ length: 120 }, (_, i) => ({ id: i + 1, name: `Shade Net ${i}% Green`, aliases: [] })),
    );
    const found = many.find('shade net');
    expect(found).toHaveLength(MAX_FOUND);
    expect(new Set(found).size).toBe(MAX_FOUND);
  });
});

describe('the shortcut past products that cannot make the list', () => {
  // Many products share the common words ("net", the colours), a few have rare ones, and copies tie exactly:
  // the cases where stopping early could drop or reorder a product.
  const lines = ['Shade Net', 'Insect Net', 'Bird Protection Net', 'Mulching Film', 'Safety Net', 'Tirpal'];
  const colours = ['Green', 'Black', 'White', 'Blue'];
  const products: Findable[] = Array.from({ length: 3_000 }, (_, i) => ({
    id: 10_000 + ((i * 7_919) % 3_000),
    name: `${lines[i % (i % 97 === 0 ? 6 : 5)]} ${(i % 9) * 10}% ${colours[(i >> 3) % 4]}${i % 11 === 0 ? ' Heavy' : ''}`,
    aliases: i % 13 === 0 ? ['कीट जाली'] : [],
  }));
  const queries = [
    'net',
    'shade net',
    'net black',
    'black net green',
    'tirpal net',
    'tirpal',
    'insct net white',
    'bird black heavy',
    'kit jali net',
    'शेड नेट',
    'net 40',
    'heavy',
    'film net shade insect bird',
    'shednet black',
    '10007',
    'qqqq net',
  ];

  it.each(queries)('"%s" finds the same products in the same order as scoring every product', (query) => {
    const pruned = new ProductIndex(products);
    const full = new ProductIndex(products);
    // Words remembered from earlier searches, in another order, must not change an answer either.
    for (const q of [...queries].reverse()) pruned.find(q);
    for (const limit of [MAX_FOUND, 5, 1]) {
      expect(pruned.find(query, limit)).toEqual(full.find(query, limit, { prune: false }));
    }
  });

  // The best matches last in the order of ties (long names), behind thousands of short names that share
  // the common words; the rarest word's first products not the best; exactly 40 and 41 products tying.
  const late: Findable[] = [
    ...Array.from({ length: 2_000 }, (_, i) => ({ id: 50_000 + i, name: `Net ${i % 7}`, aliases: [] })),
    ...Array.from({ length: 30 }, (_, i) => ({ id: 40_000 + i, name: `Kit Net ${i}`, aliases: [] })),
    ...Array.from({ length: 60 }, (_, i) => ({
      id: 30_000 + i,
      name: `Kit Jali Net Extra Wide Green ${i % 3 === 0 ? 'Heavy' : 'Light'} Roll`,
      aliases: i % 2 === 0 ? ['कीट जाली'] : [],
    })),
    ...Array.from({ length: 40 }, (_, i) => ({ id: 20_000 + i, name: 'Tirpal Sheet', aliases: [] })),
    ...Array.from({ length: 41 }, (_, i) => ({ id: 21_000 + i, name: 'Tarp Cover', aliases: [] })),
  ];
  it.each([
    'kit jali',
    'kit jali net',
    'kit net green heavy',
    'net green',
    'jali heavy',
    'tirpal',
    'tarp',
    'tirpal tarp net',
    'net 3 kit',
    'कीट जाली net',
  ])('"%s" agrees with scoring every product when the best come last', (query) => {
    const pruned = new ProductIndex(late);
    const full = new ProductIndex(late);
    for (const limit of [MAX_FOUND, 41, 39, 5, 1])
      expect(pruned.find(query, limit)).toEqual(full.find(query, limit, { prune: false }));
  });
});

describe('the index follows the catalogue', () => {
  function catalogue() {
    let rows = FINDABLE.map((p) => ({ ...p }));
    let reads = 0;
    const finder = new ProductFinder(async () => {
      reads += 1;
      return rows.map((p) => ({ ...p }));
    });
    return {
      finder,
      reads: () => reads,
      set: (next: Findable[]) => (rows = next),
    };
  }

  it('rebuilds when a name or an alias changes, and only then', async () => {
    const c = catalogue();
    expect(await c.finder.find('tirpal', 1)).toEqual([]);
    // A version move that left the names alone (stock, a price) costs one read and no index.
    expect(await c.finder.find('shade net', 2)).toEqual(expect.arrayContaining([1001, 1002]));
    expect(c.finder.builds).toBe(1);
    c.set(FINDABLE.map((p) => (p.id === 3001 ? { ...p, aliases: ['Tirpal'] } : p)));
    expect((await c.finder.find('tirpal', 3))[0]).toBe(3001);
    expect(c.finder.builds).toBe(2);
    // A product that leaves the catalogue is no longer found.
    c.set(FINDABLE.filter((p) => p.id !== 2001));
    expect(await c.finder.find('insect', 4)).not.toContain(2001);
  });

  it('with a number for the names, reads them again only when it moved', async () => {
    let rows = FINDABLE;
    let reads = 0;
    let names = 1;
    const finder = new ProductFinder(
      async () => {
        reads += 1;
        return rows;
      },
      async () => names,
    );
    expect((await finder.find('insect', 1))[0]).toBe(2001);
    // Bookings move the catalogue version and leave the names' number alone.
    for (const version of [2, 3, 4]) expect((await finder.find('insect', version))[0]).toBe(2001);
    expect(reads).toBe(1);
    rows = FINDABLE.map((p) => (p.id === 3001 ? { ...p, aliases: ['Tirpal'] } : p));
    names = 2;
    expect((await finder.find('tirpal', 5))[0]).toBe(3001);
    expect([reads, finder.builds]).toEqual([2, 2]);
    // Moved with the names the same (a file imported again): read, but no new index.
    names = 3;
    expect((await finder.find('tirpal', 6))[0]).toBe(3001);
    expect([reads, finder.builds]).toEqual([3, 2]);
  });

  it('builds once for searches that arrive together, and never goes back to an older version', async () => {
    const c = catalogue();
    const found = await Promise.all(Array.from({ length: 20 }, () => c.finder.find('insect', 5)));
    expect(found.every((f) => f[0] === 2001)).toBe(true);
    expect(c.reads()).toBe(1);
    // A request that read the version before another instance changed it is answered by the newer index.
    c.set([]);
    await c.finder.find('insect', 6);
    expect(await c.finder.find('insect', 5)).toEqual([]);
    expect(c.reads()).toBe(2);
  });

  it('a failed read is tried again by the next search', async () => {
    let fail = true;
    const finder = new ProductFinder(async () => {
      if (fail) throw new Error('connection lost');
      return FINDABLE;
    });
    await expect(finder.find('insect', 1)).rejects.toThrow('connection lost');
    fail = false;
    expect((await finder.find('insect', 1))[0]).toBe(2001);
  });
});
