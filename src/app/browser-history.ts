/** What the browser history is kept in step with. */
export interface BackStack {
  /** How many steps back the app can take: screens above the root plus open modals. */
  depth(): Promise<number>;
  /** One step back: the top modal closes, else the top screen pops; on the root it does nothing. */
  back(): Promise<void>;
}

/** The part of the browser's history object the app uses; a fake in tests. */
export interface HistoryLike {
  readonly state: unknown;
  pushState(state: unknown, unused: string): void;
  replaceState(state: unknown, unused: string): void;
  go(delta: number): void;
}

interface Entry {
  nalvik: string;
  index: number;
}

function isEntry(state: unknown, session: string): state is Entry {
  if (state === null || typeof state !== 'object') return false;
  const e = state as Partial<Entry>;
  return e.nalvik === session && typeof e.index === 'number';
}

/**
 * Keeps the browser history in step with the app's stack, so that the browser's Back (the
 * back gesture on a phone's browser) acts like the Android back button and never leaves the
 * app. The history holds a floor entry, the root screen's entry above it, and one entry per
 * screen or modal above the root. Back lands on the entry below and the app takes one step
 * back; Back on the root lands on the floor and the root's entry is put back at once. Forward
 * lands above the app's depth and is sent back, so it never reopens a screen. When the app
 * moves by itself (a push, a pop, a new root, a modal closing), entries are added or the
 * history is moved back to match.
 */
export class BrowserHistory {
  /** The entry the browser is on, as far as the app knows. */
  private index = 0;
  /** Moves back through the history that the app started itself, whose popstate is awaited. */
  private travelling = 0;
  private work: Promise<void> = Promise.resolve();
  private readonly session = Math.random().toString(36).slice(2);

  constructor(
    private readonly history: HistoryLike,
    private readonly stack: BackStack,
  ) {}

  /** Takes over the current entry as the floor and puts the root's entry above it. */
  start(events: Pick<Window, 'addEventListener'>): void {
    this.history.replaceState(this.entry(0), '');
    this.history.pushState(this.entry(1), '');
    this.index = 1;
    events.addEventListener('popstate', (e) => this.popped((e as PopStateEvent).state));
  }

  /** The app's stack changed by itself. */
  changed(): void {
    this.queue(() => this.align());
  }

  /** The browser moved to another entry: Back, Forward, or a move the app asked for. */
  popped(state: unknown): void {
    // An entry of an earlier page load counts as the floor: the app is at its root there.
    const landed = isEntry(state, this.session) ? state.index : 0;
    this.queue(async () => {
      const from = this.index;
      this.index = landed;
      if (this.travelling > 0) this.travelling--;
      else if (landed < from) await this.stack.back();
      await this.align();
    });
  }

  private async align(): Promise<void> {
    if (this.travelling > 0) return; // the awaited popstate aligns again
    const want = (await this.stack.depth()) + 1;
    while (this.index < want) {
      this.index++;
      this.history.pushState(this.entry(this.index), '');
    }
    if (this.index > want) {
      this.travelling++;
      this.history.go(want - this.index);
    }
  }

  private entry(index: number): Entry {
    return { nalvik: this.session, index };
  }

  private queue(step: () => Promise<void>): void {
    this.work = this.work.then(step).catch(() => undefined);
  }
}
