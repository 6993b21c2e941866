import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';

/** The loading, error and empty states every list and detail shows in the same place and words. */
@Component({
  selector: 'app-state',
  imports: [MatProgressBarModule, MatButtonModule, MatIconModule],
  template: `
    @if (loading()) {
      <mat-progress-bar mode="indeterminate" aria-label="Loading" />
    }
    @if (error(); as message) {
      <div class="box error" role="alert">
        <mat-icon aria-hidden="true">error_outline</mat-icon>
        <div>
          <strong>{{ missing() ? 'Not found.' : 'Could not load this.' }}</strong>
          <div>{{ message }}</div>
        </div>
        @if (!missing()) {
          <button mat-stroked-button type="button" (click)="retry.emit()">Try again</button>
        }
      </div>
    } @else if (!loading() && empty()) {
      <div class="box empty">
        <mat-icon aria-hidden="true">{{ icon() }}</mat-icon>
        <div>{{ emptyText() }}</div>
      </div>
    }
  `,
  changeDetection: ChangeDetectionStrategy.Eager,
  styles: `
    :host {
      display: block;
    }
    .box {
      display: flex;
      align-items: center;
      gap: 16px;
      padding: 32px 24px;
      justify-content: center;
      color: var(--app-muted);
    }
    .error {
      color: var(--app-bad);
      justify-content: flex-start;
    }
    .empty mat-icon {
      font-size: 32px;
      width: 32px;
      height: 32px;
    }
  `,
})
export class StateComponent {
  loading = input(false);
  error = input<string | null>(null);
  /** The thing asked for does not exist: trying again cannot help. */
  missing = input(false);
  empty = input(false);
  emptyText = input('Nothing here yet.');
  icon = input('inbox');
  retry = output();
}
