/*
 * Checks both guards for unsaved edits: the route guard against a stubbed Confirm that records
 * each question and gives a preset answer, and the unload handler against a hand-made event.
 */
import { TestBed } from '@angular/core/testing';
import type { ActivatedRouteSnapshot, RouterStateSnapshot } from '@angular/router';
import { Confirm } from './confirm';
import { keepEdits, warnOnUnload } from './unsaved';

describe('unsaved edits', () => {
  it.each([
    [false, true, true, 0],
    [true, false, false, 1],
    [true, true, true, 1],
  ])('unsaved %s, answered %s: leaves %s after %i question', async (unsaved, answer, leaves, asked) => {
    const questions: unknown[] = [];
    TestBed.configureTestingModule({
      providers: [
        { provide: Confirm, useValue: { ask: (o: unknown) => (questions.push(o), Promise.resolve(answer)) } },
      ],
    });
    // keepEdits calls inject(), which throws outside an injection context.
    const result = await TestBed.runInInjectionContext(() =>
      keepEdits(
        { hasUnsaved: () => unsaved },
        {} as ActivatedRouteSnapshot,
        {} as RouterStateSnapshot,
        {} as RouterStateSnapshot,
      ),
    );
    expect(result).toBe(leaves);
    expect(questions).toHaveLength(asked);
  });

  it.each([
    [true, true],
    [false, false],
  ])('a tab closed with unsaved %s is held back: %s', (unsaved, held) => {
    // Without cancelable, preventDefault() would have no effect and defaultPrevented would stay
    // false even when the handler held the tab back.
    const event = new Event('beforeunload', { cancelable: true }) as BeforeUnloadEvent;
    warnOnUnload({ hasUnsaved: () => unsaved })(event);
    expect(event.defaultPrevented).toBe(held);
  });
});
