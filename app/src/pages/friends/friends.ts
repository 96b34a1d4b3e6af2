/*
 * Creating the page starts the session read; the id it yields is stored first and then sent in the
 * profile request, whose accepted rows feed the greeting. The tiles share that id but do not wait
 * for it: each loads its screen's code on demand and pushes it on the injected navigation stack.
 */
import { Component, inject, type Type } from '@angular/core';
import { IonContent, IonHeader, IonNav, IonTitle, IonToolbar } from '@ionic/angular';
import type { Id, OwnIdRecord, ProfileRow } from '@zivra/protocol';

import { AppLogo } from '../../app/logo/logo';
import type { NavArguments } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { Ui } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';

export const TOAST_DURATION_MS = 4000;

export const MESSAGES = {
  refused: 'กรุณาตรวจสอบอีเมล์เเละรหัสผ่านให้ถูกต้อง',
  offline: 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ',
} as const;

/** The home tab: a greeting and the three tiles that lead to the trip screens. */
@Component({
  selector: 'page-friends',
  templateUrl: 'friends.html',
  styleUrl: 'friends.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, AppLogo],
})
export class FriendsPage {
  userDetails: OwnIdRecord = { user_id: '' };
  /** The session id that the tiles pass on; absent until the session read completes. */
  user_id?: Id | null;
  /**
   * Replaced only by an accepted reply; a refused or failed request leaves the earlier rows in
   * place.
   */
  dataSet: Partial<ProfileRow>[] = [];

  readonly greeting = 'สวัสดีคุณ ';

  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);

  constructor() {
    void inject(Session)
      .read()
      .then((id) => {
        // Both fields are set before `getMyProfile`, which sends `userDetails` as it stands at the
        // time of the call.
        this.userDetails = { user_id: id };
        this.user_id = id;
        this.getMyProfile();
      });
  }

  getMyProfile(): void {
    void this.auth.request(this.userDetails, 'getmyprofile').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.dataSet = rowsOf<Partial<ProfileRow>>(outcome.value);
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

  findfriends(): void {
    void this.open(screens.FindfriendsPage);
  }

  Releatefriends(): void {
    void this.open(screens.WaysPage);
  }

  Ways(): void {
    void this.open(screens.JoinfriendsPage);
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_DURATION_MS);
  }

  /** A tile tapped before the session read completed opens its screen without `user_id`. */
  private async open(load: () => Promise<Type<unknown>>): Promise<void> {
    // Only undefined, an unfinished read, gives empty arguments; a null id is passed on as
    // `user_id: null`. The arguments are fixed before the screen's code is awaited, so a read that
    // completes during the load does not change them.
    const args: NavArguments = this.user_id === undefined ? {} : { user_id: this.user_id };
    await this.nav.push(await load(), args);
  }
}
