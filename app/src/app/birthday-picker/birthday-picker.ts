import { Component, EventEmitter, Input, Output } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';

import { AppIcon } from '../elements/icon';
import { BIRTHDAY_PLACEHOLDER, birthdayDisplay, pickerValue } from './birthday-dates';
import {
  birthDateIso,
  birthDateOf,
  birthdayColumns,
  settleBirthDate,
  todayDate,
  type BirthDate,
  YEARS_BACK,
} from './birthday-wheels';

type Part = keyof BirthDate;

/** The wheels in the order shown, each with its accessible name and its options. */
const WHEELS = [
  { part: 'day', label: 'วัน', options: 'days' },
  { part: 'month', label: 'เดือน', options: 'months' },
  { part: 'year', label: 'ปี', options: 'years' },
] as const satisfies ReadonlyArray<{
  part: Part;
  label: string;
  options: keyof ReturnType<typeof birthdayColumns>;
}>;

/**
 * A birthday row: shows the birthday as "DD/MM/YYYY" and opens day, month and year wheels, which
 * start from the birthday (or today) and offer no date after today. A confirmed date comes back
 * through `valueChange` as an ISO 8601 date, "YYYY-MM-DD".
 */
@Component({
  selector: 'app-birthday-picker',
  templateUrl: 'birthday-picker.html',
  styleUrl: 'birthday-picker.scss',
  imports: [
    IonItem,
    AppIcon,
    IonLabel,
    IonModal,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
    IonButtons,
    IonButton,
  ],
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
  readonly wheels = WHEELS;
  readonly latest = todayDate();
  isOpen = false;
  working: BirthDate = this.latest;
  private firstYear = this.latest.year - YEARS_BACK;
  columns = birthdayColumns(this.working, this.latest, this.firstYear);

  get text(): string {
    return birthdayDisplay(this.value);
  }

  open(): void {
    this.working = settleBirthDate(birthDateOf(pickerValue(this.value)) ?? this.latest, this.latest);
    this.firstYear = this.working.year - YEARS_BACK;
    this.columns = birthdayColumns(this.working, this.latest, this.firstYear);
    this.isOpen = true;
  }

  pick(part: Part, value: unknown): void {
    const chosen = Number(value);
    if (!Number.isInteger(chosen)) return;
    this.working = settleBirthDate({ ...this.working, [part]: chosen }, this.latest);
    this.columns = birthdayColumns(this.working, this.latest, this.firstYear);
  }

  confirm(): void {
    this.valueChange.emit(birthDateIso(this.working));
    this.isOpen = false;
  }

  close(): void {
    this.isOpen = false;
  }
}
