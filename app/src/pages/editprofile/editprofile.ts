/*
 * Lets a user edit the profile handed over by navigation and sends it to the server. The
 * constructor copies the arguments into loosely typed fields for the form; Update moves the values
 * into one record, posts it and shows a toast for the outcome. Only an accepted save goes on to
 * open a profile screen, and after the other outcomes the form keeps what was typed.
 */
import { Component, inject } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonNav,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import { TEXT_LIMITS, type UpdateProfileRecord } from '@zivra/protocol';
import { callOutline, documentOutline, female, mailOutline, personOutline } from 'ionicons/icons';

import { AppBackButton } from '../../app/elements/back-button';
import { AppIcon, addIcons } from '../../app/elements/icon';
import { BirthdayPicker } from '../../app/birthday-picker/birthday-picker';
import { screens } from '../../app/screens';
import { Ui } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';

export const TOAST_DURATION_MS = 2000;

export const MESSAGES = {
  updated: 'อัพเดทข้อมูลเรียบร้อยเเล้ว',
  refused: 'ไม่สามารถทำรายการได้ค่ะ',
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
} as const;

/**
 * Three spaces before the word and two after it; writing them with repeat keeps the numbers
 * readable.
 */
export const SEX_PLACEHOLDER = `${' '.repeat(3)}เพศ${' '.repeat(2)}`;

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
    AppBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    AppIcon,
    IonInput,
    BirthdayPicker,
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
  /**
   * The order of the keys here is the order in the request body. Update assigns sex first, yet
   * name still leads, because assigning to an existing key does not move it.
   */
  userData: UpdateProfileRecord = { name: '', sex: '', bridthday: '', email: '', phone: '', user_id: '' };

  readonly sexPlaceholder = SEX_PLACEHOLDER;
  /** The server's length limits, carried by the inputs. */
  readonly limits = TEXT_LIMITS;

  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);

  constructor() {
    addIcons({ personOutline, female, documentOutline, mailOutline, callOutline });
    // inject works only in an injection context such as the constructor or a field initialiser, so
    // the arguments are read here and not later.
    const navParams = inject(NavParams);
    this.sex = navParams.get('sex');
    this.bridthday = navParams.get('bridthday');
    this.user_id = navParams.get('user_id');
    this.name = navParams.get('name');
    this.email = navParams.get('email');
    this.phone = navParams.get('phone');
  }

  isReadonly(): boolean {
    return true;
  }

  /**
   * Overwrites all six members on each call, so nothing of the blank start or an earlier save is
   * left. Values pass through unchecked: null and empty texts are sent as they are, while an
   * undefined one drops out of the JSON. The caller gets no promise to wait on.
   */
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
          // Not waited for: the toast is already requested while the screen is still loading.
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

  /**
   * Loads the screen's class on demand and then pushes it on top of this one. If loading or
   * pushing fails, the error goes to the console only and the user stays on the form, with the
   * save already done.
   */
  private openProfile(): void {
    screens
      .MyprofilePage()
      .then((page) => this.nav.push(page))
      .catch((error: unknown) => console.error('the profile screen could not be opened', error));
  }
}
