import { Component, computed, input, ChangeDetectionStrategy } from '@angular/core';
import { ListPagerComponent } from './list-pager.component';
import { PagedList } from './paged-list';
import { StateComponent } from './state.component';

/** What a list card asks of the list it shows: whether it is loading, why it failed, how to load it again. */
export interface ListState {
  loading(): boolean;
  error(): string | null;
  load(): void;
}

/**
 * A list on its card: what the screen puts inside (filters, the table), then the loading, error and
 * empty states in the usual place and words, then the pages when the server pages the list.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-list-card',
  imports: [StateComponent, ListPagerComponent],
  templateUrl: './list-card.component.html',
  styleUrl: './list-card.component.scss',
  host: { '[class.card]': 'framed()' },
})
export class ListCardComponent {
  readonly list = input.required<ListState>();
  /** The list has no rows (while loading too: the state block then shows the bar alone). */
  readonly empty = input.required<boolean>();
  readonly emptyText = input('Nothing here yet.');
  readonly icon = input('inbox');
  /** What the pages are of, for screen readers: "Pages of orders". */
  readonly pagerLabel = input('');
  /** Off where the list sits on a card already (a tab of one). */
  readonly framed = input(true);
  protected readonly pages = computed(() => {
    const list = this.list();
    return list instanceof PagedList ? list : null;
  });
}
