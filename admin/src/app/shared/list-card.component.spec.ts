/*
 * Draws the list card in a small host and checks what it shows around the projected table as the
 * list loads, fails, is empty or has pages. Two lists drive it: one extends PagedList and gets its
 * answers from the test, the other has only what ListState asks for. The list goes into the host
 * before the first change detection, and the tests then read the drawn card.
 */
import { Component, provideZonelessChangeDetection, signal, ChangeDetectionStrategy } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { type Observable, Subject } from 'rxjs';
import { ApiError } from './api';
import { ListCardComponent, type ListState } from './list-card.component';
import { PagedList } from './paged-list';

/** A server-paged list whose fetches wait until the test answers them. */
class Pages extends PagedList<string> {
  /**
   * One subject per fetch in call order, so answers[0] belongs to the first load and the length
   * counts the loads that reached fetch.
   */
  readonly answers: Subject<{ items: string[]; total: number }>[] = [];
  protected fetch(): Observable<{ items: string[]; total: number }> {
    const answer = new Subject<{ items: string[]; total: number }>();
    this.answers.push(answer);
    // A plain Subject replays nothing, so a test may answer only after load() has subscribed.
    return answer;
  }
}

/** A list that comes whole, as the requests and coupons screens hold theirs. */
class Whole implements ListState {
  /**
   * Starts false, unlike PagedList, whose loading starts true; the "loaded" cases below rely on
   * that.
   */
  readonly loading = signal(false);
  readonly error = signal<string | null>(null);
  loads = 0;
  load(): void {
    this.loads++;
  }
}

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [ListCardComponent],
  template: `
    <app-list-card
      [list]="list"
      [empty]="empty()"
      [framed]="framed()"
      emptyText="No order matches these filters."
      icon="receipt_long"
      pagerLabel="Pages of orders"
    >
      <table class="rows"></table>
    </app-list-card>
  `,
})
class Host {
  /**
   * A plain field, not a signal: render() replaces it before the first pass, while the two signals
   * below can also change a card already drawn.
   */
  list: ListState = new Whole();
  readonly empty = signal(false);
  readonly framed = signal(true);
}

async function render(list: ListState, empty: boolean) {
  TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  const fixture = TestBed.createComponent(Host);
  fixture.componentInstance.list = list;
  fixture.componentInstance.empty.set(empty);
  await fixture.whenStable();
  const el = fixture.nativeElement as HTMLElement;
  const card = el.querySelector('app-list-card');
  if (!card) throw new Error('no card drawn');
  return { fixture, el, card };
}

describe('the list card', () => {
  it('draws the screen’s table first, then the state block, then the pages, on a card', async () => {
    const list = new Pages();
    list.load();
    // One row is enough here, because the pager counts from total and not from the rows in hand.
    list.answers[0]?.next({ items: ['a'], total: 30 });
    const { card } = await render(list, false);
    expect(card.classList).toContain('card');
    expect(Array.from(card.children, (c) => c.tagName.toLowerCase())).toEqual([
      'table',
      'app-state',
      'app-list-pager',
    ]);
    expect(card.querySelector('mat-paginator')?.getAttribute('aria-label')).toBe('Pages of orders');
    // Page index 0 at the default size of 25 gives 1 to 25, out of the total of 30.
    expect(card.querySelector('.mat-mdc-paginator-range-label')?.textContent?.trim()).toBe('1 – 25 of 30');
  });

  it('gives a list that comes whole no pages, and leaves the card off inside another card', async () => {
    const { fixture, card } = await render(new Whole(), false);
    // Whole is not an instance of PagedList, so the card's pages() is null and no pager is drawn.
    expect(card.querySelector('app-list-pager')).toBeNull();
    fixture.componentInstance.framed.set(false);
    await fixture.whenStable();
    expect(card.classList).not.toContain('card');
  });

  // The first case is empty as well as loading, and expects the bar without the empty text.
  it.each<[string, (l: Whole) => void, boolean, string | null]>([
    ['loading', (l) => l.loading.set(true), true, null],
    ['loaded with no rows', () => undefined, true, 'No order matches these filters.'],
    ['loaded with rows', () => undefined, false, null],
  ])('%s', async (_label, arrange, empty, text) => {
    const list = new Whole();
    arrange(list);
    const { card } = await render(list, empty);
    expect(card.querySelector('mat-progress-bar') !== null).toBe(list.loading());
    // The icon's name is text in the DOM too, so it comes before the message; text && keeps null
    // as null where no block is expected.
    expect(card.querySelector('.box.empty')?.textContent?.trim() ?? null).toBe(text && `receipt_long${text}`);
  });

  it('says why the list failed and loads it again on Try again', async () => {
    const list = new Pages();
    list.load();
    list.answers[0]?.error(new ApiError(500, 'The server answered 500.'));
    const { fixture, card } = await render(list, true);
    const alert = card.querySelector('[role="alert"]');
    expect(alert?.textContent).toContain('The server answered 500.');
    // The host says the list is empty, yet the error takes the place of the empty block.
    expect(card.querySelector('.box.empty')).toBeNull();
    alert?.querySelector('button')?.click();
    await fixture.whenStable();
    // The second fetch is never answered: load() clears the error and sets loading before it
    // fetches, so the alert goes at once.
    expect(list.answers).toHaveLength(2);
    expect(list.loading()).toBe(true);
    expect(card.querySelector('[role="alert"]')).toBeNull();
  });
});
