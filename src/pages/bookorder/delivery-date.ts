import {
  Component,
  EventEmitter,
  Input,
  Optional,
  Output,
  ViewChild,
  ChangeDetectionStrategy,
} from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonPopover } from '@ionic/angular/ion-popover';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
import { AppLanguage } from '../../app/i18n';
import { longDate } from '../../providers/global/language';
import { displayDate, localDatePart, withLocalDate } from './delivery-window';

let nextId = 0;

/**
 * A date picker over a timestamp: shows its local date as DD-MM-YYYY, offers the local
 * days from `min` to `max`, and hands back the timestamp with the picked day in place.
 */
@Component({
  selector: 'app-delivery-date',
  templateUrl: 'delivery-date.html',
  styleUrl: 'delivery-date.scss',
  changeDetection: ChangeDetectionStrategy.Eager,
  imports: [IonDatetimeButton, IonPopover, IonDatetime, IonIcon],
})
export class DeliveryDateComponent {
  @Input() value: string | null = null;
  @Input() min: string | null = null;
  @Input() max: string | null = null;
  @Input() placeholder = '';
  /** The control's accessible name. */
  @Input() label = '';
  @Output() readonly valueChange = new EventEmitter<string>();

  @ViewChild(IonPopover) private popover?: IonPopover;

  readonly pickerId = `delivery-date-${++nextId}`;

  constructor(@Optional() private readonly language?: AppLanguage) {
    addIcons({ calendarOutline });
  }

  /** DD-MM-YYYY in English; in Hindi and Marathi the month is written out ("2 जनवरी 2027"). */
  get shown(): string {
    const ymd = localDatePart(this.value);
    const language = this.language?.current ?? 'en';
    if (!ymd || language === 'en') return displayDate(this.value);
    const [y, m, d] = ymd.split('-').map(Number);
    return longDate(new Date(y, m - 1, d), language);
  }

  /** The calendar's month and day names in the language chosen, with Latin digits. */
  get pickerLocale(): string {
    return !this.language || this.language.current === 'en' ? 'en-GB' : this.language.locale;
  }
  get day(): string | undefined {
    return localDatePart(this.value);
  }
  get firstDay(): string | undefined {
    return localDatePart(this.min);
  }
  get lastDay(): string | undefined {
    return localDatePart(this.max);
  }

  picked(value: string | string[] | null | undefined): void {
    if (typeof value !== 'string') return;
    const next = withLocalDate(this.value, value);
    if (next) this.valueChange.emit(next);
    this.popover?.dismiss();
  }
}
