import { MAX_ORDER_LINES } from '@nalvik/contract/ordering';

/** One line of a pasted list as read: a product code and bales, or the text it could not read. */
export interface PastedLine {
  /** The text as pasted (the first one, when several lines named the same product). */
  text: string;
  /** Null when the line is not "code bales" in any of the ways dealers write it. */
  code: string | null;
  bales: number | null;
  /** How many pasted lines were added together into this one (1 for a line of its own). */
  lines: number;
  /** Beyond the most lines one quick order takes: shown, but not booked. */
  overLimit: boolean;
}

// "1001 5", "1001 x 5", "1001x5", "1001-5 bales", "1001 : 5 bale", "#1001 5 bls".
const LINE = /^#?\s*(\d{1,9})\s*(?:[x×*:=-]\s*|\s+)(\d{1,5})\s*(?:bales?|bls?|b)?\s*\.?$/i;

/**
 * A list as dealers paste it from a note or a chat, one product a line or comma-separated. Lines that name
 * the same product are added together; a line that cannot be read is kept, marked, never dropped.
 */
export function readPastedList(text: string, max = MAX_ORDER_LINES): PastedLine[] {
  const out: PastedLine[] = [];
  const byCode = new Map<string, PastedLine>();
  let readable = 0;
  for (const raw of text.split(/[\r\n,;]+/)) {
    const line = raw.trim();
    if (line === '') continue;
    const m = LINE.exec(line);
    const bales = m ? Number(m[2]) : 0;
    if (!m || bales <= 0) {
      out.push({ text: line, code: null, bales: null, lines: 1, overLimit: false });
      continue;
    }
    const code = String(Number(m[1]));
    const same = byCode.get(code);
    if (same) {
      same.bales = (same.bales ?? 0) + bales;
      same.lines += 1;
      continue;
    }
    readable += 1;
    const entry = { text: line, code, bales, lines: 1, overLimit: readable > max };
    byCode.set(code, entry);
    out.push(entry);
  }
  return out;
}
