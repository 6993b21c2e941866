/*
 * Lists customer feedback page by page, with a toggle that narrows it to one star rating. The
 * inherited PagedList provides the rows, total, loading and error state that the template reads,
 * while this class supplies the request through fetch(). A toggle writes `rating` and calls
 * refilter(), and fetch() reads the field when it builds a request. The pager is handed the page
 * object itself as its list.
 */
import { Component, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import type { Feedback } from '../../../../server/backoffice/contract';
import { Api } from '../shared/api';
import { ListPagerComponent } from '../shared/list-pager.component';
import { PagedList } from '../shared/paged-list';
import { FORMATS } from '../shared/format';
import { StateComponent } from '../shared/state.component';

@Component({
  selector: 'app-feedback-page',
  imports: [
    FormsModule,
    MatTableModule,
    ListPagerComponent,
    MatButtonToggleModule,
    MatIconModule,
    StateComponent,
    ...FORMATS,
  ],
  template: `
    <div class="page">
      <div class="page-head">
        <h1>Feedback</h1>
        <span class="subtle">{{ total() | count }} found</span>
      </div>
      <div class="card">
        <div class="filters">
          <mat-button-toggle-group
            [(ngModel)]="rating"
            (change)="refilter()"
            name="rating"
            aria-label="Rating"
          >
            <mat-button-toggle value="">All ratings</mat-button-toggle>
            @for (r of [5, 4, 3, 2, 1]; track r) {
              <mat-button-toggle [value]="String(r)" [attr.aria-label]="r + ' stars'"
                >{{ r }} ★</mat-button-toggle
              >
            }
          </mat-button-toggle-group>
        </div>
        <div class="table-wrap">
          <table mat-table [dataSource]="rows()" class="dense">
            <ng-container matColumnDef="createdAt">
              <th mat-header-cell *matHeaderCellDef>Sent</th>
              <td mat-cell *matCellDef="let f" class="nowrap">{{ f.createdAt | stamp }}</td>
            </ng-container>
            <ng-container matColumnDef="rating">
              <th mat-header-cell *matHeaderCellDef>Rating</th>
              <td mat-cell *matCellDef="let f" class="nowrap">
                <span class="stars" [attr.aria-label]="f.rating + ' of 5 stars'">{{ stars(f.rating) }}</span>
              </td>
            </ng-container>
            <ng-container matColumnDef="comment">
              <th mat-header-cell *matHeaderCellDef>Comment</th>
              <td mat-cell *matCellDef="let f" class="comment">{{ f.comment }}</td>
            </ng-container>
            <ng-container matColumnDef="customer">
              <th mat-header-cell *matHeaderCellDef>Customer</th>
              <td mat-cell *matCellDef="let f" class="nowrap">
                {{ f.customer }}
                <div class="subtle small">{{ f.phone }}</div>
              </td>
            </ng-container>
            <tr mat-header-row *matHeaderRowDef="columns"></tr>
            <tr mat-row *matRowDef="let row; columns: columns"></tr>
          </table>
        </div>
        <app-state
          [loading]="loading()"
          [error]="error()"
          [empty]="rows().length === 0"
          [emptyText]="rating ? 'No feedback with this rating.' : 'No feedback yet.'"
          icon="reviews"
          (retry)="load()"
        />
        <app-list-pager [list]="this" label="Pages of feedback" />
      </div>
    </div>
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    // Amber dark enough to read on white (3:1 and more), light enough on the dark card.
    .stars {
      color: light-dark(#a86f00, #ffc24d);
      letter-spacing: 2px;
    }
    .comment {
      white-space: pre-wrap;
      max-width: 640px;
    }
    .nowrap {
      white-space: nowrap;
    }
    .small {
      font-size: 12px;
    }
  `,
})
export default class FeedbackPage extends PagedList<Feedback> {
  private api = inject(Api);
  /**
   * A template resolves names on the component, so the global String is exposed here. The toggles
   * use it to turn 5 into '5', because `rating` holds text.
   */
  readonly String = String;
  /**
   * The order here is the order on screen, and each name must match a matColumnDef in the template
   * or the table throws.
   */
  readonly columns = ['createdAt', 'rating', 'comment', 'customer'];
  /**
   * Empty means all ratings, otherwise a digit from '1' to '5'. It also picks the wording shown
   * when the list is empty.
   */
  rating = '';

  constructor() {
    super();
    // Field initialisers run once super() has returned, so `api` and `rating` are set by now. A
    // load started inside the base constructor would find neither.
    this.load();
  }

  stars(n: number): string {
    // A rating of 4 gives ★★★★☆. n must lie between 0 and 5: outside that range one of the two
    // counts is negative and repeat() throws a RangeError.
    return '★'.repeat(n) + '☆'.repeat(5 - n);
  }

  protected fetch(page: string, size: string) {
    // The empty choice is passed as undefined, meaning no rating filter.
    return this.api.feedback({ rating: this.rating || undefined, page, size });
  }
}
