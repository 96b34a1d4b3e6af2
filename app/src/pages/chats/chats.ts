/*
 * Fills two lists from the server, the user's appointments and the companions, and opens a chat
 * screen with the chosen person's values. The constructor waits for the session id, writes it into
 * the request records and then starts three independent requests, whose replies may arrive in any
 * order. Each outcome is accepted, refused or failed: accepted data replaces what the page holds,
 * a refusal changes nothing and stays silent, and a failure shows the offline toast. The user's
 * own values from the profile request are kept on the page and handed to both chat screens.
 */
import { Component, inject, type Type } from '@angular/core';
import { FormsModule } from '@angular/forms';
import {
  IonAvatar,
  IonContent,
  IonHeader,
  IonItem,
  IonItemOption,
  IonItemOptions,
  IonItemSliding,
  IonLabel,
  IonList,
  IonNav,
  IonSegment,
  IonSegmentButton,
  IonTitle,
  IonToolbar,
} from '@ionic/angular';
import type { DeleteListFriendsRecord, Id, OwnIdRecord, ProfileRow, WayRow } from '@zivra/protocol';
import { trash } from 'ionicons/icons';

import { AppIcon, addIcons } from '../../app/elements/icon';
import type { NavArguments } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { TripDatePipe } from '../../app/trip-dates';
import { Ui } from '../../app/ui';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';
import { avatarUrl, type PersonPicture } from '../../providers/pictures';

addIcons({ trash });

export const TOAST_DURATION_MS = 4000;
export const OFFLINE_MESSAGE = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';

export type GalleryType = 'goalfriend' | 'myfriend';

/** Navigation arguments without the values that are not there, so that they are not passed at all. */
function present(args: NavArguments): NavArguments {
  // Only undefined is dropped; null, empty text and 0 stay. For example { user_id: 7, name:
  // undefined, profile: null } becomes { user_id: 7, profile: null }.
  return Object.fromEntries(Object.entries(args).filter(([, value]) => value !== undefined));
}

/** The appointments tab: the user's appointments and all companions, each opening its chat. */
@Component({
  selector: 'page-chats',
  templateUrl: 'chats.html',
  styleUrl: 'chats.scss',
  imports: [
    FormsModule,
    TripDatePipe,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonSegment,
    IonSegmentButton,
    IonLabel,
    IonList,
    IonItemSliding,
    IonItem,
    IonAvatar,
    IonItemOptions,
    IonItemOption,
    AppIcon,
  ],
})
export class ChatsPage {
  /**
   * One object serves all three loading requests; its id is filled in place once the session is
   * read, so nothing may be requested before that.
   */
  userDetails: OwnIdRecord = { user_id: undefined };
  /**
   * Reused by every deletion: the constructor sets `user_id` once, and each call of Deletefriends
   * overwrites `id_way`.
   */
  MyDeletefriends: DeleteListFriendsRecord = { id_way: undefined, user_id: undefined };
  galleryType: GalleryType = 'goalfriend';
  dataWays: WayRow[] = [];
  numfriend?: number;
  dataFriends: ProfileRow[] = [];
  /**
   * Undefined means that no reply was accepted yet, while 0 means that the server answered without
   * companions.
   */
  numallfriend?: number;
  // Own values from "getmyprofile"; unset until it is accepted.
  user_id?: Id | null;
  profile?: string | null;
  myfacebook?: unknown;

  private readonly nav = inject(IonNav);
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly apiUrl = inject(API_URL);

  constructor() {
    // The session is injected synchronously, while Angular's injection context exists; inside the
    // `then` callback `inject` would throw.
    void inject(Session)
      .read()
      .then((id) => {
        // The id must be in both records before the three calls below, because they send
        // `userDetails` as it stands then.
        this.userDetails.user_id = id;
        this.MyDeletefriends.user_id = id;
        this.getMyProfile();
        this.getMyEVent();
        this.getAllMyEVent();
      });
  }

  /**
   * Fetches the user's own row. The chat screens receive these values, so a chat opened before the
   * reply arrives goes without them.
   */
  getMyProfile(): void {
    void this.auth.request(this.userDetails, 'getmyprofile').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted': {
          // An empty list leaves `me` undefined, and the own values then stay as they were.
          const [me] = rowsOf<Partial<ProfileRow>>(outcome.value);
          if (me) {
            this.user_id = me.user_id;
            this.profile = me.profile;
            this.myfacebook = me.facebook;
          }
          break;
        }
        case 'refused':
          break;
        case 'failed':
          this.presentToast(OFFLINE_MESSAGE);
          break;
      }
    });
  }

  /**
   * Loads the appointments and replaces list and count together; a refusal or a failure leaves
   * both untouched.
   */
  getMyEVent(): void {
    void this.auth.request(this.userDetails, 'getlistfriends').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.dataWays = rowsOf<WayRow>(outcome.value);
          this.numfriend = this.dataWays.length;
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(OFFLINE_MESSAGE);
          break;
      }
    });
  }

  getAllMyEVent(): void {
    void this.auth.request(this.userDetails, 'getalllistfriends').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted': {
          this.dataFriends = rowsOf<ProfileRow>(outcome.value);
          // The cast admits a missing or null first row, so an empty list passes through the same
          // test as a row without a user.
          const first = this.dataFriends[0] as Partial<ProfileRow> | null | undefined;
          // "No companions" comes as an empty list or as one row without a user.
          const none = first?.user_id === null || first?.user_id === undefined;
          // A single row whose `user_id` is null has length 1 but counts as 0; three rows that
          // start with a real user count as 3.
          this.numallfriend = none ? 0 : this.dataFriends.length;
          break;
        }
        case 'refused':
          break;
        case 'failed':
          this.presentToast(OFFLINE_MESSAGE);
          break;
      }
    });
  }

  /**
   * Nothing is removed from the screen in advance: the rows of the accepted reply become the new
   * list, so a refused or failed deletion leaves the entry visible.
   */
  Deletefriends(id_way: Id): void {
    this.MyDeletefriends.id_way = id_way;
    void this.auth.request(this.MyDeletefriends, 'deletelistfriends').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.dataWays = rowsOf<WayRow>(outcome.value);
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(OFFLINE_MESSAGE);
          break;
      }
    });
  }

  /**
   * Opens the chat that belongs to an appointment, which is why `id_way` goes along; SendMsg opens
   * the other chat screen without it.
   */
  SendMsgWay(
    user_id: Id | null | undefined,
    name: string | undefined,
    facebook: unknown,
    profile: string | null | undefined,
    id_way: Id,
  ): void {
    // The user's own values travel under separate names (`userProfile`, `my_id`, `myfacebook`),
    // since `user_id`, `profile` and `facebook` already describe the other person. Until the
    // profile is accepted they are undefined, and present() removes their keys.
    const args = present({
      user_id,
      name,
      id_way,
      facebook,
      profile,
      userProfile: this.profile,
      my_id: this.user_id,
      myfacebook: this.myfacebook,
    });
    this.open(screens.BuddychatwayPage, args);
  }

  SendMsg(
    user_id: Id | null | undefined,
    name: string | undefined,
    facebook: unknown,
    profile: string | null | undefined,
  ): void {
    const args = present({
      user_id,
      name,
      facebook,
      profile,
      userProfile: this.profile,
      my_id: this.user_id,
      myfacebook: this.myfacebook,
    });
    this.open(screens.BuddychatPage, args);
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_DURATION_MS);
  }

  avatar(person: PersonPicture): string {
    return avatarUrl(this.apiUrl, person);
  }

  /** Opens the chat on this tab's stack, above this screen. */
  private open(screen: () => Promise<Type<unknown>>, args: NavArguments): void {
    // The screen's class is loaded first and pushed afterwards. The single catch covers both
    // steps, and the user stays on this tab if either one fails.
    screen()
      .then((page) => this.nav.push(page, args))
      .catch((error: unknown) => console.error('the chat could not be opened', error));
  }
}
