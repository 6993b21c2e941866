import { ChangeDetectionStrategy, Component, EventEmitter, Input, Output } from '@angular/core';
import { Product, display, isPositive, isRollCategory, isZeroOrLess } from '../../records/records';

/**
 * One row of the product list: the list item itself (one element fewer per row) holding the
 * row's button. Checked only when its product changes, so scrolling does not re-check the rows
 * already drawn.
 */
@Component({
  // eslint-disable-next-line @angular-eslint/component-selector -- the host is the list's own <li>
  selector: 'li[app-list-row]',
  templateUrl: 'list-row.html',
  styleUrl: 'list-row.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ListRow {
  @Input({ required: true }) product!: Product;
  /** The row was tapped (or pressed from the keyboard). */
  @Output() readonly opened = new EventEmitter<void>();

  readonly display = display;
  readonly isPositive = isPositive;
  readonly isZeroOrLess = isZeroOrLess;
  readonly isRollCategory = isRollCategory;
}

/**
 * Rows of one kind are drawn alike: the same optional lines in each column, and the same rate
 * wording. The list sizes rows it has not drawn yet by the rows of their kind it has drawn.
 */
export function rowKind(product: Product): string {
  const left = [product.gauge, product.micron, product.shading].filter(isPositive).length;
  const uv = isPositive(product.UV) || isZeroOrLess(product.UV) ? 1 : 0;
  return `${left}${uv}${isRollCategory(product.categoryid) ? 'r' : ''}`;
}
