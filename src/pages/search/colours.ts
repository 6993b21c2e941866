/**
 * Reading a colour entry's `code`: comma-separated colour values as the server gives them,
 * and the text colour that keeps a colour's name readable on its swatch.
 */

import { display, Member } from '../../records/records';

/** The colour array of a code: its parts, a lone part doubled, then the first two again. */
export function returnArray(code: Member): string[] {
  // Read as shown, so that a member that arrives as a number cannot break the screen.
  const parts = display(code).split(',');
  if (parts.length === 1) parts.push(parts[0]);
  parts.push(parts[0], parts[1]);
  return parts;
}

export function includeWhite(name: Member): boolean {
  return display(name).toLowerCase().includes('white');
}

export function includeBlack(name: Member): boolean {
  return display(name).toLowerCase().includes('black');
}

/** Black on white-ish names, grey on mixed black-and-white ones, white on everything else. */
export function swatchTextColour(name: Member): string {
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
