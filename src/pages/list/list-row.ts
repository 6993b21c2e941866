import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { Product, display, isPositive, isRollCategory, isZeroOrLess } from '../../records/records';

/**
 * One row of the product list. Checked only when its product changes, so scrolling through
 * thousands of rows does not re-check the rows already drawn.
 */
@Component({
  selector: 'app-list-row',
  templateUrl: 'list-row.html',
  styleUrl: 'list-row.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListRow {
  @Input({ required: true }) product!: Product;

  readonly display = display;
  readonly isPositive = isPositive;
  readonly isZeroOrLess = isZeroOrLess;
  readonly isRollCategory = isRollCategory;
}
