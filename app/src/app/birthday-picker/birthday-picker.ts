import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonDatetime, IonItem, IonLabel, IonModal } from '@ionic/angular';

import { AppIcon } from '../elements/icon';
import { BIRTHDAY_PLACEHOLDER, birthdayDisplay, isoDatePart, pickerValue, todayIso } from './birthday-dates';

/**
 * A birthday row: shows the birthday as "DD/MM/YYYY" and opens day, month and year wheels.
 * A picked date comes back through `valueChange` as an ISO 8601 date: the wheels also add the time
 * of day at which they were opened, which a birthday does not keep.
 */
@Component({
  selector: 'app-birthday-picker',
  templateUrl: 'birthday-picker.html',
  styleUrl: 'birthday-picker.scss',
  imports: [IonItem, AppIcon, IonLabel, IonModal, IonDatetime],
})
export class BirthdayPicker {
  /** The birthday the screen holds: an ISO 8601 date, or any value as the server sent it. */
  @Input() value: unknown;
  @Output() readonly valueChange = new EventEmitter<string>();
  /** The row's icon; the screen registers it. */
  @Input({ required: true }) icon = '';
  /** Read out before the shown date. */
  @Input() valueLabel = BIRTHDAY_PLACEHOLDER;

  readonly placeholder = BIRTHDAY_PLACEHOLDER;
  readonly latest = todayIso();
  isOpen = false;

  get text(): string {
    return birthdayDisplay(this.value);
  }

  get start(): string | null {
    return pickerValue(this.value);
  }

  open(): void {
    this.isOpen = true;
  }

  close(): void {
    this.isOpen = false;
  }

  /** A cleared picker gives no date and leaves the birthday alone. */
  pick(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') {
      this.valueChange.emit(isoDatePart(value));
    }
  }
}
