/**
 * Reading a colour entry's `code`: comma-separated colour values as the server gives them,
 * and the text colour that keeps a colour's name readable on its swatch.
 */

/** The colour array of a code: its parts, a lone part doubled, then the first two again. */
export function returnArray(code: string | null | undefined): string[] {
  const parts = (code ?? '').split(',');
  if (parts.length === 1) parts.push(parts[0]);
  parts.push(parts[0], parts[1]);
  return parts;
}

export function includeWhite(name: string | null | undefined): boolean {
  return (name ?? '').toLowerCase().includes('white');
}

export function includeBlack(name: string | null | undefined): boolean {
  return (name ?? '').toLowerCase().includes('black');
}

/** Black on white-ish names, grey on mixed black-and-white ones, white on everything else. */
export function swatchTextColour(name: string | null | undefined): string {
  const white = includeWhite(name);
  const black = includeBlack(name);
  if (white && black) return '#ccc';
  if (white) return '#000';
  return '#fff';
}

/**
 * Whether the browser can paint a value as a colour. Values it cannot read are drawn as an
 * outlined, unfilled stripe instead of silently falling back to transparent.
 */
export function isPaintable(value: string | null | undefined): boolean {
  const v = (value ?? '').trim();
  if (v === '') return false;
  if (typeof CSS !== 'undefined' && typeof CSS.supports === 'function') return CSS.supports('color', v);
  return true;
}
