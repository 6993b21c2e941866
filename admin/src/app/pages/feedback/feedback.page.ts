/*
 * Lists customer feedback with a star rating filter that is exchanged with the page address, and
 * builds a CSV link for the same filter. urlState() and setUrlState() are the two directions of
 * that exchange, and both fetch() and csvUrl() read the resulting `rating`.
 */
import { Component, DestroyRef, inject, ChangeDetectionStrategy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import { MatButtonToggleModule } from '@angular/material/button-toggle';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatTableModule } from '@angular/material/table';
import { type Params, Router } from '@angular/router';
import type { Feedback } from '@nalvik/contract/staff/contract';
import { Api } from '../../shared/api';
import { PagedList, type UrlState } from '../../shared/paged-list';
import { FORMATS } from '../../shared/format';
import { ListCardComponent } from '../../shared/list-card.component';

@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-feedback-page',
  imports: [
    FormsModule,
    MatTableModule,
    MatButtonModule,
    MatButtonToggleModule,
    MatIconModule,
    ListCardComponent,
    ...FORMATS,
  ],
  templateUrl: './feedback.page.html',
  styleUrl: './feedback.page.scss',
})
export default class FeedbackPage extends PagedList<Feedback> {
  private api = inject(Api);
  readonly String = String;
  readonly columns = ['createdAt', 'rating', 'comment', 'customer'];
  rating = '';

  constructor() {
    super();
    // Comes before load(), so that a rating taken from the address can be in place for the first
    // request.
    this.followUrl(inject(Router), inject(DestroyRef));
    this.load();
  }

  protected override urlState(): UrlState {
    return { rating: this.rating };
  }

  protected override setUrlState(p: Params): void {
    // A repeated query parameter arrives as an array and is treated as absent. The pattern then
    // admits one digit from 1 to 5: '4' is kept, while '6' and '45' become '', which means all
    // ratings.
    const rating = typeof p['rating'] === 'string' ? String(p['rating']) : '';
    this.rating = /^[1-5]$/.test(rating) ? rating : '';
  }

  stars(n: number): string {
    return '★'.repeat(n) + '☆'.repeat(5 - n);
  }

  /** The export follows the filter as chosen. */
  csvUrl(): string {
    return this.api.feedbackCsv({ rating: this.rating || undefined });
  }

  protected fetch(page: string, size: string) {
    return this.api.feedback({ rating: this.rating || undefined, page, size });
  }
}
