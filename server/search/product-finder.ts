import { createHash } from 'node:crypto';
import MiniSearch from 'minisearch';
import { latinOf, soundsOf, wordsOf } from './sound';
import { TermFinder } from './term-finder';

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
/** Kinds matched with typos and by beginnings (see `TermFinder`); codes are begun by a sorted list, sounds matched whole. */
export type SpeltKind = Exclude<Kind, 'sound' | 'code'>;

/** Typed words whose products an index keeps; past that it forgets them all and starts again. */
const KEPT_UNITS = 5_000;
/** Entries of joined lists an index keeps, per product of the catalogue (12 bytes each). */
const KEPT_ENTRIES_PER_PRODUCT = 32;
const NO_PRODUCT = 0x7fffffff;
const NONE = new Int32Array(0);

/** What one typed word may mean: the products, in product order, with their weights, and the weightiest. */
interface Unit {
  numbers: Int32Array;
  /** Each product's weight, or one for all when the word means one list. */
  weights: Float64Array | number;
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

/** Products by their place among equal scores: fewer words in the name first (the tighter match), then the lower code. */
function tieOrder(products: readonly Findable[]): number[] {
  const lengths = products.map((p) => wordsOf(p.name).length);
  return products.map((_, k) => k).sort((a, b) => lengths[a] - lengths[b] || products[a].id - products[b].id);
}

/** The first place at or after `from` whose number is `n` or more, by galloping: the lists are sorted. */
function seek(numbers: Int32Array, from: number, n: number): number {
  let lo = from;
  let hi = from;
  let step = 1;
  while (hi < numbers.length && numbers[hi] < n) {
    lo = hi + 1;
    hi = lo + step;
    step *= 2;
  }
  hi = Math.min(hi, numbers.length);
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (numbers[mid] < n) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Unit `u`'s weight for product `n`, or 0; `at[u]` is where the last look in it stopped. The units' lists and
 * weights come apart in plain arrays (`each[u]` unset when one weight, `flat[u]`, is the whole unit's), so the
 * walk reads the same shapes for every unit.
 */
function weightAt(
  lists: Int32Array[],
  each: (Float64Array | undefined)[],
  flat: Float64Array,
  at: Int32Array,
  u: number,
  n: number,
): number {
  const numbers = lists[u];
  const i = (at[u] = seek(numbers, at[u], n));
  if (i >= numbers.length || numbers[i] !== n) return 0;
  const weights = each[u];
  return weights === undefined ? flat[u] : weights[i];
}

function memo<T>(f: (w: string) => T): (w: string) => T {
  const kept = new Map<string, T>();
  return (w) => {
    let v = kept.get(w);
    if (v === undefined) kept.set(w, (v = f(w)));
    return v;
  };
}

/**
 * A search index over the given products, answering with their ids, best first. `TermFinder` finds the terms
 * a typed word may mean (whole, begun, with a typo or two) among the catalogue's distinct terms, which are
 * few; each product then scores, for every typed word, its best matching term, weighted by how rare that
 * term is (a match on "insect" counts for more than one on "net").
 *
 * Products are numbered in the order equal scores are answered in (fewer words in the name first, then the
 * lower code), and every list of products is kept in that order. A search walks its words' lists side by
 * side, product by product, so a product met later loses a tie to every one met before it: once forty are
 * kept, the words whose weights together cannot beat the fortieth no longer bring in products of their own,
 * and a search whose best products come first ("shade net" in a catalogue of shade nets) stops after them.
 */
export class ProductIndex {
  /** Product ids by number. */
  private readonly ids: Int32Array;
  /** Product numbers by term, per kind. */
  private readonly postings = new Map<string, Int32Array>();
  private readonly vocabulary: Record<SpeltKind, MiniSearch<{ id: number; term: string }>>;
  /** The same terms, for finding a typed word's near ones faster; MiniSearch decides only ties at the last place. */
  private readonly near: Record<SpeltKind, TermFinder>;
  private readonly terms: string[] = [];
  /** Every code, sorted as text, for finding the codes a typed number begins. */
  private readonly codes: string[];
  /**
   * Scratch for joining one word's lists: each product's best weight so far and the products met, left all
   * zero after each use (a search runs to its end without a turn of the event loop).
   */
  private readonly best: Float64Array;
  private readonly met: Int32Array;
  private readonly units = new Map<string, Unit>();
  /** Entries of the joined lists that `units` holds, for bounding the memory they take. */
  private keptEntries = 0;

  /** An index built a slice of products at a time, so a server goes on answering while it is made. */
  static async built(products: readonly Findable[]): Promise<ProductIndex> {
    const order = tieOrder(products);
    const gathered = new Gathered();
    for (let n = 0; n < order.length; n++) {
      gathered.add(products[order[n]], n);
      if (n % GATHER_SLICE === GATHER_SLICE - 1) await new Promise((resolve) => setImmediate(resolve));
    }
    return new ProductIndex(products, { order, gathered });
  }

  constructor(products: readonly Findable[], made?: { order: number[]; gathered: Gathered }) {
    const order = made?.order ?? tieOrder(products);
    let gathered = made?.gathered;
    if (!gathered) {
      gathered = new Gathered();
      for (let n = 0; n < order.length; n++) gathered.add(products[order[n]], n);
    }
    this.ids = Int32Array.from(order, (k) => products[k].id);
    const lists = gathered.lists;
    this.codes = products.map((p) => String(p.id)).sort();
    this.best = new Float64Array(products.length);
    this.met = new Int32Array(products.length);
    const make = () =>
      new MiniSearch<{ id: number; term: string }>({
        fields: ['term'],
        storeFields: [],
        tokenize: (t) => [t],
        processTerm: (t) => t,
      });
    this.vocabulary = { word: make(), latin: make(), joined: make() };
    const spelt: Record<SpeltKind, string[]> = { word: [], latin: [], joined: [] };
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
      spelt[kind as SpeltKind].push(key.slice(colon + 1));
      this.terms.push(key.slice(colon + 1));
    }
    this.near = {
      word: new TermFinder(spelt.word),
      latin: new TermFinder(spelt.latin),
      joined: new TermFinder(spelt.joined, { file: false }),
    };
  }

  /** `prune: false` scores every product the words match, for holding the shortcut to the same answers. */
  find(text: string, limit = MAX_FOUND, options: { prune?: boolean } = {}): number[] {
    const words = wordsOf(text)
      .slice(0, MAX_QUERY_WORDS)
      .map((w) => w.toLowerCase());
    if (words.length === 0 || limit <= 0) return [];
    // One unit per typed word, and one for all of them written together; a product scores each unit once,
    // by its best match in it.
    const units = words.map((w) => this.unit(words.length === 1 ? 'alone' : 'word', w));
    if (words.length > 1) {
      const spelt = words.map((w) => latinOf(w));
      if (spelt.every(lettersOnly)) units.push(this.unit('joined', spelt.join('')));
    }
    const found = units.filter((u) => u.numbers.length > 0);
    if (found.length === 0) return [];
    return (options.prune ?? true) ? this.scored(found, limit) : this.everyScored(found, limit);
  }

  /**
   * The products a typed word may mean, each with its weight. Remembered per index (dealers type the same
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
    const unit = this.joined(byList);
    const entries = typeof unit.weights === 'number' ? 0 : unit.numbers.length;
    // A joined list is as long as the products it names: bounded in entries as well as in words.
    if (this.units.size >= KEPT_UNITS || this.keptEntries + entries > KEPT_ENTRIES_PER_PRODUCT * count) {
      this.units.clear();
      this.keptEntries = 0;
    }
    this.units.set(key, unit);
    this.keptEntries += entries;
    return unit;
  }

  /** One word's lists as one: each product once, at its best weight among them, in product order. */
  private joined(byList: Map<Int32Array, number>): Unit {
    if (byList.size === 0) return { numbers: NONE, weights: 0, most: 0 };
    const most = Math.max(...byList.values());
    if (byList.size === 1) {
      const [list] = byList.keys();
      return { numbers: list, weights: most, most };
    }
    const { best, met } = this;
    let k = 0;
    for (const [list, weight] of byList)
      for (let i = 0; i < list.length; i++) {
        const n = list[i];
        if (best[n] === 0) met[k++] = n;
        if (weight > best[n]) best[n] = weight;
      }
    const numbers = met.slice(0, k).sort();
    const weights = new Float64Array(k);
    for (let i = 0; i < k; i++) {
      weights[i] = best[numbers[i]];
      best[numbers[i]] = 0;
    }
    return { numbers, weights, most };
  }

  /**
   * The best `limit` products. The first `limit` products of the weightiest unit are scored first, which
   * mostly fills the list with good ones at once; then the units' lists are walked side by side in product
   * order. A unit is essential while it, with every unit weaker than it, could still bring in a product
   * that beats the last one kept; a product that only the other units name can never make the list, so only
   * the essential units' lists bring in products, and the others are looked up for those. Each product's
   * score is summed in the order the words were typed, as the search of every product sums it. Rounding
   * only ever moves a sum with its parts, so the units' best weights summed in the same order bound it
   * exactly, and equal scores stay equal.
   */
  private scored(units: Unit[], limit: number): number[] {
    const m = units.length;
    const weakest = units.map((_, u) => u).sort((a, b) => units[a].most - units[b].most);
    const place = new Int32Array(m);
    weakest.forEach((u, k) => (place[u] = k));
    // bound[k]: the most a product that none but the k + 1 weakest units name can score.
    const bound = weakest.map((_, k) =>
      units.reduce((sum, unit, u) => sum + (place[u] <= k ? unit.most : 0), 0),
    );
    const keptNumbers: number[] = [];
    const keptScores: number[] = [];
    // Higher score first, then the lower number: the order of the answer.
    const admit = (n: number, score: number) => {
      const full = keptNumbers.length === limit;
      if (full) {
        const last = keptScores[limit - 1];
        if (score < last || (score === last && n > keptNumbers[limit - 1])) return;
      }
      let i = full ? limit - 1 : keptNumbers.length;
      while (
        i > 0 &&
        (keptScores[i - 1] < score || (keptScores[i - 1] === score && keptNumbers[i - 1] > n))
      ) {
        keptNumbers[i] = keptNumbers[i - 1];
        keptScores[i] = keptScores[i - 1];
        i--;
      }
      keptNumbers[i] = n;
      keptScores[i] = score;
    };

    const lists = units.map((unit) => unit.numbers);
    const each = units.map((unit) => (typeof unit.weights === 'number' ? undefined : unit.weights));
    const flat = Float64Array.from(units, (unit) => (typeof unit.weights === 'number' ? unit.weights : 0));
    const strongest = weakest[m - 1];
    // The seeds are the first products of the strongest unit's list.
    const seedCount = Math.min(limit, lists[strongest].length);
    const seedAt = new Int32Array(m);
    for (let i = 0; i < seedCount; i++) {
      const n = lists[strongest][i];
      let score = 0;
      for (let u = 0; u < m; u++) score += weightAt(lists, each, flat, seedAt, u, n);
      admit(n, score);
    }

    const at = new Int32Array(m);
    const part = new Float64Array(m);
    const mosts = Float64Array.from(units, (unit) => unit.most);
    let firstEssential = 0;
    // Every product from here on has a higher number than this one.
    let past = -1;
    for (;;) {
      const full = keptNumbers.length === limit;
      const floor = full ? keptScores[limit - 1] : -Infinity;
      const floorNumber = full ? keptNumbers[limit - 1] : NO_PRODUCT;
      while (
        firstEssential < m &&
        (bound[firstEssential] < floor || (bound[firstEssential] === floor && past >= floorNumber))
      )
        firstEssential++;
      let n = NO_PRODUCT;
      for (let k = firstEssential; k < m; k++) {
        const u = weakest[k];
        const numbers = lists[u];
        if (at[u] < numbers.length && numbers[at[u]] < n) n = numbers[at[u]];
      }
      if (n === NO_PRODUCT) break;
      past = n;
      // The strongest unit is essential as long as any is, so it alone tells whether `n` was a seed.
      let seed = false;
      for (let k = firstEssential; k < m; k++) {
        const u = weakest[k];
        const numbers = lists[u];
        const i = at[u];
        part[u] = 0;
        if (i < numbers.length && numbers[i] === n) {
          const weights = each[u];
          part[u] = weights === undefined ? flat[u] : weights[i];
          at[u] = i + 1;
          if (u === strongest && i < seedCount) seed = true;
        }
      }
      if (seed) continue;
      if (firstEssential > 0) {
        let most = 0;
        for (let u = 0; u < m; u++) most += place[u] >= firstEssential ? part[u] : mosts[u];
        if (most < floor || (most === floor && n > floorNumber)) continue;
        // Strongest first, each weight found narrowing the bound, so a product that cannot make the list
        // is let go before its weaker units are looked up.
        let beaten = false;
        for (let k = firstEssential - 1; k >= 0 && !beaten; k--) {
          const u = weakest[k];
          part[u] = weightAt(lists, each, flat, at, u, n);
          if (k === 0) break;
          let bound = 0;
          for (let v = 0; v < m; v++) bound += place[v] >= k ? part[v] : mosts[v];
          beaten = bound < floor || (bound === floor && n > floorNumber);
        }
        if (beaten) continue;
      }
      let score = 0;
      for (let u = 0; u < m; u++) score += part[u];
      admit(n, score);
    }
    return keptNumbers.map((n) => this.ids[n]);
  }

  /** Every product the units name, scored and ordered: what the shortcut above must always agree with. */
  private everyScored(units: Unit[], limit: number): number[] {
    const total = new Float64Array(this.ids.length);
    const seen: number[] = [];
    for (const { numbers, weights } of units)
      for (let i = 0; i < numbers.length; i++) {
        const n = numbers[i];
        if (total[n] === 0) seen.push(n);
        total[n] += typeof weights === 'number' ? weights : weights[i];
      }
    return seen
      .sort((a, b) => total[b] - total[a] || a - b)
      .slice(0, limit)
      .map((n) => this.ids[n]);
  }

  /** The terms of a kind a typed word means, sorted; `full` asks MiniSearch alone, for holding the two alike. */
  termsOf(kind: SpeltKind, typed: string, full = false): string[] {
    return this.spelt(kind, typed, { full })
      .map((m) => m.term)
      .sort();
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
  private spelt(kind: SpeltKind, typed: string, options: { full?: boolean } = {}) {
    const fuzzy = kind === 'joined' ? (typed.length < 6 ? 0 : 0.25) : typos(typed);
    // MiniSearch's edits for a fraction of the word's length.
    const edits = fuzzy < 1 ? Math.min(6, Math.round(typed.length * fuzzy)) : fuzzy;
    const near = options.full ? undefined : this.near[kind].near(typed, edits, MAX_TERMS_PER_WORD);
    if (near) return near.map(({ term }) => ({ kind, term, closeness: closeness(typed, term) }));
    // A typed word means at most its closest terms: a short beginning would otherwise score half the catalogue.
    return this.vocabulary[kind]
      .search(typed, { prefix: true, fuzzy })
      .slice(0, MAX_TERMS_PER_WORD)
      .map((r) => {
        const term = this.terms[Number(r.id)];
        return { kind, term, closeness: closeness(typed, term) };
      });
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
