import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackStack, BrowserHistory, HistoryLike } from './browser-history';

/** The browser's history list: pushState drops the entries ahead, go() moves later and fires popstate. */
class FakeHistory implements HistoryLike {
  entries: unknown[] = ['the page before', 'the app as loaded'];
  at = 1;
  private readonly listeners: ((e: Event) => void)[] = [];

  get state(): unknown {
    return this.entries[this.at];
  }
  pushState(state: unknown): void {
    this.entries = [...this.entries.slice(0, this.at + 1), state];
    this.at++;
  }
  replaceState(state: unknown): void {
    this.entries[this.at] = state;
  }
  go(delta: number): void {
    setTimeout(() => this.move(delta), 0);
  }
  /** What the browser's own Back and Forward do. */
  move(delta: number): void {
    const to = this.at + delta;
    if (to < 0 || to >= this.entries.length) return;
    this.at = to;
    const e = Object.assign(new Event('popstate'), { state: this.state });
    for (const l of this.listeners) l(e);
  }
  addEventListener(_type: string, l: (e: Event) => void): void {
    this.listeners.push(l);
  }
  /** Where the browser is: 0 is the page before the app. */
  get aboveStart(): number {
    return this.at;
  }
}

/** A stack of screens and modals as a number: pushes and modals raise it, back lowers it. */
class FakeStack implements BackStack {
  size = 0;
  backs = 0;
  async depth(): Promise<number> {
    return this.size;
  }
  async back(): Promise<void> {
    this.backs++;
    if (this.size > 0) this.size--;
  }
}

// The history's moves are timers and the sync's steps promises: run them all out on a fake clock rather than
// waiting a fixed time that a loaded machine may overrun.
const settle = () => vi.runAllTimersAsync();
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

function setup() {
  const history = new FakeHistory();
  const stack = new FakeStack();
  const sync = new BrowserHistory(history, stack);
  sync.start(history as unknown as Window);
  const open = async (n = 1) => {
    for (let i = 0; i < n; i++) {
      stack.size++;
      sync.changed();
      await settle();
    }
  };
  return { history, stack, sync, open };
}

describe('browser history in step with the stack', () => {
  it('each screen or modal adds an entry; Back takes one step back per press', async () => {
    const { history, stack, open } = setup();
    await open(3);
    expect(history.entries.length).toBe(6); // the page before, floor, root, three above
    history.move(-1);
    await settle();
    expect(stack.size).toBe(2);
    history.move(-1);
    await settle();
    expect([stack.size, stack.backs]).toEqual([1, 2]);
  });

  it('Back on the root stays in the app, however often it is pressed', async () => {
    const { history, stack } = setup();
    for (let i = 0; i < 3; i++) {
      history.move(-1);
      await settle();
      expect(history.aboveStart).toBe(2);
    }
    expect(stack.size).toBe(0);
  });

  it('Forward never reopens a screen', async () => {
    const { history, stack, open } = setup();
    await open(2);
    history.move(-1);
    await settle();
    history.move(1);
    await settle();
    expect(stack.size).toBe(1);
    expect(history.aboveStart).toBe(3);
    // Back still works after the bounce.
    history.move(-1);
    await settle();
    expect(stack.size).toBe(0);
    expect(stack.backs).toBe(2);
  });

  it("the app's own pops and a new root move the history back without taking another step", async () => {
    const { history, stack, sync, open } = setup();
    await open(3);
    stack.size = 2; // a back control in the toolbar
    sync.changed();
    await settle();
    expect(history.aboveStart).toBe(4);
    stack.size = 0; // a new root
    sync.changed();
    await settle();
    expect(history.aboveStart).toBe(2);
    expect(stack.backs).toBe(0);
    // Back from the new root still stays.
    history.move(-1);
    await settle();
    expect(history.aboveStart).toBe(2);
  });

  it('an entry left from an earlier load of the page counts as the floor', async () => {
    const history = new FakeHistory();
    history.pushState({ nalvik: 'earlier', index: 3 });
    history.pushState({ nalvik: 'earlier', index: 4 }); // reloaded here
    const stack = new FakeStack();
    new BrowserHistory(history, stack).start(history as unknown as Window);
    history.move(-2); // a long press on Back picks an entry of the earlier load
    await settle();
    expect(history.state).toMatchObject({ index: 1 });
    expect(stack.size).toBe(0);
  });
});
