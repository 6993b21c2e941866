import { Component, Input, ChangeDetectionStrategy } from '@angular/core';

/**
 * Grey stand-ins for product rows, drawn from the list's first frame until its products are
 * answered, so the screen never opens blank. Shaped like a row card: two columns of lines.
 */
@Component({
  selector: 'app-row-skeleton',
  template: `
    @for (row of rowsShown; track row) {
      <div class="app-card sk-row">
        @for (col of [0, 1]; track col) {
          <div class="sk-col">
            @for (line of [0, 1, 2, 3]; track line) {
              <span class="sk-line" [style.width.%]="widths[(row + col + line) % widths.length]"></span>
            }
          </div>
        }
      </div>
    }
  `,
  styleUrl: 'row-skeleton.scss',
  host: { 'aria-busy': 'true', role: 'status', 'aria-label': 'Loading products' },
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class RowSkeleton {
  /** How many stand-in rows. */
  @Input() rows = 5;
  readonly widths = [82, 64, 90, 56, 74];

  get rowsShown(): number[] {
    return Array.from({ length: this.rows }, (_, i) => i);
  }
}
