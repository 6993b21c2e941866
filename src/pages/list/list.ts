import { Component } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { cubeOutline, optionsOutline } from 'ionicons/icons';
import { Navigation, navParam } from '../../app/navigation';
import { Envelope, classify, dataMember, messageOf } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { Product, display, isPositive, isRollCategory, isZeroOrLess } from '../../records/records';
import { isPaintable } from '../search/colours';
import type { ListParam } from '../search/search';

addIcons({ optionsOutline, cubeOutline });

export const NO_STOCK = 'No stock available';

/** Rows added to the view at a time, so a category of a thousand products stays smooth. */
export const PAGE_SIZE = 40;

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
  standalone: false,
})
export class ListPage {
  readonly dataGet: ListParam | undefined;
  readonly color_list: string[];
  arr_list: Product[] = [];
  /** The line above the rows: empty, or "No stock available". */
  message = '';
  response: Envelope | undefined;
  returnedData: Envelope | undefined;
  /** The rows drawn so far: the first pages of `arr_list`. */
  visibleRows: Product[] = [];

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
    this.global.authRequest('get_products', fields).then(
      (env) => {
        this.response = env;
        if (this.global.envelopeRule(env)) {
          this.setRows([]);
          this.message = '';
          const products = dataMember(env, 'products');
          if (Array.isArray(products)) this.setRows(products as Product[]);
          else this.message = NO_STOCK;
        }
      },
      () => undefined,
    );
  }

  showFilterOptions(): void {
    this.global.authRequest('Filter', { categoryid: this.dataGet?.cat_id }).then(
      (env) => {
        this.response = env;
        // The overlay stays up while the filter modal is being built.
        setTimeout(() => this.global.hideLoader(), 500);
        switch (classify(env)) {
          case 'success':
            setTimeout(() => this.openFilterPop(env), 0);
            break;
          case 'session-over':
            this.global.sessionOver(env);
            break;
          case 'message':
            this.global.callAlert(messageOf(env));
            break;
          case 'silent':
            break;
        }
      },
      () => undefined,
    );
  }

  openFilterPop(env: Envelope): void {
    const param: FilterParam = { selected: this.dataGet, response: env };
    const modal = this.nav.modal<Envelope>('FilterviewPage', param, { dialog: true });
    modal.onDismiss((data) => {
      if (data === undefined || data === null || typeof data !== 'object') return;
      this.returnedData = data;
      if (!this.global.codeRule(data)) return;
      const products = dataMember(data, 'products');
      if (Array.isArray(products)) {
        this.setRows(products as Product[]);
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

  /** Replaces the rows and starts drawing them from the first page again. */
  private setRows(rows: Product[]): void {
    this.arr_list = rows;
    this.visibleRows = rows.slice(0, PAGE_SIZE);
  }

  /** Infinite scroll: the next page of rows. */
  showMore(event: Event): void {
    this.visibleRows = this.arr_list.slice(0, this.visibleRows.length + PAGE_SIZE);
    (event.target as HTMLIonInfiniteScrollElement | null)?.complete();
  }

  // ---- view helpers ----

  readonly display = display;
  readonly isPositive = isPositive;
  readonly isZeroOrLess = isZeroOrLess;
  readonly isRollCategory = isRollCategory;
  readonly paintable = isPaintable;
}
