/*
 * Tests the picture preview as a plain class, with no template drawn: the address read from
 * storage on entry, and the delayed closing. Every test gets a new bench and page under fake
 * timers, so the 100 ms wait is stepped through by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KEYS } from '../../providers/global/sync-storage';
import { TestBench, params, testBench } from '../../testing/fakes';
import { ImagepreviewPage } from './imagepreview';

describe('ImagepreviewPage', () => {
  let bench: TestBench;
  let page: ImagepreviewPage;

  beforeEach(() => {
    vi.useFakeTimers();
    bench = testBench();
    page = new ImagepreviewPage(bench.nav.asNavigation(), params(), bench.global);
  });

  afterEach(() => vi.useRealTimers());

  it.each([
    ['http://media.test/net.svg', 'http://media.test/net.svg'],
    [null, ''],
  ])('on entry shows the stored address %j as %j', (stored, shown) => {
    // For null the key is never stored, and the page turns the missing value into an empty string.
    if (stored !== null) bench.local.setItem(KEYS.detImage, stored);
    expect(page.image_src).toBe('');
    page.ionViewDidEnter();
    expect(page.image_src).toBe(shown);
  });

  it('a tap empties the stored address at once and closes 100 ms later, once for a tap on "OK"', () => {
    bench.local.setItem(KEYS.detImage, 'http://media.test/net.svg');
    page.ionViewDidEnter();
    page.closeModal(); // the button
    page.closeModal(); // the same tap reaching the screen
    expect(bench.local.getItem(KEYS.detImage)).toBe('');
    vi.advanceTimersByTime(99);
    expect(bench.nav.calls).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(bench.nav.calls).toEqual([{ op: 'dismiss', param: undefined }]);
    // Both taps set their own timer, due at the same moment; the second one finds the preview
    // already closed and adds no call.
    vi.advanceTimersByTime(1000);
    expect(bench.nav.calls.length).toBe(1);
  });

  it('closed by the back button before its 100 ms are up, the tap closes nothing more', () => {
    page.ionViewDidEnter();
    page.closeModal();
    bench.nav.backButton(); // the back button closed the preview meanwhile
    vi.advanceTimersByTime(1000);
    expect(bench.nav.calls).toEqual([]);
    expect(bench.local.getItem(KEYS.detImage)).toBe('');
  });
});
