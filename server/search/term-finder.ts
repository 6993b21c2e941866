/** Edits up to which a typed word's near terms are found by deletions; a word allowed more scans the terms. */
export const MAX_DELETIONS = 2;

/** Strings filed for one vocabulary at most (about 60 bytes each); past that its near terms are scanned for. */
const MAX_FILED = 1_000_000;

/** Weights of a match begun or with typos, relative to a whole one, and how they fall with the distance. */
const PREFIX_WEIGHT = 0.375;
const FUZZY_WEIGHT = 0.45;
/** Two weights this close might be one after scaling: which of them is kept is then left to the full search. */
const SAME_WEIGHT = 1e-9;

/** A term a typed word may mean, with how well it matches (1 for the word itself). */
export interface Near {
  term: string;
  weight: number;
}

/** Every string made from `word` by deleting at most `most` of its characters, each once. */
function deletions(word: string, most: number, into: Set<string>): Set<string> {
  into.add(word);
  let level = [word];
  for (let d = 0; d < most; d++) {
    const next: string[] = [];
    for (const w of level)
      for (let i = 0; i < w.length; i++) {
        // Deleting either of two equal neighbours gives the same string: only the first.
        if (i > 0 && w[i] === w[i - 1]) continue;
        const shorter = w.slice(0, i) + w.slice(i + 1);
        if (!into.has(shorter)) {
          into.add(shorter);
          next.push(shorter);
        }
      }
    level = next;
  }
  return into;
}

let rows = [new Int32Array(64), new Int32Array(64)];

/** The edit distance (inserted, deleted or replaced characters) between a and b, or `most + 1` past `most`. */
export function editDistance(a: string, b: string, most: number): number {
  if (Math.abs(a.length - b.length) > most) return most + 1;
  if (b.length >= rows[0].length) rows = [new Int32Array(2 * b.length), new Int32Array(2 * b.length)];
  let [prev, cur] = rows;
  for (let j = 0; j <= b.length; j++) prev[j] = j;
  for (let i = 1; i <= a.length; i++) {
    cur[0] = i;
    let least = i;
    const c = a.charCodeAt(i - 1);
    for (let j = 1; j <= b.length; j++) {
      const replace = prev[j - 1] + (c === b.charCodeAt(j - 1) ? 0 : 1);
      const v = Math.min(replace, prev[j] + 1, cur[j - 1] + 1, most + 1);
      cur[j] = v;
      if (v < least) least = v;
    }
    if (least > most) return most + 1;
    [prev, cur] = [cur, prev];
  }
  return prev[b.length];
}

/**
 * The terms of one vocabulary that a typed word may mean: the word itself, the terms it begins, and the
 * terms within a few edits of it, each with the weight the catalogue's full-text search gives it. Terms
 * within k edits of a word share a string with it that deleting at most k characters from each gives, so
 * every term is filed under its deletions (up to two) when the index is built, and a typed word needs only
 * its own deletions looked up, each term met then checked by its real edit distance. The terms begun are a
 * range of the sorted terms.
 */
export class TermFinder {
  private readonly sorted: string[];
  /** The terms by length, and where each length begins, for a word allowed more edits than the deletions. */
  private readonly byLength: string[];
  private readonly lengthStarts: Int32Array;
  /** Each of `byLength`'s characters counted by their code's last five bits. */
  private readonly counts: Uint8Array;
  /** Term numbers (into `terms`) by each string their deletions give. */
  private readonly byDeletion = new Map<string, number | number[]>();

  /** Whether the terms' deletions are filed; else near terms are always found by a pass over the terms. */
  private readonly filed: boolean;

  /**
   * `file: false` for terms too long or too many to file (the words written together: two each, and a
   * catalogue's pairs of them), and filing stops past `maxFiled` strings, so no catalogue's words can
   * make the index too big; a pass over the terms finds the same, only slower.
   */
  constructor(
    private readonly terms: readonly string[],
    options: { file?: boolean; maxFiled?: number } = {},
  ) {
    this.sorted = [...terms].sort();
    this.byLength = [...terms].sort((a, b) => a.length - b.length);
    const longest = this.byLength.length ? this.byLength[this.byLength.length - 1].length : 0;
    this.lengthStarts = new Int32Array(longest + 2).fill(this.byLength.length);
    for (let i = this.byLength.length - 1; i >= 0; i--) this.lengthStarts[this.byLength[i].length] = i;
    for (let l = longest; l >= 0; l--)
      this.lengthStarts[l] = Math.min(this.lengthStarts[l], this.lengthStarts[l + 1]);
    this.counts = new Uint8Array(this.byLength.length * BUCKETS);
    this.byLength.forEach((term, i) => countInto(term, this.counts, i * BUCKETS));
    this.filed = (options.file ?? true) && this.fileDeletions(options.maxFiled ?? MAX_FILED);
  }

  private fileDeletions(most: number): boolean {
    const scratch = new Set<string>();
    for (let n = 0; n < this.terms.length; n++) {
      scratch.clear();
      for (const d of deletions(this.terms[n], MAX_DELETIONS, scratch)) {
        const had = this.byDeletion.get(d);
        if (had === undefined) this.byDeletion.set(d, n);
        else if (typeof had === 'number') this.byDeletion.set(d, [had, n]);
        else had.push(n);
      }
      if (this.byDeletion.size > most) {
        this.byDeletion.clear();
        return false;
      }
    }
    return true;
  }

  /**
   * The at most `limit` best terms for `typed` with up to `typos` edits, or undefined where terms tie for
   * the last place and the full search must decide which it keeps.
   */
  near(typed: string, typos: number, limit: number): Near[] | undefined {
    const found = new Map<string, number>();
    // The terms it begins: a whole match counts 1, a longer term less the longer it is.
    let lo = 0;
    let hi = this.sorted.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.sorted[mid] < typed) lo = mid + 1;
      else hi = mid;
    }
    for (let i = lo; i < this.sorted.length && this.sorted[i].startsWith(typed); i++) {
      const term = this.sorted[i];
      const longer = term.length - typed.length;
      found.set(term, longer === 0 ? 1 : (PREFIX_WEIGHT * term.length) / (term.length + 0.3 * longer));
    }
    if (typos > MAX_DELETIONS || (typos > 0 && !this.filed)) this.scan(typed, typos, found);
    else if (typos > 0) {
      const seen = new Set<number>();
      for (const d of deletions(typed, typos, new Set())) {
        const filed = this.byDeletion.get(d);
        if (filed === undefined) continue;
        for (const n of typeof filed === 'number' ? [filed] : filed) {
          if (seen.has(n)) continue;
          seen.add(n);
          const term = this.terms[n];
          if (found.has(term)) continue;
          const distance = editDistance(typed, term, typos);
          if (distance <= typos) found.set(term, (FUZZY_WEIGHT * term.length) / (term.length + distance));
        }
      }
    }
    const all = [...found].map(([term, weight]) => ({ term, weight }));
    if (all.length <= limit) return all;
    all.sort((a, b) => b.weight - a.weight);
    if (all[limit - 1].weight - all[limit].weight <= SAME_WEIGHT * all[limit - 1].weight) return undefined;
    return all.slice(0, limit);
  }

  /**
   * The terms within `typos` edits, by a pass over the terms of a length near enough. An edit changes the
   * counts of at most two characters by one each, so a term whose counts differ from the word's by more than
   * twice the edits is passed over without its distance.
   */
  private scan(typed: string, typos: number, found: Map<string, number>): void {
    const mine = new Uint8Array(BUCKETS);
    countInto(typed, mine, 0);
    const { byLength, counts, lengthStarts } = this;
    const last = lengthStarts.length - 1;
    const from = lengthStarts[Math.min(last, Math.max(0, typed.length - typos))];
    const to = lengthStarts[Math.min(last, typed.length + typos + 1)];
    for (let i = from; i < to; i++) {
      let apart = 0;
      for (let b = 0, at = i * BUCKETS; b < BUCKETS; b++, at++) apart += Math.abs(counts[at] - mine[b]);
      if (apart > 2 * typos) continue;
      const term = byLength[i];
      if (found.has(term)) continue;
      const distance = editDistance(typed, term, typos);
      if (distance <= typos) found.set(term, (FUZZY_WEIGHT * term.length) / (term.length + distance));
    }
  }
}

const BUCKETS = 32;

/** Counts a word's characters by the last five bits of their codes (saturating, which only lowers a difference). */
function countInto(word: string, counts: Uint8Array, at: number): void {
  for (let i = 0; i < word.length; i++) {
    const b = at + (word.charCodeAt(i) & (BUCKETS - 1));
    if (counts[b] < 255) counts[b] += 1;
  }
}
