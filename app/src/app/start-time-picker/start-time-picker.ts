import { Component, EventEmitter, Input, Output, ViewEncapsulation } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonModal } from '@ionic/angular/ion-modal';
import { IonPicker } from '@ionic/angular/ion-picker';
import { IonPickerColumn } from '@ionic/angular/ion-picker-column';
import { IonPickerColumnOption } from '@ionic/angular/ion-picker-column-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

import { columnsFor, displayText, isoText, settle, wallTimeAt, wallTimeOf, type WallTime } from './wall-time';

type Part = 'month' | 'day' | 'hour' | 'minute';

/**
 * A start-time field: shows "MM/DD/YYYY HH:mm" and opens wheels for month, day, hour (00–23)
 * and minute. There is no year wheel, so the year stays that of the value being edited.
 */
@Component({
  selector: 'app-start-time-picker',
  templateUrl: 'start-time-picker.html',
  styleUrl: 'start-time-picker.scss',
  // The wheels live in a modal that Ionic places outside this component.
  encapsulation: ViewEncapsulation.None,
  imports: [
    IonModal,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonPicker,
    IonPickerColumn,
    IonPickerColumnOption,
  ],
})
export class StartTimePicker {
  /** An ISO 8601 date-time text; a confirmed choice comes back through `valueChange`. */
  @Input() value = '';
  @Output() readonly valueChange = new EventEmitter<string>();
  /** The earliest value offered, an ISO 8601 date-time text. */
  @Input() min?: string;
  @Input() label = 'เวลาเริ่มเดินทาง';

  isOpen = false;
  working: WallTime = wallTimeAt(new Date());
  columns = columnsFor(this.working, null);

  get display(): string {
    const time = wallTimeOf(this.value);
    return time ? displayText(time) : '';
  }

  open(): void {
    const min = wallTimeOf(this.min);
    this.working = settle(wallTimeOf(this.value) ?? min ?? wallTimeAt(new Date()), min);
    this.columns = columnsFor(this.working, min);
    this.isOpen = true;
  }

  pick(part: Part, value: unknown): void {
    const chosen = Number(value);
    if (!Number.isInteger(chosen)) return;
    const min = wallTimeOf(this.min);
    this.working = settle({ ...this.working, [part]: chosen }, min);
    this.columns = columnsFor(this.working, min);
  }

  confirm(): void {
    this.value = isoText(this.working);
    this.valueChange.emit(this.value);
    this.isOpen = false;
  }

  cancel(): void {
    this.isOpen = false;
  }
}
