import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonIcon,
  IonInput,
  IonItem,
  IonLabel,
  IonList,
  IonModal,
  IonNav,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import type { UpdateProfileRecord } from '@zivra/protocol';
import { addIcons } from 'ionicons';
import { callOutline, documentOutline, female, mailOutline, personOutline } from 'ionicons/icons';

import { screens } from '../../app/screens';
import { Ui } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';

export const TOAST_DURATION_MS = 2000;

export const MESSAGES = {
  updated: 'อัพเดทข้อมูลเรียบร้อยเเล้ว',
  refused: 'ไม่สามารถทำรายการได้ค่ะ',
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
} as const;

export const SEX_PLACEHOLDER = `${' '.repeat(3)}เพศ${' '.repeat(2)}`;
export const BIRTHDAY_PLACEHOLDER = 'วัน/เดือน/ปีเกิด';

const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})/;

/** A birthday as "DD/MM/YYYY" when it starts with an ISO 8601 date; any other text as it came. */
export function birthdayDisplay(value: unknown): string {
  if (typeof value !== 'string' && typeof value !== 'number') {
    return '';
  }
  const text = String(value);
  const date = ISO_DATE.exec(text);
  return date ? `${date[3]}/${date[2]}/${date[1]}` : text;
}

/** The value that the date picker starts from: the birthday when it is an ISO 8601 date, else none. */
export function pickerValue(value: unknown): string | null {
  return typeof value === 'string' && ISO_DATE.test(value) ? value : null;
}

/** Today as an ISO 8601 date in local time, the latest birthday the picker offers. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The edit profile screen: name, sex, birthday and phone; the e-mail is shown only. */
@Component({
  selector: 'page-editprofile',
  templateUrl: 'editprofile.html',
  styleUrl: 'editprofile.scss',
  imports: [
    FormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonIcon,
    IonInput,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonModal,
    IonDatetime,
    IonButton,
  ],
})
export class EditprofilePage {
  // Each holds the profile's value as the server sent it, or nothing when it was not passed.
  name?: unknown;
  sex?: unknown;
  bridthday?: unknown;
  email?: unknown;
  phone?: unknown;
  user_id?: unknown;
  userData: UpdateProfileRecord = { name: '', sex: '', bridthday: '', email: '', phone: '', user_id: '' };

  readonly sexPlaceholder = SEX_PLACEHOLDER;
  readonly birthdayPlaceholder = BIRTHDAY_PLACEHOLDER;
  readonly latestBirthday = todayIso();
  pickingBirthday = false;

  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);

  constructor() {
    addIcons({ personOutline, female, documentOutline, mailOutline, callOutline });
    const navParams = inject(NavParams);
    this.sex = navParams.get('sex');
    this.bridthday = navParams.get('bridthday');
    this.user_id = navParams.get('user_id');
    this.name = navParams.get('name');
    this.email = navParams.get('email');
    this.phone = navParams.get('phone');
  }

  get birthdayText(): string {
    return birthdayDisplay(this.bridthday);
  }

  get birthdayPickerValue(): string | null {
    return pickerValue(this.bridthday);
  }

  pickBirthday(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') {
      this.bridthday = value;
    }
  }

  isReadonly(): boolean {
    return true;
  }

  Update(name: unknown, sex: unknown, bridthday: unknown, email: unknown, phone: unknown): void {
    this.userData.sex = sex;
    this.userData.bridthday = bridthday;
    this.userData.name = name;
    this.userData.email = email;
    this.userData.phone = phone;
    this.userData.user_id = this.user_id;
    void this.auth.request(this.userData, 'updateprofile').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.presentToast(MESSAGES.updated);
          this.openProfile();
          break;
        case 'refused':
          this.presentToast(MESSAGES.refused);
          break;
        case 'failed':
          this.presentToast(MESSAGES.offline);
          break;
      }
    });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_DURATION_MS);
  }

  private openProfile(): void {
    screens
      .MyprofilePage()
      .then((page) => this.nav.push(page))
      .catch((error: unknown) => console.error('the profile screen could not be opened', error));
  }
}
