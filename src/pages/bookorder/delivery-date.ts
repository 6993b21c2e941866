import { Component, EventEmitter, Input, Output, ViewChild, ChangeDetectionStrategy } from '@angular/core';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonDatetimeButton } from '@ionic/angular/ion-datetime-button';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonPopover } from '@ionic/angular/ion-popover';
import { addIcons } from 'ionicons';
import { calendarOutline } from 'ionicons/icons';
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

  constructor() {
    addIcons({ calendarOutline });
  }

  get shown(): string {
    return displayDate(this.value);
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
