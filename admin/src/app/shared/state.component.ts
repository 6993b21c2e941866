import { Component, input, output, ChangeDetectionStrategy } from '@angular/core';
import { MatButtonModule } from '@angular/material/button';
import { MatIconModule } from '@angular/material/icon';
import { MatProgressBarModule } from '@angular/material/progress-bar';

/** The loading, error and empty states every list and detail shows in the same place and words. */
@Component({
  changeDetection: ChangeDetectionStrategy.Eager,
  selector: 'app-state',
  imports: [MatProgressBarModule, MatButtonModule, MatIconModule],
  templateUrl: './state.component.html',
  styleUrl: './state.component.scss',
})
export class StateComponent {
  loading = input(false);
  /**
   * Null means no error; a message shows its box even while loading is true, below the progress
   * bar.
   */
  error = input<string | null>(null);
  /** The thing asked for does not exist: trying again cannot help. */
  missing = input(false);
  empty = input(false);
  emptyText = input('Nothing here yet.');
  icon = input('inbox');
  retry = output();
}
