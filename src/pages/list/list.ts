import { Component, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { cubeOutline, funnel, optionsOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { replyOf, LoadState } from '../../providers/global/request';
import { Product } from '../../records/records';
import { isPaintable } from '../search/colours';
import { rowKind } from './list-row';
import type { ListParam } from '../search/search';

addIcons({ optionsOutline, cubeOutline, funnel });

export const NO_STOCK = 'No stock available';

/** Rows added to the view at a time, so a category of a thousand products stays smooth. */
export const PAGE_SIZE = 40;

/** The same products in the same order, by id. */
function sameProducts(a: readonly Product[], b: readonly Product[]): boolean {
  if (a.length !== b.length) return false;
  return a.every((p, i) => p.id !== undefined && p.id !== null && p.id === b[i].id);
}

/** What the filter modal is opened with. */
export interface FilterParam {
  selected: ListParam | undefined;
  response: Envelope;
}

/** The products of one category in one colour. */
@Component({
  selector: 'page-list',
  templateUrl: 'list.html',
  styleUrl: 'list.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class ListPage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  readonly dataGet: ListParam | undefined;
  readonly color_list: string[];
  arr_list: Product[] = [];
  /** The line above the rows: empty, or "No stock available". */
  message = '';
  response: Envelope | undefined;
  returnedData: Envelope | undefined;
  /** The rows drawn so far: the first pages of `arr_list`. */
  visibleRows: Product[] = [];
  /** Until the first answer about the rows, the list shows stand-in rows. */
  answered = false;
  /** The rows shown are a filter's result (until the next unfiltered load). */
  filtered = false;

  /** The note under the title while a filter is in use (`{{count}}` is the number of rows). */
  get matchNote(): string {
    return this.arr_list.length === 1
      ? '1 product matches the filter'
      : '{{count}} products match the filter';
  }

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    this.dataGet = navParam<ListParam>(navParams);
    this.color_list = this.dataGet?.color_arr ?? [];
  }

  ionViewDidEnter(): void {
    setTimeout(() => this.getProducts(), 500);
  }

  getProducts(): void {
    const fields = { categoryid: this.dataGet?.cat_id, colorid: this.dataGet?.color_id };
    this.global.request('get_products', fields, { load: this.loadState }).then((outcome) => {
      this.response = replyOf(outcome) ?? this.response;
      this.answered = true;
      if (outcome.kind !== 'ok') return;
      this.filtered = false;
      const products = outcome.data?.products;
      this.setRows(products ?? []);
      this.message = products ? '' : NO_STOCK;
    });
  }

  showFilterOptions(): void {
    // The overlay stays up while the filter modal is being built.
    this.global
      .request('Filter', { categoryid: this.dataGet?.cat_id }, { hideAfterMs: 500 })
      .then((outcome) => {
        this.response = replyOf(outcome) ?? this.response;
        if (outcome.kind === 'ok') setTimeout(() => this.openFilterPop(outcome.envelope), 0);
      });
  }

  openFilterPop(env: Envelope): void {
    const param: FilterParam = { selected: this.dataGet, response: env };
    const modal = this.nav.modal<Envelope>('FilterviewPage', param, { dialog: true });
    modal.onDismiss((data) => {
      if (data === undefined || data === null || typeof data !== 'object') return;
      this.returnedData = data;
      const answer = this.global.readAnswer('searchProducts', data, 'code');
      if (answer.kind !== 'ok') return;
      this.answered = true;
      this.filtered = true;
      const products = answer.data?.products;
      if (products) {
        this.setRows(products);
        this.message = '';
      } else {
        this.setRows([]);
        this.message = NO_STOCK;
      }
    });
    modal.present();
  }

  itemSelected(product: Product): void {
    this.nav.push('DetailPage', product);
  }

  /**
   * Replaces the rows and draws them from the first page again; the same products once more (the
   * reload on coming back from a product) keep as many rows drawn as before, and with them the
   * place the customer had scrolled to.
   */
  private setRows(rows: Product[]): void {
    const drawn = sameProducts(this.arr_list, rows) ? this.visibleRows.length : 0;
    this.arr_list = rows;
    this.visibleRows = rows.slice(0, Math.max(PAGE_SIZE, drawn));
  }

  /** Infinite scroll: the next page of rows. */
  showMore(event: Event): void {
    this.visibleRows = this.arr_list.slice(0, this.visibleRows.length + PAGE_SIZE);
    (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  // ---- view helpers ----

  readonly paintable = isPaintable;
  readonly rowKind = rowKind;
}
