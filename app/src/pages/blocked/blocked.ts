/*
 * Lists the people a user has blocked and sends the requests to unblock them. Constructing the
 * page fetches the list, and an accepted unblock replaces it with the rows of its own reply, so
 * the server decides what is on show. A refused or failed request leaves the rows as they were.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonItem,
  IonLabel,
  IonList,
  IonThumbnail,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import type { BlockRecord, Id, OwnIdRecord, ProfileRow } from '@zivra/protocol';

import { AppBackButton } from '../../app/elements/back-button';
import { Ui } from '../../app/ui';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';
import { avatarUrl, type PersonPicture } from '../../providers/pictures';

export const TOAST_MS = 2000;
export const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
export const UNBLOCKED = 'เลิกบล็อกเรียบร้อยแล้วค่ะ';
export const REFUSED = 'เกิดข้อผิดพลาด';

export type BlockedRow = Pick<ProfileRow, 'user_id' | 'name' | 'profile' | 'facebook'>;

/** The people the user blocked, each of whom can be unblocked. */
@Component({
  selector: 'page-blocked',
  templateUrl: 'blocked.html',
  styleUrl: 'blocked.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonThumbnail,
    IonLabel,
    IonButton,
  ],
})
export class BlockedPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly apiUrl = inject(API_URL);

  private readonly user_id = inject(NavParams).get<Id | undefined>('user_id');
  /**
   * Reads user_id while the fields are being initialised, so it must stay below that field.
   */
  readonly userData: OwnIdRecord = { user_id: this.user_id };
  /** The rows of the last accepted reply; unset until the first. */
  people?: BlockedRow[];

  constructor() {
    // Not awaited: the page exists at once, with people unset until the reply comes.
    void this.getBlockList();
  }

  picture(row: PersonPicture): string {
    return avatarUrl(this.apiUrl, row);
  }

  getBlockList(): Promise<void> {
    // A refusal is passed over in silence here and leaves people unset on a first load; only a
    // failed request shows a toast.
    return this.auth.request(this.userData, 'getblocklist').then((outcome) => {
      if (outcome.kind === 'accepted') {
        this.people = rowsOf<BlockedRow>(outcome.value);
      } else if (outcome.kind === 'failed') {
        this.presentToast(NO_INTERNET);
      }
    });
  }

  /**
   * A null id sends nothing and resolves at once. Otherwise the promise resolves after the outcome
   * was handled, whichever of the three it was.
   */
  unblock(fid: Id | null): Promise<void> {
    if (fid === null) {
      return Promise.resolve();
    }
    const record: BlockRecord = { user_id: this.user_id, fid };
    return this.auth.request(record, 'unblockuser').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          // The accepted reply carries the list that is left, so no second getblocklist is needed.
          this.people = rowsOf<BlockedRow>(outcome.value);
          this.presentToast(UNBLOCKED);
          break;
        case 'refused':
          this.presentToast(REFUSED);
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_MS);
  }
}
