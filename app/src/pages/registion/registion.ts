import { Component, inject, type Type } from '@angular/core';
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
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DEFAULT_PROFILE_PICTURE, type Id, type RegisterRecord } from '@zivra/protocol';
import { addIcons } from 'ionicons';
import {
  callOutline,
  documentTextOutline,
  lockClosedOutline,
  maleFemaleOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';

import { RootNav } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { Ui, type Overlay } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';
import {
  LOADING_MESSAGE,
  OVERLAY_CLOSE_DELAY_MS,
  ROOT_SWITCH_DELAY_MS,
  firstUserId,
} from '../welcome/sign-in';

export const TOAST_DURATION_MS = 2000;
export const MIN_PASSWORD_LENGTH = 6;

export const MESSAGES = {
  shortPassword: 'รหัสผ่านอย่างน้อย 6 ตัวค่ะ',
  incomplete: 'กรุณากรอกข้อมูลให้ครบถ้วน เเละตรวจสอบรหัสผ่านให้ถูกต้อง',
  emailInUse: 'อีเมล์นี้ถูกใช้งานเเล้ว',
  offline: 'ไม่สามารถเชื่อมต่ออินเทอร์เน็ต',
} as const;

export const SEX_PLACEHOLDER = `${' '.repeat(8)}เลือกเพศ${' '.repeat(8)}`;
export const BIRTHDAY_PLACEHOLDER = 'วัน/เดือน/ปีเกิด';

/** A picked birthday (ISO 8601, date first) as "DD/MM/YYYY"; the empty text while none is picked. */
export function birthdayDisplay(iso: string): string {
  const date = /^(\d{4})-(\d{2})-(\d{2})/.exec(iso);
  return date ? `${date[3]}/${date[2]}/${date[1]}` : '';
}

/** Today as an ISO 8601 date in local time, the latest birthday the picker offers. */
export function todayIso(now = new Date()): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/** The registration screen: a new account by e-mail and password. */
@Component({
  selector: 'page-registion',
  templateUrl: 'registion.html',
  styleUrl: 'registion.scss',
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
export class RegistionPage {
  userData: RegisterRecord = {
    name: '',
    sex: '',
    bridthday: '',
    email: '',
    password: '',
    confirmPassword: '',
    phone: '',
    profile: '',
  };
  LoginID?: Id;
  loading?: Overlay;

  readonly sexPlaceholder = SEX_PLACEHOLDER;
  readonly birthdayPlaceholder = BIRTHDAY_PLACEHOLDER;
  readonly latestBirthday = todayIso();
  pickingBirthday = false;

  private readonly rootNav = inject(RootNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly session = inject(Session);
  private readonly ui = inject(Ui);

  constructor() {
    addIcons({
      personOutline,
      maleFemaleOutline,
      documentTextOutline,
      mailOutline,
      lockClosedOutline,
      callOutline,
    });
  }

  get birthdayText(): string {
    return birthdayDisplay(this.userData.bridthday);
  }

  /** The picker also gives the time of day at which it was opened; a birthday keeps its date only. */
  pickBirthday(value: string | string[] | null | undefined): void {
    if (typeof value === 'string') {
      this.userData.bridthday = /^\d{4}-\d{2}-\d{2}/.exec(value)?.[0] ?? value;
    }
  }

  register(): void {
    const { name, email, phone, password, confirmPassword } = this.userData;
    // String length counts UTF-16 code units: one per Latin or Thai letter, vowel sign and tone mark.
    if (password.length < MIN_PASSWORD_LENGTH) {
      this.presentToast(MESSAGES.shortPassword);
      return;
    }
    if (name === '' || email === '' || phone === '' || password !== confirmPassword) {
      this.presentToast(MESSAGES.incomplete);
      return;
    }
    const loading = this.ui.loading(LOADING_MESSAGE);
    this.loading = loading;
    loading.present();
    this.userData.profile = DEFAULT_PROFILE_PICTURE;
    void this.auth.request(this.userData, 'register').then((outcome) => {
      const id = outcome.kind === 'accepted' ? firstUserId(outcome.value) : undefined;
      if (id !== undefined) {
        this.LoginID = id;
        this.session.save(id);
        const tabs = screens.TabsPage();
        // The overlay, not this screen, closes itself: the screen is gone by then.
        setTimeout(() => loading.dismiss(), OVERLAY_CLOSE_DELAY_MS);
        setTimeout(() => this.openTabs(tabs), ROOT_SWITCH_DELAY_MS);
        return;
      }
      loading.dismiss();
      this.presentToast(outcome.kind === 'refused' ? MESSAGES.emailInUse : MESSAGES.offline);
    });
  }

  presentToast(message: string): void {
    this.ui.toast(message, TOAST_DURATION_MS);
  }

  setRoot(page: Type<unknown>): Promise<void> {
    return this.rootNav.setRoot(page);
  }

  private openTabs(tabs: Promise<Type<unknown>>): void {
    tabs
      .then((page) => this.setRoot(page))
      .catch((error: unknown) => console.error('the tabs could not be opened', error));
  }
}
