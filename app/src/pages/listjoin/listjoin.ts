/*
 * Loads the requests to join one trip as soon as the page is built, and lets the user accept one
 * or open a safety menu on the person behind it. Both server calls send the same `userData`
 * object, and an accepted reply replaces the whole list in `dataWays`. Blocking someone changes
 * that list locally, without asking the server for it again.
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
import type { Id, WayRow } from '@zivra/protocol';
import { ellipsisVertical } from 'ionicons/icons';

import { AppBackButton } from '../../app/elements/back-button';
import { AppIcon, addIcons } from '../../app/elements/icon';
import { SafetyFlow } from '../../app/safety/safety';
import { Ui } from '../../app/ui';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';
import { avatarUrl, type PersonPicture } from '../../providers/pictures';

export const TOAST_MS = 2000;
export const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
export const ACCEPTED = 'ตอบรับเพื่อนเเล้วค่ะ';

/** The people who asked to join one trip, each of whom the owner can accept. */
@Component({
  selector: 'page-listjoin',
  templateUrl: 'listjoin.html',
  styleUrl: 'listjoin.scss',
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
    AppIcon,
  ],
})
export class ListjoinPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly apiUrl = inject(API_URL);
  private readonly navParams = inject(NavParams);
  private readonly safety = inject(SafetyFlow);

  /** Shared by both requests; `id_way` and `fid` hold the request accepted last. */
  readonly userData: { user_id: Id | undefined; id_way: Id | undefined; fid: Id | null | undefined } = {
    user_id: this.navParams.get<Id | undefined>('user_id'),
    id_way: this.navParams.get<Id | undefined>('id_way'),
    fid: '',
  };
  /**
   * Empty until the first accepted reply; a refused or failed request leaves the rows as they
   * were.
   */
  dataWays: WayRow[] = [];

  constructor() {
    addIcons({ ellipsisVertical });
    // Field initialisers run before this body, so `userData` already holds the navigation
    // parameters here.
    void this.getMyEVent();
  }

  picture(row: PersonPicture): string {
    return avatarUrl(this.apiUrl, row);
  }

  getMyEVent(): Promise<void> {
    // Called after `Addfriends`, this sends the `id_way` and `fid` left there, not the initial
    // ones.
    return this.auth.request(this.userData, 'getlistjoin').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.dataWays = rowsOf<WayRow>(outcome.value);
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  Addfriends(id_way: Id, user_id: Id | null | undefined): Promise<void> {
    // Both fields must be set before the request is made, and they keep these values whatever the
    // outcome.
    this.userData.id_way = id_way;
    this.userData.fid = user_id;
    return this.auth.request(this.userData, 'Addlistjoin').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          // The reply to an acceptance carries rows too, so no second "getlistjoin" is needed to
          // refresh the list.
          this.dataWays = rowsOf<WayRow>(outcome.value);
          this.presentToast(ACCEPTED);
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  /** "รายงาน" or "บล็อก" someone who asked; a blocked person's rows leave the list. */
  safetyMenu(user_id: Id | null | undefined): Promise<void> {
    // A row without a person's id resolves at once, and no menu is opened.
    if (user_id === null || user_id === undefined) {
      return Promise.resolve();
    }
    return this.safety.personMenu(this.userData.user_id, user_id).then((blocked) => {
      if (blocked) {
        // The comparison is strict: a row with `'42'` stays when the blocked id is the number 42.
        this.dataWays = this.dataWays.filter((row) => row.user_id !== user_id);
      }
    });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_MS);
  }
}
