/*
 * Lets the signed-in user save a copy of their data, delete the account or open the privacy
 * policy. Both requests carry just the user id and come back as an outcome that is accepted,
 * refused or failed, which decides the toast. Deletion takes the longer path: an alert, an overlay
 * while the request runs, then the clearing of the session and a delayed move to the welcome
 * screen. The id is read when a request is made, so the parent has to set it before a button is
 * used.
 */
import { Component, Input, NgZone, inject } from '@angular/core';
import { IonButton } from '@ionic/angular';
import type { OwnIdRecord } from '@zivra/protocol';
import { downloadOutline, trashOutline } from 'ionicons/icons';

import { AppIcon, addIcons } from '../../app/elements/icon';
import { RootNav } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { Ui } from '../../app/ui';
import { DataFileSaver } from '../../platform/data-file';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { PRIVACY_PATH, serverPageUrl } from '../../providers/server-pages';

export const OWN_DATA_TOAST_MS = 4000;
/** As after signing out: the sign-in screen becomes the root this long after the account went. */
export const AFTER_DELETION_DELAY_MS = 1000;
export const DELETING_MESSAGE = 'กำลังลบบัญชี...';

/**
 * The message quotes the label of the download button in the template below, so the two texts have
 * to change together.
 */
export const CONFIRM_DELETION = {
  header: 'ลบบัญชีถาวร?',
  message:
    'บัญชีของคุณจะถูกลบทันทีและกู้คืนไม่ได้: โปรไฟล์และรูปโปรไฟล์ ทริปทั้งหมด คำขอเข้าร่วม นัดหมาย ' +
    'และแชททั้งหมดที่มีคุณอยู่ รวมทั้งข้อความที่คุณส่งถึงผู้อื่น ซึ่งจะหายไปจากแชทของเขาด้วย ' +
    'ทุกอุปกรณ์จะออกจากระบบ หากต้องการเก็บสำเนา ให้แตะ "ดาวน์โหลดข้อมูลของฉัน" ก่อน',
  cancel: 'ยกเลิก',
  confirm: 'ลบบัญชี',
} as const;

/**
 * The offline text serves the failed outcome of both requests; a refusal has its own text for each
 * action, because there the server did answer.
 */
export const OWN_DATA_MESSAGES = {
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
  deleted: 'ลบบัญชีเรียบร้อยแล้ว',
  deleteRefused: 'ลบบัญชีไม่สำเร็จ กรุณาลองใหม่อีกครั้ง',
  saved: 'บันทึกข้อมูลของฉันแล้ว',
  exportRefused: 'ดาวน์โหลดข้อมูลไม่สำเร็จ กรุณาลองใหม่อีกครั้ง',
  saveFailed: 'บันทึกไฟล์ไม่สำเร็จ',
} as const;

/** The name of the data file, with the day it was made: "zivra-my-data-2026-12-25.json". */
export function dataFileName(now: Date): string {
  // toISOString gives UTC, and its first ten characters are the date. At 06:00 on the 26th in a
  // zone seven hours ahead it is 23:00 UTC on the 25th, so the name says 25. An invalid date
  // throws a RangeError.
  return `zivra-my-data-${now.toISOString().slice(0, 10)}.json`;
}

/**
 * The profile's controls over the user's own data: the file of it, the deletion of the account,
 * and the privacy policy.
 */
@Component({
  selector: 'app-own-data',
  template: `
    <ion-button class="download-data" fill="clear" (click)="downloadMyData()">
      <ion-icon slot="start" name="download-outline" aria-hidden="true"></ion-icon>
      ดาวน์โหลดข้อมูลของฉัน
    </ion-button>
    <ion-button class="delete-account" fill="clear" color="danger" (click)="deleteAccount()">
      <ion-icon slot="start" name="trash-outline" aria-hidden="true"></ion-icon>
      ลบบัญชี
    </ion-button>
    <a class="privacy" [href]="privacyUrl" target="_blank" rel="noopener">นโยบายความเป็นส่วนตัว</a>
  `,
  styles: `
    :host {
      display: flex;
      flex-direction: column;
      align-items: center;
      gap: 4px;
      margin-top: 12px;
    }
    ion-button {
      text-transform: none;
    }
    .delete-account {
      --color: #b3261e;
    }
    .privacy {
      margin-top: 8px;
      color: var(--ion-color-primary-shade);
    }
  `,
  imports: [IonButton, AppIcon],
})
export class OwnDataControls {
  /** The signed-in user's id as read from the session. */
  @Input() userId: OwnIdRecord['user_id'];

  /**
   * inject works here because field initialisers run while Angular constructs the component; the
   * same call inside a click handler would throw.
   */
  readonly privacyUrl = serverPageUrl(inject(API_URL), PRIVACY_PATH);

  private readonly auth = inject(AuthServiceProvider);
  private readonly files = inject(DataFileSaver);
  private readonly session = inject(Session);
  private readonly rootNav = inject(RootNav);
  private readonly ui = inject(Ui);
  private readonly zone = inject(NgZone);

  constructor() {
    // Registered in the constructor, before the template first renders the two icons by name.
    addIcons({ downloadOutline, trashOutline });
  }

  /**
   * Returns at once; the rest happens when the reply arrives. The accepted value is written as it
   * came, without a check of its shape, so an empty object gives a file holding just {}.
   */
  downloadMyData(): void {
    const record: OwnIdRecord = { user_id: this.userId };
    void this.auth.request(record, 'getmydata').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          // The second argument of then handles a failed save alone; an error thrown while showing
          // the success toast would not be reported as a save failure.
          this.files
            .save(dataFileName(new Date()), JSON.stringify(outcome.value, null, 2), 'application/json')
            .then(
              () => this.presentToast(OWN_DATA_MESSAGES.saved),
              (error: unknown) => {
                // The cause goes to the console, while the user gets a general text.
                console.error('the data file could not be saved', error);
                this.presentToast(OWN_DATA_MESSAGES.saveFailed);
              },
            );
          break;
        case 'refused':
          this.presentToast(OWN_DATA_MESSAGES.exportRefused);
          break;
        case 'failed':
          this.presentToast(OWN_DATA_MESSAGES.offline);
          break;
      }
    });
  }

  /** Asks first, saying what goes; nothing is sent unless the user confirms. */
  deleteAccount(): void {
    this.ui.alert(CONFIRM_DELETION.header, CONFIRM_DELETION.message, [
      { text: CONFIRM_DELETION.cancel, role: 'cancel' },
      {
        text: CONFIRM_DELETION.confirm,
        role: 'destructive',
        // The alert calls its handlers outside Angular's zone.
        handler: () => this.zone.run(() => this.confirmDeletion()),
      },
    ]);
  }

  /**
   * Sends the deletion without asking again, so code in the app should come here through the
   * alert. The overlay is shown before the request starts and stays until there is an outcome.
   */
  confirmDeletion(): void {
    const record: OwnIdRecord = { user_id: this.userId };
    const loading = this.ui.loading(DELETING_MESSAGE);
    loading.present();
    void this.auth.request(record, 'deletemyaccount').then((outcome) => {
      // Closed before the outcome is looked at, so no branch can leave the overlay standing and
      // the toast follows its dismissal.
      loading.dismiss();
      switch (outcome.kind) {
        case 'accepted':
          // Done on acceptance alone: after a refusal or failure the user stays signed in on this
          // screen and can try again. The session goes at once, whereas the screen changes 1000 ms
          // later.
          this.session.clear();
          this.presentToast(OWN_DATA_MESSAGES.deleted);
          setTimeout(() => this.backToWelcome(), AFTER_DELETION_DELAY_MS);
          break;
        case 'refused':
          this.presentToast(OWN_DATA_MESSAGES.deleteRefused);
          break;
        case 'failed':
          this.presentToast(OWN_DATA_MESSAGES.offline);
          break;
      }
    });
  }

  /**
   * The page class is loaded through a promise, so navigation starts once it is there. A failed
   * load and a failed navigation step both end in the one catch.
   */
  private backToWelcome(): void {
    screens
      .WelcomePage()
      .then(async (page) => {
        // Awaited so that popToRoot works on the stack that already has the welcome screen as its
        // root.
        await this.rootNav.setRoot(page);
        await this.rootNav.popToRoot();
      })
      .catch((error: unknown) => console.error('the screen could not be opened', error));
  }

  private presentToast(message: string): void {
    this.ui.toast(message, OWN_DATA_TOAST_MS);
  }
}
