import { Component, ChangeDetectionStrategy } from '@angular/core';
import { NavParams } from '@ionic/angular/nav-params';
import { addIcons } from 'ionicons';
import { close, optionsOutline } from 'ionicons/icons';
import { ModalSelf, Navigation, navParam } from '../../app/navigation';
import { readReply, type ReplyOf } from '@nalvik/contract/modes';
import { Envelope } from '../../providers/global/envelope';
import { GlobalProvider } from '../../providers/global/global';
import { KEYS } from '../../providers/global/sync-storage';
import { Member, display } from '../../records/records';
import type { FilterParam } from '../list/list';
import type { ListParam } from '../search/search';

addIcons({ close, optionsOutline });

/** The `data` of the Filter answer: each list may be missing. */
export type FilterOptions = ReplyOf<'Filter'>;

/** A one-member object of the type and quality lists: {key sent back: label shown}. */
type OneMember = Record<string, Member>;

export interface Choice {
  /** What is sent and stored. */
  value: string;
  /** What the customer reads. */
  text: string;
}

/**
 * A size keeps its width and length apart, so that every size is sent as offered; the
 * joined digits are what the last choice is stored and recognised by.
 */
export interface SizeChoice extends Choice {
  key: string;
  width: string;
  length: string;
}

export function sizeChoices(list: { width?: Member; length?: Member }[]): SizeChoice[] {
  return list.map((o) => {
    const width = display(o['width']);
    const length = display(o['length']);
    return {
      key: JSON.stringify([width, length]),
      value: width + length,
      text: `${width} x ${length}`,
      width,
      length,
    };
  });
}

export function getKey(o: OneMember): string {
  return Object.keys(o)[0] ?? '';
}

export function getValue(o: OneMember): string {
  return display(o[getKey(o)]);
}

function keyedChoices(list: OneMember[]): Choice[] {
  return list.map((o) => ({ value: getKey(o), text: getValue(o) }));
}

function plainChoices(list: Member[]): Choice[] {
  return list.map((v) => ({ value: display(v), text: display(v) }));
}

/** A stored choice the options no longer hold is no choice. */
function offered(value: string, choices: Choice[] | undefined): string {
  return choices?.some((c) => c.value === value) ? value : '';
}

/** Narrows the product list by size, type, quality, gauge, micron and shading. */
@Component({
  selector: 'page-filterview',
  templateUrl: 'filterview.html',
  styleUrl: 'filterview.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  standalone: false,
})
export class FilterviewPage {
  prodDetail: ListParam | undefined;
  dynamicValues: FilterOptions | undefined;

  size: SizeChoice[] | undefined;
  type: Choice[] | undefined;
  quality: Choice[] | undefined;
  gauge: Choice[] | undefined;
  microns: Choice[] | undefined;
  shadings: Choice[] | undefined;

  sizing: string;
  typing: string;
  qualitying: string;
  gauging: string;
  micron: string;
  shading: string;
  /** The size option chosen in the selector; '' for none. */
  sizeKey = '';

  preventClick = false;
  response: Envelope | undefined;
  private readonly self: ModalSelf<Envelope>;
  /** Set once the choice lists have been read; an empty filter says so instead of staying blank. */
  entered = false;

  constructor(
    private readonly nav: Navigation,
    navParams: NavParams,
    private readonly global: GlobalProvider,
  ) {
    const local = global.local;
    this.sizing = local.getItem(KEYS.selectedSize) ?? '';
    this.typing = local.getItem(KEYS.selectedType) ?? '';
    this.qualitying = local.getItem(KEYS.selectedQuality) ?? '';
    this.gauging = local.getItem(KEYS.selectedGauge) ?? '';
    this.shading = local.getItem(KEYS.selectedShading) ?? '';
    this.micron = local.getItem(KEYS.selectedMicron) ?? '';

    const param = navParam<FilterParam>(navParams);
    this.prodDetail = param?.selected;
    this.dynamicValues = readReply('Filter', param?.response?.data);
    this.self = nav.selfOf<Envelope>(navParams);
  }

  /** Read before the opening animation as well, so the card opens at its full size. */
  ionViewWillEnter(): void {
    this.readChoices();
  }

  ionViewDidEnter(): void {
    this.readChoices();
  }

  private readChoices(): void {
    if (this.entered) return;
    const d = this.dynamicValues;
    if (d) {
      if (d.type) this.type = keyedChoices(d.type);
      if (d.gauge) this.gauge = plainChoices(d.gauge);
      if (d.quality) this.quality = keyedChoices(d.quality);
      if (d.size) this.size = sizeChoices(d.size);
      if (d.micron) this.microns = plainChoices(d.micron);
      if (d.shading) this.shadings = plainChoices(d.shading);
    }
    // Shading and micron outlive every category; a choice this category does not offer
    // would narrow the results invisibly.
    this.typing = offered(this.typing, this.type);
    this.qualitying = offered(this.qualitying, this.quality);
    this.gauging = offered(this.gauging, this.gauge);
    this.micron = offered(this.micron, this.microns);
    this.shading = offered(this.shading, this.shadings);
    const size = this.size?.find((s) => s.value === this.sizing && this.sizing !== '');
    this.sizeKey = size?.key ?? '';
    this.sizing = size?.value ?? '';
    this.entered = true;
  }

  get hasChoices(): boolean {
    return [this.size, this.type, this.quality, this.gauge, this.microns, this.shadings].some(
      (l) => l !== undefined,
    );
  }

  applyFilter(): void {
    const size = this.size?.find((s) => s.key === this.sizeKey);
    this.sizing = size?.value ?? '';

    const local = this.global.local;
    local.setItem(KEYS.selectedSize, this.sizing);
    local.setItem(KEYS.selectedType, this.typing);
    local.setItem(KEYS.selectedQuality, this.qualitying);
    local.setItem(KEYS.selectedGauge, this.gauging);
    local.setItem(KEYS.selectedShading, this.shading);
    local.setItem(KEYS.selectedMicron, this.micron);

    const fields = {
      categoryid: this.prodDetail?.cat_id,
      colorid: this.prodDetail?.color_id,
      guage: this.gauging,
      quality: this.qualitying,
      type: this.typing,
      width: size?.width ?? '',
      length: size?.length ?? '',
      shading: this.shading,
      micron: this.micron,
    };

    // The whole answer goes to the list; after a transport failure the modal stays for another try.
    const how = { rule: 'whole', flag: [this, 'preventClick'] } as const;
    this.global.request('searchProducts', fields, how).then((outcome) => {
      if (outcome.kind !== 'ok') return;
      this.response = outcome.envelope;
      this.closePop(outcome.envelope);
    });
  }

  closePop(value?: Envelope): void {
    this.self.dismiss(value);
  }

  closePop2(): void {
    this.closePop();
  }
}
