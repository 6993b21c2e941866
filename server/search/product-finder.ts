import { createHash } from 'node:crypto';
import MiniSearch from 'minisearch';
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
/** Terms of each kind that one typed word may stand for. */
const MAX_TERMS_PER_WORD = 64;

/**
 * The kinds of term a product is indexed by, each with its weight:
 * - `word`: a word of its name or aliases, as written (Latin or Devanagari);
 * - `code`: its code (the product id);
 * - `latin`: a Devanagari word spelt in Latin letters, so "kit jali" finds an alias written कीट जाली;
 * - `joined`: two of its first words written together ("shadenet", "birdnet"), for words typed run together;
 * - `sound`: the phonetic key of a word or of such a pair; loose, so it weighs least.
 */
const KINDS = { word: 1, code: 2, latin: 1, joined: 1, sound: 0.5 } as const;
type Kind = keyof typeof KINDS;
/** Kinds matched with typos and by beginnings through MiniSearch; codes are begun by a sorted list, sounds matched whole. */
type SpeltKind = Exclude<Kind, 'sound' | 'code'>;

/** Typed words whose postings an index keeps; past that it forgets them all and starts again. */
const KEPT_UNITS = 5_000;

/** What one typed word may mean: postings with their weights, and the weightiest. */
interface Unit {
  lists: Int32Array[];
  weights: number[];
  most: number;
}

/** Edits allowed in a typed word: none in numbers and short words (too many near misses), else one or two. */
function typos(term: string): number {
  if (/^\d+$/.test(term) || term.length < 4) return 0;
  return term.length < 8 ? 1 : 2;
}

/** How well a typed word matches a term: whole, its beginning, or with a typo. */
function closeness(typed: string, term: string): number {
  if (term === typed) return 1;
  if (term.startsWith(typed)) return 0.7;
  return 0.6;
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

/** The terms of one product, each once, by kind; `spell` and `sound` are the key functions, remembered per build. */
function termsOf(p: Findable, spell: (w: string) => string, sound: (w: string) => string[]) {
  const terms: Record<Kind, Set<string>> = {
    word: new Set(),
    code: new Set([String(p.id)]),
    latin: new Set(),
    joined: new Set(),
    sound: new Set(),
  };
  for (const phrase of [p.name, ...p.aliases]) {
    const words = wordsOf(phrase).map((w) => w.toLowerCase());
    const spelt = words.map(spell);
    words.forEach((w, i) => {
      terms.word.add(w);
      if (spelt[i] !== w && spelt[i] !== '') terms.latin.add(spelt[i]);
      for (const k of sound(spelt[i])) terms.sound.add(k);
    });
    for (const pair of joinedPairs(spelt)) {
      terms.joined.add(pair);
      for (const k of sound(pair)) terms.sound.add(k);
    }
  }
  return terms;
}

/** The products' terms and which products have each, gathered one product at a time. */
class Gathered {
  readonly lists = new Map<string, number[]>();
  private readonly latin = memo(latinOf);
  private readonly sounds = memo(soundsOf);

  add(p: Findable, n: number): void {
    const terms = termsOf(p, this.latin, this.sounds);
    for (const kind of Object.keys(terms) as Kind[])
      for (const term of terms[kind]) {
        const key = `${kind}:${term}`;
        let list = this.lists.get(key);
        if (!list) this.lists.set(key, (list = []));
        list.push(n);
      }
  }
}

/** Products gathered between two turns of the event loop while an index is built for a server. */
const GATHER_SLICE = 2_000;

function memo<T>(f: (w: string) => T): (w: string) => T {
  const kept = new Map<string, T>();
  return (w) => {
    let v = kept.get(w);
    if (v === undefined) kept.set(w, (v = f(w)));
    return v;
  };
}

/**
 * A search index over the given products, answering with their ids, best first. MiniSearch finds the terms
 * a typed word may mean (whole, begun, with a typo or two) among the catalogue's distinct terms, which are
 * few; each product then scores, for every typed word, its best matching term, weighted by how rare that
 * term is (a match on "insect" counts for more than one on "net"). Scoring walks plain arrays of product
 * numbers, so a word that nearly every product has ("net") costs little even over tens of thousands.
 */
export class ProductIndex {
  private readonly ids: Int32Array;
  /**
   * Each product's place among equal scores: fewer words in its name first (the tighter match), then the
   * lower code.
   */
  private readonly rank: Int32Array;
  /** Product numbers by term, per kind. */
  private readonly postings = new Map<string, Int32Array>();
  private readonly vocabulary: Record<SpeltKind, MiniSearch<{ id: number; term: string }>>;
  private readonly terms: string[] = [];
  /** Every code, sorted as text, for finding the codes a typed number begins. */
  private readonly codes: string[];
  /** Each product's score in the search under way, and its best in the typed word under way. */
  private readonly total: Float64Array;
  private readonly best: Float64Array;
  /** Each product's score per unit of the search under way, unit after unit. */
  private parts = new Float64Array(0);
  /** The products scored so far, and those in the unit under way. */
  private readonly touched: Int32Array;
  private readonly inUnit: Int32Array;
  private readonly units = new Map<string, Unit>();
  private readonly bits = new Map<Int32Array, Uint32Array>();

  /** An index built a slice of products at a time, so a server goes on answering while it is made. */
  static async built(products: readonly Findable[]): Promise<ProductIndex> {
    const gathered = new Gathered();
    for (let n = 0; n < products.length; n++) {
      gathered.add(products[n], n);
      if (n % GATHER_SLICE === GATHER_SLICE - 1) await new Promise((resolve) => setImmediate(resolve));
    }
    return new ProductIndex(products, gathered);
  }

  constructor(products: readonly Findable[], gathered?: Gathered) {
    this.ids = Int32Array.from(products.map((p) => p.id));
    const lengths = products.map((p) => wordsOf(p.name).length);
    this.rank = new Int32Array(products.length);
    products
      .map((_, n) => n)
      .sort((a, b) => lengths[a] - lengths[b] || products[a].id - products[b].id)
      .forEach((n, place) => (this.rank[n] = place));
    if (!gathered) {
      gathered = new Gathered();
      for (let n = 0; n < products.length; n++) gathered.add(products[n], n);
    }
    const lists = gathered.lists;
    this.codes = products.map((p) => String(p.id)).sort();
    this.total = new Float64Array(products.length);
    this.best = new Float64Array(products.length);
    this.touched = new Int32Array(products.length);
    this.inUnit = new Int32Array(products.length);
    const make = () =>
      new MiniSearch<{ id: number; term: string }>({
        fields: ['term'],
        storeFields: [],
        tokenize: (t) => [t],
        processTerm: (t) => t,
      });
    this.vocabulary = { word: make(), latin: make(), joined: make() };
    // Terms that name the same products share one list (a word and its sound key, mostly), so a search that
    // matches both walks it once.
    const shared = new Map<string, Int32Array[]>();
    for (const [key, list] of lists) {
      const sum = `${list.length}:${list.reduce((h, n) => (Math.imul(h, 31) + n) | 0, 0)}`;
      const alike = shared.get(sum) ?? [];
      let posting = alike.find((other) => other.every((n, i) => n === list[i]));
      if (!posting) {
        posting = Int32Array.from(list);
        alike.push(posting);
        shared.set(sum, alike);
      }
      this.postings.set(key, posting);
      const colon = key.indexOf(':');
      const kind = key.slice(0, colon);
      if (kind === 'sound' || kind === 'code') continue;
      this.vocabulary[kind as SpeltKind].add({ id: this.terms.length, term: key.slice(colon + 1) });
      this.terms.push(key.slice(colon + 1));
    }
  }

  /** `prune: false` scores every product the words match, for holding the shortcut to the same answers. */
  find(text: string, limit = MAX_FOUND, options: { prune?: boolean } = {}): number[] {
    const words = wordsOf(text)
      .slice(0, MAX_QUERY_WORDS)
      .map((w) => w.toLowerCase());
    if (words.length === 0) return [];
    // One unit per typed word, and one for all of them written together; a product scores each unit once,
    // by its best match in it.
    const units = words.map((w) => this.unit(words.length === 1 ? 'alone' : 'word', w));
    if (words.length > 1) {
      const spelt = words.map((w) => latinOf(w));
      if (spelt.every(lettersOnly)) units.push(this.unit('joined', spelt.join('')));
    }
    return this.scored(units, limit, options.prune ?? true);
  }

  /**
   * The postings a typed word may mean, each with its weight. Remembered per index (dealers type the same
   * few words again and again), up to a bound, so a new text pays only for its new words.
   */
  private unit(as: 'alone' | 'word' | 'joined', typed: string): Unit {
    const key = `${as}:${typed}`;
    const kept = this.units.get(key);
    if (kept) return kept;
    const l = latinOf(typed);
    const sounds = (t: string) => soundsOf(t).map((term) => ({ kind: 'sound' as const, term, closeness: 1 }));
    const matches =
      as === 'joined'
        ? [...this.spelt('joined', typed), ...sounds(typed)]
        : [
            ...this.spelt('word', typed),
            ...this.coded(typed),
            // Latin typed for a Devanagari alias, or Devanagari typed for a Latin name ("फिल्म").
            ...(l !== typed && l !== '' ? this.spelt('word', l) : this.spelt('latin', typed)),
            ...sounds(l),
            ...(as === 'alone' && lettersOnly(l) ? this.spelt('joined', l) : []),
          ];
    const count = this.ids.length;
    // A product counts its best match in the unit, so a list met twice counts at its higher weight only.
    const byList = new Map<Int32Array, number>();
    for (const m of matches) {
      const list = this.postings.get(`${m.kind}:${m.term}`);
      if (!list) continue;
      const weight = KINDS[m.kind] * m.closeness * Math.log(1 + count / list.length);
      byList.set(list, Math.max(weight, byList.get(list) ?? 0));
    }
    const unit = {
      lists: [...byList.keys()],
      weights: [...byList.values()],
      most: Math.max(0, ...byList.values()),
    };
    if (this.units.size >= KEPT_UNITS) this.units.clear();
    this.units.set(key, unit);
    return unit;
  }

  /**
   * Products scored unit by unit, the weightiest first. Once the 40th best so far is out of reach of a
   * product not yet seen (it could gain at most what the remaining units weigh), the rest only add to the
   * products already seen: a word nearly every product has ("net") then costs a walk of its list and no more.
   * Each product's total is summed in the order the words were typed, as a search without that shortcut
   * would sum it, so equal scores stay equal and the order never depends on it.
   */
  private scored(units: Unit[], limit: number, prune: boolean): number[] {
    const count = this.ids.length;
    // Kept from search to search (a search runs to its end without a turn of the event loop) and left all
    // zero after each: arrays the size of the catalogue per search would keep the collector busy.
    const { total, best, touched, inUnit } = this;
    let seen = 0;
    const order = units
      .map((_, u) => u)
      .filter((u) => units[u].lists.length > 0)
      .sort((a, b) => units[b].most - units[a].most);
    // Taken in typed order, the running totals are the sums themselves; else each unit's part is kept apart
    // and the parts summed in typed order at the end.
    const inOrder = order.every((u, k) => k === 0 || order[k - 1] < u);
    if (!inOrder && this.parts.length < units.length * count)
      this.parts = new Float64Array(units.length * count);
    const { parts } = this;
    let reach = order.reduce((sum, u) => sum + units[u].most, 0);
    let open = true;
    for (const u of order) {
      const { lists, weights, most } = units[u];
      if (open && prune && seen >= limit) {
        // A hair of slack for rounding: the bound must never close on a product that could still tie.
        const floor = this.kth(limit, seen);
        if (floor > reach * (1 + 1e-9)) open = false;
      }
      reach -= most;
      let inThis = 0;
      for (let t = 0; t < lists.length; t++) {
        const list = lists[t];
        const weight = weights[t];
        // Closed, a long list is looked up for each product seen rather than walked.
        const bits = !open && list.length > 4 * seen ? this.bitsOf(list) : undefined;
        if (bits) {
          for (let i = 0; i < seen; i++) {
            const n = touched[i];
            if (((bits[n >>> 5] >>> (n & 31)) & 1) === 0) continue;
            if (best[n] === 0) inUnit[inThis++] = n;
            if (weight > best[n]) best[n] = weight;
          }
          continue;
        }
        if (open)
          for (let i = 0; i < list.length; i++) {
            const n = list[i];
            if (best[n] === 0) inUnit[inThis++] = n;
            if (weight > best[n]) best[n] = weight;
          }
        else
          for (let i = 0; i < list.length; i++) {
            const n = list[i];
            if (total[n] === 0) continue;
            if (best[n] === 0) inUnit[inThis++] = n;
            if (weight > best[n]) best[n] = weight;
          }
      }
      const slot = u * count;
      for (let i = 0; i < inThis; i++) {
        const n = inUnit[i];
        if (total[n] === 0) touched[seen++] = n;
        total[n] += best[n];
        if (!inOrder) parts[slot + n] = best[n];
        best[n] = 0;
      }
    }
    if (!inOrder)
      for (let i = 0; i < seen; i++) {
        const n = touched[i];
        let sum = 0;
        for (let at = n; at < units.length * count; at += count) {
          sum += parts[at];
          parts[at] = 0;
        }
        total[n] = sum;
      }
    const found = this.top(touched.subarray(0, seen), total, limit).map((n) => this.ids[n]);
    for (let i = 0; i < seen; i++) total[touched[i]] = 0;
    return found;
  }

  /**
   * A long list as one bit per product, made when first needed. Only lists holding a sixteenth of the
   * catalogue or more get one, so there are at most sixteen times as many as a product has terms.
   */
  private bitsOf(list: Int32Array): Uint32Array | undefined {
    const count = this.ids.length;
    if (list.length * 16 < count) return undefined;
    let bits = this.bits.get(list);
    if (!bits) {
      bits = new Uint32Array((count + 31) >>> 5);
      for (let i = 0; i < list.length; i++) bits[list[i] >>> 5] |= 1 << (list[i] & 31);
      this.bits.set(list, bits);
    }
    return bits;
  }

  /** The `k`-th highest running total among the first `seen` products touched. */
  private kth(k: number, seen: number): number {
    const { total, touched } = this;
    // The k best so far, lowest first; k is small, so a sorted array beats a heap.
    const kept: number[] = [];
    for (let i = 0; i < seen; i++) {
      const v = total[touched[i]];
      if (kept.length === k && v <= kept[0]) continue;
      let at = 0;
      while (at < kept.length && kept[at] < v) at++;
      kept.splice(at, 0, v);
      if (kept.length > k) kept.shift();
    }
    return kept[0];
  }

  /** The codes a typed number is, or begins: from three digits, as "50" would begin thousands of them. */
  private coded(typed: string) {
    if (!/^\d+$/.test(typed)) return [];
    const found = [{ kind: 'code' as const, term: typed, closeness: 1 }];
    if (typed.length < 3) return found;
    let lo = 0;
    let hi = this.codes.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.codes[mid] < typed) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.codes.length && found.length <= MAX_TERMS_PER_WORD; i++) {
      const code = this.codes[i];
      if (!code.startsWith(typed)) break;
      if (code !== typed) found.push({ kind: 'code', term: code, closeness: closeness(typed, code) });
    }
    return found;
  }

  /** The terms of one kind that a typed word may mean, with how close each is. */
  private spelt(kind: SpeltKind, typed: string) {
    const fuzzy = kind === 'joined' ? (typed.length < 6 ? 0 : 0.25) : typos(typed);
    // A typed word means at most its closest terms: a short beginning would otherwise score half the catalogue.
    return this.vocabulary[kind]
      .search(typed, { prefix: true, fuzzy })
      .slice(0, MAX_TERMS_PER_WORD)
      .map((r) => {
        const term = this.terms[Number(r.id)];
        return { kind, term, closeness: closeness(typed, term) };
      });
  }

  /** The best `limit` products: highest score, then the one with fewer words, then the lower code. */
  private top(touched: Int32Array, total: Float64Array, limit: number): number[] {
    const { rank } = this;
    const kept: number[] = [];
    // The last one kept once the list is full: a product behind it is passed over at once.
    let lastTotal = -Infinity;
    let lastRank = 0;
    for (let i = 0; i < touched.length; i++) {
      const n = touched[i];
      const t = total[n];
      const r = rank[n];
      if (kept.length === limit && (t < lastTotal || (t === lastTotal && r > lastRank))) continue;
      let at = kept.length === limit ? limit - 1 : kept.length;
      while (at > 0) {
        const m = kept[at - 1];
        if (t < total[m] || (t === total[m] && r > rank[m])) break;
        kept[at] = m;
        at--;
      }
      kept[at] = n;
      if (kept.length === limit) {
        lastTotal = total[kept[limit - 1]];
        lastRank = rank[kept[limit - 1]];
      }
    }
    return kept;
  }
}

/**
 * The product search of one server instance. The index follows the catalogue version that every instance
 * reads from the shared database. Most changes (stock moved by a booking, a price) leave the names alone, so
 * when `findable` is given, the number that moves only with names, aliases and statuses, a newer version
 * costs one read of it; the names are read again only when it moved, and a new index is built only when they
 * then differ. Searches that arrive while an index is being made wait for that one.
 */
export class ProductFinder {
  private current:
    { version: number; findable?: number; fingerprint: string; index: ProductIndex } | undefined;
  private pending: { version: number; ready: Promise<ProductIndex> } | undefined;
  /** How many indexes were built, for the tests that hold a stock change to none. */
  builds = 0;

  constructor(
    private readonly source: () => Promise<Findable[]>,
    private readonly findable?: () => Promise<number>,
  ) {}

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
    // Read before the rows: rows read after it are at least as new, so an index is never kept under a number
    // newer than its names.
    const findable = this.findable ? await this.findable() : undefined;
    const kept = this.current;
    if (kept && findable !== undefined && kept.findable === findable) {
      if (kept.version < version) this.current = { ...kept, version };
      return kept.index;
    }
    const rows = await this.source();
    const hash = createHash('sha256');
    for (const r of rows) hash.update(`${r.id}\u0000${r.name}\u0000${r.aliases.join('\u0001')}\u0000`);
    const fingerprint = hash.digest('hex');
    const latest = this.current;
    const index =
      latest && latest.fingerprint === fingerprint
        ? latest.index
        : ((this.builds += 1), await ProductIndex.built(rows));
    if (!this.current || this.current.version < version)
      this.current = { version, ...(findable === undefined ? {} : { findable }), fingerprint, index };
    return index;
  }
}
