/*
 * Checks the two pure helpers of the search box, with no component rendered: which key presses
 * claim the focus, and which address a found item opens.
 */
import { describe, expect, it } from 'vitest';
import { linkOf, wantsSearch } from './top-search.component';

describe('the top-bar search', () => {
  // An event that was never dispatched has a null target, and the property is read-only, so the
  // target is defined on the instance.
  const key = (init: KeyboardEventInit, target?: HTMLElement) => {
    const e = new KeyboardEvent('keydown', init);
    if (target) Object.defineProperty(e, 'target', { value: target });
    return e;
  };
  it.each([
    ['/ on the page', key({ key: '/' }, document.body), true],
    ['/ typed into a field', key({ key: '/' }, document.createElement('input')), false],
    ['/ typed into a text area', key({ key: '/' }, document.createElement('textarea')), false],
    ['Ctrl+/', key({ key: '/', ctrlKey: true }, document.body), false],
    ['another key', key({ key: 'a' }, document.body), false],
  ])('%s focuses it: %s', (_what, e, expected) => {
    expect(wantsSearch(e)).toBe(expected);
  });

  it.each([
    ['order', 7, '/orders/7'],
    ['customer', 3, '/customers/3'],
    ['product', 1001, '/catalogue?q=1001'],
  ] as const)('opens a found %s where it is kept', (kind, id, link) => {
    expect(linkOf(kind, id)).toBe(link);
  });
});
