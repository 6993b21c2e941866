/**
 * Text validators. Their names are historical; each comment says what it really accepts.
 * Characters are UTF-16 code units, so an emoji is two units, neither of which is ASCII.
 */

const PHONE_CHARS = '1234567890+*#()-.';
const JOINING = '+-._@';
/** ASCII punctuation except underscore, backtick and tilde. */
const REFUSED_BY_ALPHANUMERIC = `!"#$%&'()*+,-./:;<=>?@[\\]^{|}`;

function everyUnit(text: string, ok: (code: number, ch: string) => boolean): boolean {
  for (let i = 0; i < text.length; i++) {
    if (!ok(text.charCodeAt(i), text[i])) return false;
  }
  return true;
}

const printableNoBlank = (code: number) => code >= 33 && code <= 126;

/** Every unit printable ASCII without blank. */
export function hasEmojisAndSpace(text: string): boolean {
  return everyUnit(text, printableNoBlank);
}

/** Every unit printable ASCII, blank included. */
export function hasEmojisOnly(text: string): boolean {
  return everyUnit(text, (c) => c >= 32 && c <= 126);
}

/** Same set as hasEmojisAndSpace. */
export function hasValidPassword(text: string): boolean {
  return everyUnit(text, printableNoBlank);
}

/** No refused ASCII punctuation; everything else, non-ASCII included, passes. */
export function hasAlphaNumericText(text: string): boolean {
  return everyUnit(text, (_c, ch) => !REFUSED_BY_ALPHANUMERIC.includes(ch));
}

/** At least one unit, all ASCII letters. */
export function hasAlphabatesOnly(text: string): boolean {
  return text.length > 0 && everyUnit(text, (c) => (c >= 65 && c <= 90) || (c >= 97 && c <= 122));
}

/** Every unit one of the phone characters; the empty text passes. */
export function hasValidPhone(text: string): boolean {
  return everyUnit(text, (_c, ch) => PHONE_CHARS.includes(ch));
}

/** False when a joining symbol is directly followed by another. */
export function isTogether(text: string): boolean {
  for (let i = 0; i < text.length - 1; i++) {
    if (JOINING.includes(text[i]) && JOINING.includes(text[i + 1])) return false;
  }
  return true;
}

const ADDRESS = /(?:^|<)[A-Z0-9_.+-]+@(?:[A-Z0-9_-]+\.)+[A-Z0-9_]{2,}(?:>|$)/i;

/**
 * A comma-separated list of addresses, each bare or as "Name <address>". Only the first
 * valid address is checked for joined symbols. A text holding no address at all (empty,
 * blanks or commas only) is false: there is nothing valid in it.
 */
export function hasValidEmail(list: string): boolean {
  const valid: string[] = [];
  let invalid = 0;
  for (const raw of list.trim().split(',')) {
    let piece = raw.trim();
    if (piece === '') continue;
    if (ADDRESS.test(piece) && piece.includes('<') && piece.includes('>')) {
      const open = piece.indexOf('<');
      const close = piece.indexOf('>');
      piece = close > open ? piece.slice(open + 1, close) : '';
    }
    if (ADDRESS.test(piece)) valid.push(piece);
    else invalid++;
  }
  if (invalid > 0) return false;
  if (valid.length === 0) return false;
  return isTogether(valid[0]);
}
