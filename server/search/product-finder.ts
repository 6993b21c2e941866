import { createHash } from 'node:crypto';
import MiniSearch, { type Query } from 'minisearch';
import { latinOf, soundsOf, wordsOf } from './sound';

/** What a product is found by. */
export interface Findable {
  id: number;
  name: string;
  aliases: readonly string[];
}

/** At most this many products come back for one search. */
export const MAX_FOUND = 40;
/** Words of a query past this many are not looked at: nobody types a sentence into a product search. */
const MAX_QUERY_WORDS = 8;

interface Doc {
  id: number;
  /** Each field holds its terms already made, separated by spaces. */
  name: string;
  aliases: string;
  code: string;
  /** Latin spellings of the Devanagari words, so "kit jali" finds an alias written कीट जाली. */
  latin: string;
  /** Phonetic keys of every word and of every two neighbouring words said together. */
  sound: string;
  /** Neighbouring words written together ("shadenet"), for a dealer who types them so. */
  joined: string;
}

const FIELDS = ['name', 'aliases', 'code', 'latin', 'sound', 'joined'] as const;
const byWhitespace = (text: string) => text.split(' ').filter((t) => t !== '');

/** Edits allowed in a typed word: none in numbers and short words (too many near misses), else one or two. */
function typos(term: string): number {
  if (/^\d+$/.test(term) || term.length < 4) return 0;
  return term.length < 8 ? 1 : 2;
}

const lettersOnly = (word: string) => /^[a-z]+$/.test(word);

/**
 * Two of the first words written together, in their order: "shade net 50" gives "shadenet", and "bird
 * protection net" also "birdnet", since a dealer leaves the middle word out.
 */
function joinedPairs(latin: string[]): string[] {
  const words = latin.filter(lettersOnly).slice(0, 4);
  const pairs: string[] = [];
  for (let i = 0; i < words.length; i++)
    for (let j = i + 1; j < words.length; j++) pairs.push(words[i] + words[j]);
  return pairs;
}

class Terms {
  private readonly sounds = new Map<string, string[]>();
  private readonly latins = new Map<string, string>();

  latin(word: string): string {
    let l = this.latins.get(word);
    if (l === undefined) this.latins.set(word, (l = latinOf(word)));
    return l;
  }

  sound(word: string): string[] {
    let s = this.sounds.get(word);
    if (s === undefined) this.sounds.set(word, (s = soundsOf(word)));
    return s;
  }
}

function docOf(p: Findable, terms: Terms): Doc {
  const nameWords = wordsOf(p.name).map((w) => w.toLowerCase());
  const aliasWords = p.aliases.map((a) => wordsOf(a).map((w) => w.toLowerCase()));
  const phrases = [nameWords, ...aliasWords];
  const latin: string[] = [];
  const sound = new Set<string>();
  const joined = new Set<string>();
  for (const phrase of phrases) {
    const spelt = phrase.map((w) => terms.latin(w));
    phrase.forEach((w, i) => {
      if (spelt[i] !== w && spelt[i] !== '') latin.push(spelt[i]);
      for (const k of terms.sound(spelt[i])) sound.add(k);
    });
    for (const pair of joinedPairs(spelt)) {
      joined.add(pair);
      for (const k of terms.sound(pair)) sound.add(k);
    }
  }
  return {
    id: p.id,
    name: nameWords.join(' '),
    aliases: aliasWords.flat().join(' '),
    code: String(p.id),
    latin: latin.join(' '),
    sound: [...sound].join(' '),
    joined: [...joined].join(' '),
  };
}

/** A search index over the given products, answering with their ids, best first. */
export class ProductIndex {
  private readonly search = new MiniSearch<Doc>({
    fields: [...FIELDS],
    tokenize: byWhitespace,
    processTerm: (t) => t,
  });

  constructor(products: readonly Findable[]) {
    const terms = new Terms();
    this.search.addAll(products.map((p) => docOf(p, terms)));
  }

  find(text: string, limit = MAX_FOUND): number[] {
    const words = wordsOf(text)
      .slice(0, MAX_QUERY_WORDS)
      .map((w) => w.toLowerCase());
    if (words.length === 0) return [];
    const latin = words.map((w) => latinOf(w));
    const respelt = latin.filter((l, i) => l !== words[i] && l !== '');
    const queries: Query[] = [
      // As typed: names, aliases and codes, whole, begun or with a typo or two.
      {
        queries: [words.join(' ')],
        fields: ['name', 'aliases', 'code'],
        prefix: true,
        fuzzy: typos,
        boost: { code: 2 },
      },
      // Latin spelt for a Devanagari alias ("kit jali"), or Devanagari typed for a Latin name ("फिल्म").
      {
        queries: [(respelt.length > 0 ? respelt : words).join(' ')],
        fields: respelt.length > 0 ? ['name', 'aliases', 'latin'] : ['latin'],
        prefix: true,
        fuzzy: typos,
      },
      // How it sounds: words, neighbouring words together, and the whole query as one word.
      {
        queries: [
          [
            ...latin.flatMap((l) => soundsOf(l)),
            ...joinedPairs(latin).flatMap((p) => soundsOf(p)),
            ...(latin.length > 1 && latin.every(lettersOnly) ? soundsOf(latin.join('')) : []),
          ].join(' '),
        ],
        fields: ['sound'],
        boost: { sound: 0.5 },
      },
      // Words run together ("shednet") or apart ("shade-net", "shade net") against the joined names.
      {
        queries: [latin.join('')],
        fields: ['joined'],
        prefix: true,
        fuzzy: (term) => (term.length < 6 ? 0 : 0.25),
      },
    ];
    const results = this.search.search({ combineWith: 'OR', queries });
    return results
      .sort((a, b) => b.score - a.score || Number(a.id) - Number(b.id))
      .slice(0, limit)
      .map((r) => Number(r.id));
  }
}

/**
 * The product search of one server instance. The index follows the catalogue version that every instance
 * reads from the shared database: a search under a newer version reads the findable names again and builds
 * a new index only when they differ, since most changes (stock moved by a booking, a price) leave them as
 * they are. Searches that arrive while an index is being made wait for that one.
 */
export class ProductFinder {
  private current: { version: number; fingerprint: string; index: ProductIndex } | undefined;
  private pending: { version: number; ready: Promise<ProductIndex> } | undefined;
  /** How many indexes were built, for the tests that hold a stock change to none. */
  builds = 0;

  constructor(private readonly source: () => Promise<Findable[]>) {}

  async find(text: string, version: number): Promise<number[]> {
    return (await this.indexFor(version)).find(text);
  }

  private indexFor(version: number): Promise<ProductIndex> {
    // Rows read after a version are at least that new, so a newer index answers an older request too.
    if (this.current && this.current.version >= version) return Promise.resolve(this.current.index);
    if (this.pending && this.pending.version >= version) return this.pending.ready;
    const ready = this.refresh(version);
    const pending = { version, ready };
    this.pending = pending;
    const done = () => {
      if (this.pending === pending) this.pending = undefined;
    };
    ready.then(done, done);
    return ready;
  }

  private async refresh(version: number): Promise<ProductIndex> {
    const rows = await this.source();
    const hash = createHash('sha256');
    for (const r of rows) hash.update(`${r.id}\u0000${r.name}\u0000${r.aliases.join('\u0001')}\u0000`);
    const fingerprint = hash.digest('hex');
    const kept = this.current;
    const index =
      kept && kept.fingerprint === fingerprint ? kept.index : ((this.builds += 1), new ProductIndex(rows));
    if (!this.current || this.current.version < version) this.current = { version, fingerprint, index };
    return index;
  }
}
