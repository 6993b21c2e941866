/*
 * Tests the paging, loading and error state of PagedList without a server. Probe records each
 * fetch with a Subject, so a test decides when and in what order the answers arrive; two smaller
 * subclasses answer at once, one with an empty list and one with a failure. After each step the
 * tests read the list's state and the newest request.
 */
import { Observable, Subject, of, throwError } from 'rxjs';
import { ApiError } from './api';
import { PagedList } from './paged-list';

interface Asked {
  page: string;
  size: string;
  answer: Subject<{ items: string[]; total: number }>;
}

/** A list whose every fetch waits until the test answers it. */
class Probe extends PagedList<string> {
  readonly asked: Asked[] = [];
  /**
   * Hands back a stream that has not emitted, so the list keeps loading until the test uses the
   * recorded subject.
   */
  protected fetch(page: string, size: string): Observable<{ items: string[]; total: number }> {
    const answer = new Subject<{ items: string[]; total: number }>();
    this.asked.push({ page, size, answer });
    return answer;
  }
  /**
   * Gives the newest request only. A test that needs an older one must keep it before causing the
   * next fetch, and there must have been at least one fetch.
   */
  last(): Asked {
    return this.asked[this.asked.length - 1];
  }
}

describe('a paged list', () => {
  it('loads, then shows the rows and their count', () => {
    const list = new Probe();
    list.load();
    expect(list.loading()).toBe(true);
    // Pages count from 0, and a new list starts with 25 rows a page. Both reach fetch as text.
    expect(list.last()).toMatchObject({ page: '0', size: '25' });
    list.last().answer.next({ items: ['a', 'b'], total: 42 });
    expect(list.rows()).toEqual(['a', 'b']);
    expect(list.total()).toBe(42);
    expect(list.loading()).toBe(false);
    expect(list.error()).toBeNull();
  });

  it('pages and resizes, and a filter change goes back to the first page', () => {
    const list = new Probe();
    list.paged({ pageIndex: 3, pageSize: 50, length: 500 });
    expect(list.last()).toMatchObject({ page: '3', size: '50' });
    list.refilter();
    // Only the page is reset; the chosen size of 50 survives the new filter.
    expect(list.last()).toMatchObject({ page: '0', size: '50' });
  });

  it('keeps the newest answer when an older, slower one arrives after it', () => {
    const list = new Probe();
    list.load();
    const slow = list.last();
    list.refilter();
    const fast = list.last();
    // The answers come in reverse order of asking. The late one must change neither the rows nor
    // the count, or the screen would show results of the previous filter.
    fast.answer.next({ items: ['new'], total: 1 });
    slow.answer.next({ items: ['old', 'stale'], total: 2 });
    expect(list.rows()).toEqual(['new']);
    expect(list.total()).toBe(1);
  });

  it('says why it could not load, keeps no spinner, and clears the error on the next try', () => {
    const list = new Probe();
    list.load();
    list.last().answer.error(new ApiError(500, 'The server answered 500.'));
    expect(list.error()).toBe('The server answered 500.');
    expect(list.loading()).toBe(false);
    list.load();
    expect(list.error()).toBeNull();
    expect(list.loading()).toBe(true);
  });

  it('steps back to the last page left when the shown page has emptied', () => {
    const list = new Probe();
    list.paged({ pageIndex: 4, pageSize: 10, length: 41 });
    // The one row of page 5 was handled meanwhile: 40 rows are left, pages 1 to 4.
    list.last().answer.next({ items: [], total: 40 });
    // With 10 rows a page, 40 rows fill 4 pages, so the last index is 3. The list moves there and
    // fetches again on its own, and it counts as loading until that second answer.
    expect(list.page).toBe(3);
    expect(list.last()).toMatchObject({ page: '3', size: '10' });
    expect(list.loading()).toBe(true);
    list.last().answer.next({ items: ['x'], total: 40 });
    expect(list.rows()).toEqual(['x']);
  });

  it('shows an empty first page as empty', () => {
    // of() emits during the call to load, so the result can be checked right after it without
    // waiting.
    class Empty extends PagedList<string> {
      calls = 0;
      protected fetch() {
        this.calls++;
        return of({ items: [], total: 0 });
      }
    }
    const list = new Empty();
    list.load();
    // There is no page before the first, so an empty answer there must not lead to another fetch.
    expect(list.calls).toBe(1);
    expect(list.rows()).toEqual([]);
    expect(list.loading()).toBe(false);
  });

  it('treats a thrown non-API failure with a plain message', () => {
    class Broken extends PagedList<string> {
      protected fetch() {
        // A bare string carries no message property, so the list has to fall back to its general
        // text.
        return throwError(() => 'not an error object');
      }
    }
    const list = new Broken();
    list.load();
    expect(list.error()).toBe('Something went wrong.');
  });
});
