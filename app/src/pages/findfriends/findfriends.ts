/*
 * Shows the trips of the user named in the navigation arguments and lets them be deleted or added
 * to. One record serves the load and the deletions, and in both cases the accepted rows replace
 * the whole list. A refusal is silent and keeps the list, and a failure adds the offline toast.
 */
import { Component, inject } from '@angular/core';
import {
  IonButton,
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonCol,
  IonContent,
  IonGrid,
  IonHeader,
  IonNav,
  IonRow,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import type { Id, WayRow } from '@zivra/protocol';
import { add, trash } from 'ionicons/icons';

import { AppBackButton } from '../../app/elements/back-button';
import { AppIcon, addIcons } from '../../app/elements/icon';
import { screens } from '../../app/screens';
import { TripDatePipe } from '../../app/trip-dates';
import { Ui } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';

export const TOAST_MS = 2000;
export const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';
export const DELETED = 'ลบรายการเดินทางเรียบร้อยเเล้วค่ะ';

/** The signed-in user's own trips: deleting them and adding a new one. */
@Component({
  selector: 'page-findfriends',
  templateUrl: 'findfriends.html',
  styleUrl: 'findfriends.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    AppBackButton,
    IonButton,
    AppIcon,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    IonGrid,
    IonRow,
    IonCol,
    TripDatePipe,
  ],
})
export class FindfriendsPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly nav = inject(IonNav);
  private readonly ui = inject(Ui);

  /**
   * Must stay above `userData`: field initializers run from top to bottom, and the record reads
   * this id.
   */
  readonly user_id = inject(NavParams).get<Id | undefined>('user_id');
  /** Shared by both requests; `way_id` holds the trip deleted last. */
  readonly userData: { user_id: Id | undefined; way_id: Id } = {
    user_id: this.user_id,
    way_id: '',
  };
  dataWays: WayRow[] = [];

  constructor() {
    addIcons({ add, trash });
    // The id comes with the arguments, so loading can start at once. `way_id` is still the empty
    // text in this request.
    void this.getMyEVent();
  }

  /**
   * The promise resolves after the outcome was applied, so a caller that awaits it sees the
   * updated list.
   */
  getMyEVent(): Promise<void> {
    return this.auth.request(this.userData, 'getEvents').then((outcome) => {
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

  delete(way_id: Id): Promise<void> {
    // Has to be set before the request is made. The id is stored unconverted: 1 is sent as 1 and
    // "2" as "2".
    this.userData.way_id = way_id;
    return this.auth.request(this.userData, 'DeleteEvent').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          // Replaced and not filtered, so the screen follows the server; with two deletions under
          // way, the reply that arrives last decides the list.
          this.dataWays = rowsOf<WayRow>(outcome.value);
          this.presentToast(DELETED);
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(NO_INTERNET);
          break;
      }
    });
  }

  /**
   * Loads the form's class, then pushes it with the user id. An error in either step rejects the
   * returned promise.
   */
  async addEvent(): Promise<void> {
    await this.nav.push(await screens.AddeventPage(), { user_id: this.user_id });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_MS);
  }
}
