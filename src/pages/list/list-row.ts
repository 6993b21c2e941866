import { ChangeDetectionStrategy, Component, Input } from '@angular/core';
import { Product, display, isPositive, isRollCategory, isZeroOrLess } from '../../records/records';

/**
 * One row of the product list, the row's button itself. Checked only when its product changes,
 * so scrolling does not re-check the rows already drawn.
 */
@Component({
  selector: 'button[app-list-row]',
  templateUrl: 'list-row.html',
  styleUrl: 'list-row.scss',
  standalone: false,
  changeDetection: ChangeDetectionStrategy.OnPush,
  host: { type: 'button', class: 'app-card tappable row' },
})
export class ListRow {
  @Input({ required: true }) product!: Product;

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
