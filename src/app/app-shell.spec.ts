/*
 * Checks both halves of the home screen copy's life: storing it for a later start, and taking it
 * away once the live screen is there. The storing tests run against the real localStorage and
 * page, with only the fetch replaced, and read the entry back to see what was kept. The hand-over
 * test builds the copy and the live screen side by side in the body. Both groups share one
 * document, so each test clears what it added.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HOME_FRAME_ID, handOverShell, storeHomeFrame } from './app-shell';
import { KEYS } from '../providers/global/sync-storage';

const FRAME = 'home-shell-0A1B2C3D.html';

/** The start script as the build writes it, naming this build's home frame (or none). */
function startScript(frame: string | null): void {
  const script = document.createElement('script');
  // Without the attribute the lookup for script[data-home-frame] finds nothing, and storeHomeFrame
  // returns before it fetches.
  if (frame !== null) script.setAttribute('data-home-frame', frame);
  document.body.appendChild(script);
}

/**
 * Only ok and text() are filled in, the two members storeHomeFrame reads.
 */
function reply(body: string, ok = true): Response {
  return { ok, text: () => Promise.resolve(body) } as Response;
}

describe('storeHomeFrame', () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => {
    // The first script naming a frame wins, so one left over from an earlier case would decide the
    // next.
    document.body.innerHTML = '';
    localStorage.clear();
  });

  // What is stored before, what the build names, what the server answers: what is kept after, and
  // whether the file was asked for.
  it.each([
    {
      case: 'nothing stored yet: fetched and kept',
      stored: null,
      named: FRAME,
      answer: reply('<p>home</p>'),
      kept: { name: FRAME, html: '<p>home</p>' },
      fetched: true,
    },
    {
      case: "this build's frame already kept: not fetched again",
      stored: JSON.stringify({ name: FRAME, html: '<p>kept</p>' }),
      named: FRAME,
      answer: reply('<p>new</p>'),
      kept: { name: FRAME, html: '<p>kept</p>' },
      fetched: false,
    },
    {
      case: "an earlier build's frame: replaced by this build's",
      stored: JSON.stringify({ name: 'home-shell-OLD00000.html', html: '<p>old</p>' }),
      named: FRAME,
      answer: reply('<p>new</p>'),
      kept: { name: FRAME, html: '<p>new</p>' },
      fetched: true,
    },
    {
      case: 'an unreadable entry: replaced',
      stored: '{not json',
      named: FRAME,
      answer: reply('<p>new</p>'),
      kept: { name: FRAME, html: '<p>new</p>' },
      fetched: true,
    },
    {
      case: 'the file is missing on the server: nothing kept',
      stored: null,
      named: FRAME,
      answer: reply('not found', false),
      kept: null,
      fetched: true,
    },
    {
      case: 'a build without a home frame: nothing asked for',
      stored: null,
      named: null,
      answer: reply('<p>home</p>'),
      kept: null,
      fetched: false,
    },
  ])('$case', async ({ stored, named, answer, kept, fetched }) => {
    if (stored !== null) localStorage.setItem(KEYS.homeFrame, stored);
    startScript(named);
    const fetcher = vi.fn(() => Promise.resolve(answer));
    await storeHomeFrame(document, fetcher);
    expect(fetcher).toHaveBeenCalledTimes(fetched ? 1 : 0);
    // The name on the script is itself the address asked for, passed unchanged and with no
    // options.
    if (fetched) expect(fetcher).toHaveBeenCalledWith(FRAME);
    const after = localStorage.getItem(KEYS.homeFrame);
    if (kept === null) expect(after).toBeNull();
    else expect(JSON.parse(after ?? 'null')).toEqual(kept);
  });

  // The old entry goes too: the rejected fetch lands in the catch, which removes the key whatever
  // it held.
  it('a network failure leaves no half-kept frame behind', async () => {
    localStorage.setItem(KEYS.homeFrame, JSON.stringify({ name: 'home-shell-OLD00000.html', html: 'x' }));
    startScript(FRAME);
    await storeHomeFrame(document, () => Promise.reject(new TypeError('Failed to fetch')));
    expect(localStorage.getItem(KEYS.homeFrame)).toBeNull();
  });

  it('a full storage is not an error: the next start shows the start-up picture', async () => {
    startScript(FRAME);
    // The methods live on the prototype, which is shared, so the finally below must restore it
    // even when the expectation fails.
    const setItem = vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    try {
      await expect(storeHomeFrame(document, () => Promise.resolve(reply('<p>home</p>')))).resolves.toBe(
        undefined,
      );
    } finally {
      setItem.mockRestore();
    }
    expect(localStorage.getItem(KEYS.homeFrame)).toBeNull();
  });
});

describe('handOverShell with the home screen copy', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it('hides the copy from assistive technology at once and removes it once the live screen is drawn', async () => {
    const frame = document.createElement('div');
    frame.id = HOME_FRAME_ID;
    frame.innerHTML = '<shell-page-home><p>Home</p></shell-page-home>';
    document.body.appendChild(frame);
    const live = document.createElement('app-root');
    live.innerHTML = '<page-home><p>Home</p></page-home>';
    document.body.appendChild(live);

    // Not awaited yet: the function runs synchronously up to its first wait, so the attribute must
    // already be set when the promise is returned. With no pictures or icons in the live screen,
    // that wait is short, ending after an animation frame.
    const done = handOverShell(document);
    expect(frame.getAttribute('aria-hidden')).toBe('true');
    await done;
    expect(document.getElementById(HOME_FRAME_ID)).toBeNull();
    // Only the copy may go; the live screen stays in place.
    expect(document.querySelector('app-root page-home')).not.toBeNull();
  });
});
