import { Component, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { Navigation, navParam } from '../../app/navigation';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { replyOf, LoadState } from '../../providers/global/request';
import { emptyFilterChoices } from '../../providers/global/sync-storage';
import { ColorEntry, Member } from '../../records/records';
import { includeBlack, includeWhite, isPaintable, returnArray, swatchTextColour } from './colours';

/** What the product list is opened with. */
export interface ListParam {
  color_id: ColorEntry['id'];
  cat_id: ColorEntry['categoryid'];
  color_arr: string[];
}

/** The colours in which one category's products are made. */
@Component({
  selector: 'page-search',
  templateUrl: 'search.html',
  styleUrl: 'search.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class SearchPage {
  /** The last load of the screen's data came back with nothing; the screen offers to try again. */
  readonly loadState = new LoadState();
  colorsArr: ColorEntry[] = [];
  response: Envelope | undefined;
  /** The category id, as a bare value. */
  private readonly categoryId: Member;

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    this.categoryId = navParam<Member>(navParams);
  }

  ionViewDidEnter(): void {
    emptyFilterChoices(this.global.local);
    this.getCategoryColors();
  }

  getCategoryColors(): void {
    this.global
      .request('get_category_color_list', { categoryid: this.categoryId }, { load: this.loadState })
      .then((outcome) => {
        this.response = replyOf(outcome) ?? this.response;
        if (outcome.kind === 'ok') this.colorsArr = outcome.data?.categorycolor ?? [];
      });
  }

  returnArray(code: Member): string[] {
    return returnArray(code);
  }

  includeWhite(name: Member): boolean {
    return includeWhite(name);
  }

  includeBlack(name: Member): boolean {
    return includeBlack(name);
  }

  goToSearchDetail(id: ColorEntry['id'], categoryid: ColorEntry['categoryid'], code: Member): void {
    const param: ListParam = { color_id: id, cat_id: categoryid, color_arr: returnArray(code) };
    this.nav.push('ListPage', param);
  }

  // ---- view helpers ----

  /** The four stripes of a swatch: elements 0, 1, 0, 1 of the colour array. */
  stripes(code: Member): string[] {
    const a = returnArray(code);
    return [a[0], a[1], a[0], a[1]];
  }

  readonly textColour = swatchTextColour;
  readonly paintable = isPaintable;

  trackIndex(index: number): number {
    return index;
  }
}
