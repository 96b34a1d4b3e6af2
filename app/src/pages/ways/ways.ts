/*
 * Loads the trips of the user named in the navigation parameters and opens the list of people who
 * asked to join a tapped trip. The constructor starts the request, so the page begins with an
 * empty list that an accepted reply then replaces. A refused reply leaves the list as it was
 * without a message, while a failed one raises a toast.
 */
import { Component, inject } from '@angular/core';
import {
  IonButtons,
  IonCard,
  IonCardContent,
  IonCardHeader,
  IonCardSubtitle,
  IonCardTitle,
  IonContent,
  IonHeader,
  IonNav,
  IonTitle,
  IonToolbar,
  NavParams,
} from '@ionic/angular';
import type { Id, WayRow } from '@zivra/protocol';

import { AppBackButton } from '../../app/elements/back-button';
import { screens } from '../../app/screens';
import { TripDatePipe } from '../../app/trip-dates';
import { Ui } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';

export const TOAST_MS = 2000;
export const NO_INTERNET = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';

/** A trip is highlighted unless its row says `Addfriends: null`; a row without the key is highlighted too. */
export function isHighlighted(row: object): boolean {
  // Strict comparison with null: `{ Addfriends: null }` gives false, while `{}` and `{ Addfriends:
  // [] }` both give true.
  return !Object.prototype.hasOwnProperty.call(row, 'Addfriends') || (row as WayRow).Addfriends !== null;
}

/** The owner's trips; a highlighted trip has people waiting to join. A tap shows who asked. */
@Component({
  selector: 'page-ways',
  templateUrl: 'ways.html',
  styleUrl: 'ways.scss',
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    AppBackButton,
    IonTitle,
    IonContent,
    IonCard,
    IonCardHeader,
    IonCardTitle,
    IonCardSubtitle,
    IonCardContent,
    TripDatePipe,
  ],
})
export class WaysPage {
  private readonly auth = inject(AuthServiceProvider);
  private readonly nav = inject(IonNav);
  private readonly ui = inject(Ui);

  readonly user_id = inject(NavParams).get<Id | undefined>('user_id');
  /**
   * Reads the field above while the instance is being built, so it must stay below `user_id`.
   */
  readonly userData: { user_id: Id | undefined } = { user_id: this.user_id };
  dataWays: WayRow[] = [];

  /**
   * Templates reach only members of the class, so the function is exposed as one.
   */
  readonly isHighlighted = isHighlighted;

  constructor() {
    void this.getMyEVent();
  }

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

  async getcheck(id_way: Id): Promise<void> {
    // The page class has to be loaded before it can be pushed, hence the inner await.
    await this.nav.push(await screens.ListjoinPage(), { id_way, user_id: this.user_id });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_MS);
  }
}
