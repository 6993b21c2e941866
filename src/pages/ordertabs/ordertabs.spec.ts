/*
 * Checks that every showing of a tab loads its list exactly once, counted by the requests that
 * reach the fake server. The page is built without Angular or Ionic, so each test calls the
 * lifecycle hooks and tab changes itself. After each step settle plays Ionic's part: it creates a
 * stack's root once the page has supplied one and raises that root's first entered event.
 */
import { ElementRef, Type } from '@angular/core';
import { describe, expect, it } from 'vitest';
import { KEYS } from '../../providers/global/sync-storage';
import { flush, testBench, TestBench } from '../../testing/fakes';
import { CompletedPage } from '../completed/completed';
import { PendingPage } from '../pending/pending';
import { RequestedPage } from '../requested/requested';
import { OrdertabsPage, OrderTab } from './ordertabs';

/**
 * Ionic as these tabs meet it: a tab's stack creates its root, which gets its own entered
 * event, once the stack is given a root; nothing else raises an event on a tab's page.
 */
class TabStack {
  /**
   * Undefined until settle creates the root, as a stack is empty before its tab is first shown.
   */
  page: PendingPage | CompletedPage | RequestedPage | undefined;
  constructor(readonly tab: OrderTab) {}
}

async function orderBook() {
  const b: TestBench = testBench();
  await b.store.set(KEYS.userId, 42);
  await b.store.set(KEYS.accessToken, 'tok-1');
  const stacks = {
    pending: new TabStack('pending'),
    completed: new TabStack('completed'),
    requested: new TabStack('requested'),
  };
  const attached: unknown[] = [];
  // Registers an element and returns the undo, so the array mirrors what is attached at the
  // moment.
  (b.nav as unknown as { attachChild: (el: unknown) => () => void }).attachChild = (el) => {
    attached.push(el);
    return () => attached.splice(attached.indexOf(el), 1);
  };
  b.nav.deliverEntered = async (el: unknown) => {
    b.nav.entered.push(el);
    // An event delivered to a stack without a root is recorded but loads nothing.
    (el as TabStack).page?.ionViewDidEnter();
  };
  const tabs = new OrdertabsPage(b.nav.asNavigation());
  // Angular would fill these view queries; here they must be set before ngAfterViewInit reads
  // them.
  tabs.pendingNav = new ElementRef(stacks.pending as unknown as HTMLIonNavElement);
  tabs.completedNav = new ElementRef(stacks.completed as unknown as HTMLIonNavElement);
  tabs.requestedNav = new ElementRef(stacks.requested as unknown as HTMLIonNavElement);

  /** Lets the tab roots resolve and the stacks create the roots they were given. */
  const settle = async () => {
    // The first flush lets the tab root promise fill in roots; the last one lets the requests
    // raised by the entered events go out. A stack that has its page is skipped, so a root is
    // created and entered once.
    await flush();
    for (const stack of Object.values(stacks)) {
      // The fake navigation resolves a root to its name, hence the comparison with texts below.
      const root = tabs.roots[stack.tab] as Type<unknown> | string | undefined;
      if (root && !stack.page) {
        const nav = b.nav.asNavigation();
        stack.page =
          root === 'PendingPage'
            ? new PendingPage(nav, b.global)
            : root === 'RequestedPage'
              ? new RequestedPage(nav, b.global)
              : new CompletedPage(nav, b.global);
        stack.page.ionViewDidEnter();
      }
    }
    await flush();
  };
  // Totals since the start, not per step. Pending and completed differ by their status field, the
  // requested stock by its mode.
  const loads = () => ({
    pending: b.server.requests.filter((r) => r.fields?.['status'] === 'pending').length,
    completed: b.server.requests.filter((r) => r.fields?.['status'] === 'completed').length,
    requested: b.server.requests.filter((r) => r.mode === 'get_future_orders').length,
  });
  return { b, tabs, stacks, attached, settle, loads };
}

describe('order book tabs', () => {
  // Either order must end in one load. The screen's first entered event is ignored, because the
  // new root raises its own.
  it.each([
    ['tab bar first, then the screen entered', ['tab', 'enter']],
    ['screen entered first, then the tab bar', ['enter', 'tab']],
  ])('opening loads the pending list once (%s)', async (_what, order) => {
    const { tabs, settle, loads } = await orderBook();
    tabs.ngAfterViewInit();
    for (const step of order) {
      if (step === 'tab') tabs.tabChanged('pending');
      else tabs.ionViewDidEnter();
      await settle();
    }
    expect(loads()).toEqual({ pending: 1, completed: 0, requested: 0 });
    expect(tabs.selected).toBe('pending');
  });

  it('each showing of a tab loads its list exactly once', async () => {
    const { tabs, settle, loads } = await orderBook();
    tabs.ngAfterViewInit();
    tabs.tabChanged('pending');
    tabs.ionViewDidEnter();
    await settle();

    // Expected totals after each tap. The first tap on a tab loads through its new root; later
    // ones load through a delivered event.
    const steps: [OrderTab, { pending: number; completed: number; requested: number }][] = [
      ['completed', { pending: 1, completed: 1, requested: 0 }],
      ['pending', { pending: 2, completed: 1, requested: 0 }],
      ['completed', { pending: 2, completed: 2, requested: 0 }],
      // A tap on the tab already shown is not a new showing.
      ['completed', { pending: 2, completed: 2, requested: 0 }],
      ['requested', { pending: 2, completed: 2, requested: 1 }],
      ['pending', { pending: 3, completed: 2, requested: 1 }],
      ['requested', { pending: 3, completed: 2, requested: 2 }],
    ];
    for (const [tab, expected] of steps) {
      tabs.tabChanged(tab);
      await settle();
      expect(loads()).toEqual(expected);
    }
  });

  it('returning from a screen above the tabs reloads the selected tab only', async () => {
    const { b, tabs, stacks, settle, loads } = await orderBook();
    tabs.ngAfterViewInit();
    tabs.tabChanged('pending');
    tabs.ionViewDidEnter();
    await settle();
    tabs.tabChanged('completed');
    await settle();
    tabs.ionViewDidEnter();
    await settle();
    // Completed has 2: one from its root's first event and one from the return. Pending stays at
    // 1, as it was not selected.
    expect(loads()).toEqual({ pending: 1, completed: 2, requested: 0 });
    expect(b.nav.entered.at(-1)).toBe(stacks.completed);
    tabs.tabChanged('pending');
    await settle();
    tabs.ionViewDidEnter();
    await settle();
    // Pending has 3: the opening, the second showing and the return.
    expect(loads()).toEqual({ pending: 3, completed: 2, requested: 0 });
  });

  it('the tab stacks are registered while the screen lives', async () => {
    const { tabs, stacks, attached } = await orderBook();
    tabs.ngAfterViewInit();
    expect(attached).toEqual([stacks.pending, stacks.completed, stacks.requested]);
    tabs.ngOnDestroy();
    expect(attached).toEqual([]);
  });

  it('a tab root that cannot be loaded is tried again on the next showing', async () => {
    const { b, tabs, settle, loads } = await orderBook();
    // Bound and kept before the override, so the real lookup works again once offline is false.
    const tabRoot = b.nav.tabRoot.bind(b.nav);
    let offline = true;
    b.nav.tabRoot = (name: string) => (offline ? Promise.reject(new Error('chunk')) : tabRoot(name));
    tabs.ngAfterViewInit();
    tabs.tabChanged('pending');
    tabs.ionViewDidEnter();
    await settle();
    // Another tab has to be selected in between, since a tap on the selected tab is ignored. This
    // root fails too, so its count stays 0.
    tabs.tabChanged('completed');
    await settle();
    offline = false;
    tabs.tabChanged('pending');
    await settle();
    expect(loads()).toEqual({ pending: 1, completed: 0, requested: 0 });
  });

  it('the flag opens the feedback above the whole order book', async () => {
    const { b, tabs } = await orderBook();
    tabs.giveFeedback();
    // The push names no tab stack, which puts the feedback above the tabs.
    expect(b.nav.calls).toEqual([{ op: 'push', screen: 'FeedbackPage', param: undefined, nav: undefined }]);
  });

  it('names its tab roots by registry name', async () => {
    const { tabs } = await orderBook();
    expect([tabs.pendingRoot, tabs.completedRoot]).toEqual(['PendingPage', 'CompletedPage']);
  });
});
