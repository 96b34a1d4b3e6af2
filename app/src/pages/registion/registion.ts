/*
 * Collects the data for a new account, checks it and sends it for registration. A form that fails
 * a check gets a toast and causes no request. Once the server accepts and returns a user id, the
 * id is saved to the session and the tabs become the root while the loading overlay still covers
 * the change. Any other outcome closes the overlay and shows a toast, leaving what the user typed
 * in place for another try.
 */
import { Component, inject, type Type } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import { DEFAULT_PROFILE_PICTURE, TEXT_LIMITS, type Id, type RegisterRecord } from '@zivra/protocol';
import {
  callOutline,
  documentTextOutline,
  lockClosedOutline,
  maleFemaleOutline,
  mailOutline,
  personOutline,
} from 'ionicons/icons';

import { AppBackButton } from '../../app/elements/back-button';
import { AppIcon, addIcons } from '../../app/elements/icon';
import { isoDatePart } from '../../app/birthday-picker/birthday-dates';
import { BirthdayPicker } from '../../app/birthday-picker/birthday-picker';
import { RootNav } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { Ui, type Overlay } from '../../app/ui';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { failureMessage } from '../../providers/outcome';
import { PRIVACY_PATH, serverPageUrl } from '../../providers/server-pages';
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
export class RegistionPage {
  /**
   * Sent as it stands: the member names, spelling included, become the JSON keys of the request,
   * and their order here is the order in the body.
   */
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
  /**
   * Stays undefined until a registration was accepted with a user id.
   */
  LoginID?: Id;
  loading?: Overlay;

  readonly sexPlaceholder = SEX_PLACEHOLDER;
  /** The server's length limits, carried by the inputs. */
  readonly limits = TEXT_LIMITS;
  /** The server's privacy policy, opened outside the app. */
  readonly privacyUrl = serverPageUrl(inject(API_URL), PRIVACY_PATH);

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

  /** The picker also gives the time of day at which it was opened; a birthday keeps its date only. */
  pickBirthday(value: string): void {
    this.userData.bridthday = isoDatePart(value);
  }

  /**
   * Checks the password length first, then the required fields together with the confirmation, and
   * shows one toast at most for them. Sex and birthday may stay empty.
   */
  register(): void {
    const { name, email, phone, password, confirmPassword } = this.userData;
    // String length counts UTF-16 code units: one per Latin or Thai letter, vowel sign and tone mark.
    if (password.length < MIN_PASSWORD_LENGTH) {
      this.presentToast(MESSAGES.shortPassword);
      return;
    }
    // Exact comparisons without trimming: a name of one blank counts as filled, and "Secret" does
    // not match "secret".
    if (name === '' || email === '' || phone === '' || password !== confirmPassword) {
      this.presentToast(MESSAGES.incomplete);
      return;
    }
    // The constant ties the callbacks below to the overlay of this attempt, even if the field is
    // later given another one.
    const loading = this.ui.loading(LOADING_MESSAGE);
    this.loading = loading;
    loading.present();
    // Set after the checks, so a form that was turned back keeps an empty profile.
    this.userData.profile = DEFAULT_PROFILE_PICTURE;
    void this.auth.request(this.userData, 'register').then((outcome) => {
      // Acceptance alone is not enough: an empty list of users yields no id and falls through to
      // the error path below.
      const id = outcome.kind === 'accepted' ? firstUserId(outcome.value) : undefined;
      if (id !== undefined) {
        this.LoginID = id;
        this.session.save(id);
        // Loading starts now and runs alongside the delay. If it takes longer than that, openTabs
        // waits for the same promise.
        const tabs = screens.TabsPage();
        // The overlay, not this screen, closes itself: the screen is gone by then.
        setTimeout(() => loading.dismiss(), OVERLAY_CLOSE_DELAY_MS);
        // This delay is the shorter one, 1500 ms against 2000 ms for the overlay, so the switch
        // happens out of the user's sight. Changing either constant has to keep that order.
        setTimeout(() => this.openTabs(tabs), ROOT_SWITCH_DELAY_MS);
        return;
      }
      loading.dismiss();
      // A refusal is always reported as an e-mail already in use. For the rest failureMessage
      // chooses: the offline text for a failed request or a missing id, a waiting time when the
      // server holds back further attempts.
      this.presentToast(
        outcome.kind === 'refused' ? MESSAGES.emailInUse : failureMessage(outcome, MESSAGES.offline),
      );
    });
  }

  presentToast(message: string): void {
    this.ui.toast(message, TOAST_DURATION_MS);
  }

  setRoot(page: Type<unknown>): Promise<void> {
    return this.rootNav.setRoot(page);
  }

  /**
   * The one catch covers both a failed load of the tabs and a failed switch of the root.
   */
  private openTabs(tabs: Promise<Type<unknown>>): void {
    tabs
      .then((page) => this.setRoot(page))
      .catch((error: unknown) => console.error('the tabs could not be opened', error));
  }
}
