import { describe, expect, it } from 'vitest';
import { demoCatalogue } from '../demo/data';
import { FINDABLE } from '../test/find-cases';
import { ProductIndex, type Findable, type SpeltKind } from './product-finder';
import { TermFinder, editDistance } from './term-finder';

/** The plain edit distance, the whole table filled. */
function plainDistance(a: string, b: string): number {
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    const cur = [i];
    for (let j = 1; j <= b.length; j++)
      cur[j] = Math.min(prev[j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1), prev[j] + 1, cur[j - 1] + 1);
    prev = cur;
  }
  return prev[b.length];
}

describe('the edit distance', () => {
  it.each([
    ['net', 'net', 2, 0],
    ['net', 'nte', 2, 2],
    ['shade', 'shde', 2, 1],
    ['shednet', 'shadenet', 2, 2],
    ['shadnet', 'shadenet', 2, 1],
    ['insct', 'insect', 1, 1],
    ['kitten', 'sitting', 2, 3],
    ['kitten', 'sitting', 3, 3],
    ['', 'ab', 2, 2],
    ['abc', '', 1, 2],
    ['शेड', 'शेद', 1, 1],
    ['aaaa', 'aa', 2, 2],
    ['abcdef', 'fedcba', 2, 3],
    ['a'.repeat(300), 'a'.repeat(299) + 'b', 2, 1],
  ])('from %s to %s, up to %i, is %i', (a, b, most, distance) => {
    expect(editDistance(a, b, most)).toBe(distance);
  });

  it('agrees with the whole table over many pairs, or says past the limit', () => {
    const words = [
      'net',
      'nets',
      'nte',
      'shade',
      'shed',
      'sheds',
      'shadenet',
      'insect',
      'insct',
      'jali',
      'jaali',
      'ajli',
      'शेड',
      'नेट',
    ];
    for (const a of words)
      for (const b of words)
        for (const most of [0, 1, 2, 3]) {
          const plain = plainDistance(a, b);
          expect(editDistance(a, b, most)).toBe(plain <= most ? plain : most + 1);
        }
  });
});

/** Words like a catalogue's, many of them a letter or two apart and many sharing their beginnings. */
function crowdedWords(): string[] {
  let seed = 7;
  const next = () => (seed = (Math.imul(seed, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32;
  const letters = 'aeinrstlhd';
  return Array.from({ length: 2_000 }, () =>
    Array.from(
      { length: 2 + Math.floor(next() * 10) },
      () => letters[Math.floor(next() * letters.length)],
    ).join(''),
  );
}

describe("a typed word's near terms", () => {
  const crowded = [...new Set(crowdedWords())];
  // Filed by their deletions, not filed (every word found by a pass over the terms), and filing given up
  // part way for too many strings: the same terms each way.
  const finders = [
    ['filed', new TermFinder(crowded)],
    ['not filed', new TermFinder(crowded, { file: false })],
    ['given up', new TermFinder(crowded, { maxFiled: 500 })],
  ] as const;

  it.each([
    ['net', 0],
    ['net', 1],
    ['sh', 0],
    ['shade', 1],
    ['shadenet', 2],
    ['hinter', 2],
    ['aeinrst', 2],
    ['aeinrstlh', 2],
    ['aeinrstlhd', 3],
    ['hinterdsa', 3],
    ['sh', 3],
    ['tttttttttttt', 4],
    ['dd', 2],
    ['a', 1],
    ['zzzzz', 2],
  ])('"%s" with %i edits means the terms it begins or is that close to', (typed, typos) => {
    const expected = crowded.filter((t) => t.startsWith(typed) || plainDistance(typed, t) <= typos).sort();
    for (const [how, finder] of finders) {
      const near = finder.near(typed, typos, Infinity);
      expect([how, near?.map((n) => n.term).sort()]).toEqual([how, expected]);
    }
  });

  it('weighs the word itself, then the terms it begins, the shorter first, over a typo', () => {
    const near = new TermFinder(['net', 'nets', 'netting', 'nut']).near('net', 1, Infinity)!;
    const weight = new Map(near.map((n) => [n.term, n.weight]));
    expect(weight.get('net')).toBe(1);
    expect(weight.get('nets')!).toBeGreaterThan(weight.get('netting')!);
    expect(weight.get('nut')!).toBeGreaterThan(0);
    expect(weight.get('nut')!).toBeLessThan(1);
  });

  it('keeps only the best within the limit, and leaves a tie at the limit to the full search', () => {
    const terms = ['net', 'nets', 'neta', 'netting'];
    const finder = new TermFinder(terms);
    expect(
      finder
        .near('net', 0, 2)
        ?.map((n) => n.term)
        .sort(),
    ).toBeUndefined();
    expect(
      finder
        .near('net', 0, 3)
        ?.map((n) => n.term)
        .sort(),
    ).toEqual(['net', 'neta', 'nets']);
    expect(
      finder
        .near('nxt', 3, 10)
        ?.map((n) => n.term)
        .sort(),
    ).toEqual(['net', 'neta', 'nets']);
  });
});

describe('the near terms found by deletions and by MiniSearch', () => {
  const now = '2027-01-01';
  const demo: Findable[] = (demoCatalogue(now, () => now).products ?? []).map((p) => ({
    id: p.id,
    name: p.name,
    aliases: p.aliases ?? [],
  }));
  const crowded: Findable[] = crowdedWords().map((w, i) => ({
    id: 100_000 + i,
    name: `${w} ${crowdedWords()[(i * 7) % 2_000]} net`,
    aliases: i % 5 === 0 ? ['कीट जाली', 'शेड नेट'] : [],
  }));
  // Whole, begun, with typos, run together, in Devanagari, short, and meaning nothing.
  const typed =
    'shednet shadenet shade shde sha sh s nte net insct insect insectnet birdnet birdnte kit jali kitjali mulching mulchingfilm blck black green qabc qqqq 50 75 100 x शेड नेट शेदनेट मल्चिंग फिल्म जाल जा कीट hinter aeinrst aeinrstlh dd tirpal tarpal shadenetgreen protectin protectoin birdprotectin polyhous greenhuse greenhous mosquto mosquitoo mulchng'.split(
      ' ',
    );

  it.each([
    ['the benchmark catalogue', demo],
    ['the small catalogue', FINDABLE],
    ['a crowded catalogue', crowded],
  ])('agree over %s', (_, products) => {
    const index = new ProductIndex(products);
    for (const kind of ['word', 'latin', 'joined'] satisfies SpeltKind[])
      for (const word of typed)
        expect([kind, word, index.termsOf(kind, word)]).toEqual([
          kind,
          word,
          index.termsOf(kind, word, true),
        ]);
  });
});
