import { Component, input, ChangeDetectionStrategy } from '@angular/core';
import { MatPaginatorModule } from '@angular/material/paginator';
import type { PagedList } from './paged-list';

/** The pages of a server-paged list, shown only when the list has rows. */
@Component({
  selector: 'app-list-pager',
  imports: [MatPaginatorModule],
  template: `
    @if (list().total() > 0) {
      <mat-paginator
        [length]="list().total()"
        [pageIndex]="list().page"
        [pageSize]="list().size"
        (page)="list().paged($event)"
        [attr.aria-label]="label()"
      />
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  host: { style: 'display: block' },
})
export class ListPagerComponent {
  readonly list = input.required<PagedList<unknown>>();
  /** What the pages are of, for screen readers: "Pages of orders". */
  readonly label = input.required<string>();
}
