import { Directive, ViewChild, inject, type OnDestroy } from '@angular/core';
import { FormsModule } from '@angular/forms';
import type { ViewDidEnter, ViewWillLeave } from '@ionic/angular';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonFooter } from '@ionic/angular/ion-footer';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonNav } from '@ionic/angular/ion-nav';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { NavParams } from '@ionic/angular/nav-params';
import {
  TEXT_LIMITS,
  type ChatFetchRecord,
  type ChatSendRecord,
  type Id,
  type MessageRow,
} from '@zivra/protocol';
import { ellipsisVertical, send } from 'ionicons/icons';
import { Subscription } from 'rxjs';

import { AppBackButton } from '../elements/back-button';
import { AppIcon, addIcons } from '../elements/icon';
import { LongPress } from '../elements/long-press';
import { SafetyFlow } from '../safety/safety';
import { AppState } from '../../platform/app-state';
import { API_URL, AuthServiceProvider } from '../../providers/auth-service';
import { avatarUrl, type PersonPicture } from '../../providers/pictures';
import { TabSelection, type TabName } from '../tab-selection';
import { Ui } from '../ui';
import { isOwnMessage, messagesOf } from './messages';
import { RefreshLoop } from './refresh-loop';

addIcons({ send, ellipsisVertical });

export const TOAST_DURATION_MS = 2000;
export const FIRST_SCROLL_DELAY_MS = 500;
const SCROLL_ANIMATION_MS = 200;

/** The tab whose stack the chats are opened on. */
export const CHAT_TAB: TabName = 'appointments';

export const MESSAGES = {
  refused: 'เกิดข้อผิดพลาด',
  failed: 'Connection failed message',
} as const;

export const CHAT_SCREEN_IMPORTS = [
  FormsModule,
  IonHeader,
  IonToolbar,
  IonButtons,
  AppBackButton,
  IonTitle,
  IonContent,
  IonFooter,
  IonInput,
  IonButton,
  AppIcon,
  LongPress,
];

/** A person's picture by the avatar rule; a `facebook` that was not passed counts as not null. */
function pictureOf(apiUrl: string, profile: string | null | undefined, facebook: unknown): string {
  // Leaves the key out when nothing was passed, while an explicit null is handed on as null.
  const person: PersonPicture = facebook === undefined ? { profile } : { profile, facebook };
  return avatarUrl(apiUrl, person);
}

/**
 * A conversation between the signed-in user and one other person, fetched again and again while
 * the screen is the one shown. The two chat screens differ only in their actions and records.
 */
@Directive()
export abstract class ChatScreen implements ViewDidEnter, ViewWillLeave, OnDestroy {
  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly appState = inject(AppState);
  protected readonly navParams = inject(NavParams);
  private readonly apiUrl = inject(API_URL);
  private readonly safety = inject(SafetyFlow);
  private readonly nav = inject(IonNav);

  newmessage = '';
  allmessages: MessageRow[] = [];
  buddymessages: MessageRow[] = [];
  /** The longest message the server takes; the input carries it. */
  readonly messageLimit = TEXT_LIMITS.message;

  /** The other person's id, for the records. */
  protected readonly otherUserId = this.navParams.get<Id | undefined>('user_id');
  name = this.navParams.get<string | undefined>('name');
  profiles = this.navParams.get<string | null | undefined>('profile');
  Profileuser = this.navParams.get<string | null | undefined>('userProfile');
  facebook = this.navParams.get<unknown>('facebook');
  myfacebook = this.navParams.get<unknown>('myfacebook');
  my_id = this.navParams.get<Id | undefined>('my_id');

  /**
   * Field initializers run from top to bottom, so the avatars must stay below `apiUrl` and the
   * parameters they read. They are computed once and do not follow later changes to those fields.
   */
  readonly otherAvatar = pictureOf(this.apiUrl, this.profiles, this.facebook);
  readonly ownAvatar = pictureOf(this.apiUrl, this.Profileuser, this.myfacebook);

  /**
   * Subclass fields are assigned only after this class's constructor has finished, so nothing here
   * may read these four during construction. The loop reads them inside its callback, which first
   * runs after the page has been entered.
   */
  abstract readonly getmsg: ChatFetchRecord;
  abstract readonly msg: ChatSendRecord;
  protected abstract readonly fetchAction: 'getchat' | 'getchatway';
  protected abstract readonly sendAction: 'insertmsg' | 'insertmsgway';

  /**
   * Undefined until the view exists, hence the optional call in `scrollToEnd`.
   */
  @ViewChild(IonContent) content?: Pick<IonContent, 'scrollToBottom'>;

  private readonly loop = new RefreshLoop(() => this.getbuddymessages());
  private readonly subscriptions = new Subscription();
  private scrollTimer: ReturnType<typeof setTimeout> | undefined;
  // Shown means on top of its stack, in the selected tab, with the app in the foreground.
  private onTop = false;
  private inSelectedTab = true;
  private appActive = this.appState.isActive();
  private shown = false;
  // Whether the app's return restarts the loop: it ran when the app left, or the screen was entered
  // while away. A loop that a refusal or failure ended stays ended over a trip to the background.
  private resumeInForeground = false;

  constructor() {
    this.subscriptions.add(
      inject(TabSelection).changes.subscribe((tab) => {
        this.inSelectedTab = tab === CHAT_TAB;
        this.showOrHide();
      }),
    );
    this.subscriptions.add(
      this.appState.changes.subscribe((active) => {
        if (this.appActive && !active) {
          this.resumeInForeground = this.loop.running;
        }
        this.appActive = active;
        this.showOrHide(active ? this.resumeInForeground : true);
      }),
    );
    this.scrollto();
  }

  ionViewDidEnter(): void {
    this.onTop = true;
    this.resumeInForeground = true;
    this.showOrHide();
  }

  ionViewWillLeave(): void {
    this.onTop = false;
    this.showOrHide();
  }

  /**
   * Stopping the loop also covers a fetch under way: its reply may still arrive, but schedules no
   * other.
   */
  ngOnDestroy(): void {
    this.subscriptions.unsubscribe();
    this.loop.stop();
    clearTimeout(this.scrollTimer);
  }

  /** One fetch of the conversation; resolves with whether the refresh loop goes on. */
  getbuddymessages(): Promise<boolean> {
    // A refused or failed fetch shows a toast and ends the polling. `shown` stays true, so polling
    // resumes only once the screen has been hidden and shown again.
    return this.auth.request(this.getmsg, this.fetchAction).then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.buddymessages = messagesOf(outcome.value);
          this.allmessages = this.buddymessages;
          return true;
        case 'refused':
          this.presentToast(MESSAGES.refused);
          return false;
        case 'failed':
          this.presentToast(MESSAGES.failed);
          return false;
      }
    });
  }

  /**
   * The text stays in the input until the server accepts it, so a refused or failed send can be
   * repeated. The sent message is not added to the list here; it appears when a later fetch
   * returns it.
   */
  addmessage(): void {
    if (this.newmessage === '') {
      return;
    }
    this.msg.newmessage = this.newmessage;
    void this.auth.request(this.msg, this.sendAction).then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          this.scrollToEnd();
          this.newmessage = '';
          break;
        case 'refused':
          break;
        case 'failed':
          this.presentToast(MESSAGES.failed);
          break;
      }
    });
  }

  /**
   * Scrolls once after the delay, whether or not the first messages have arrived. Calling it again
   * restarts the wait.
   */
  scrollto(): void {
    clearTimeout(this.scrollTimer);
    this.scrollTimer = setTimeout(() => this.scrollToEnd(), FIRST_SCROLL_DELAY_MS);
  }

  presentToast(message: string): void {
    this.ui.toast(message, TOAST_DURATION_MS);
  }

  isOwn(message: MessageRow): boolean {
    return isOwnMessage(message, this.my_id);
  }

  /** "รายงาน" or "บล็อก" the other person, from the header. */
  safetyMenu(): Promise<void> {
    const other = this.otherUserId;
    if (other === undefined) {
      return Promise.resolve();
    }
    return this.safety.personMenu(this.my_id, other).then((blocked) => this.leaveIfBlocked(blocked));
  }

  /** Reports a message of the other person (a long press on it); own messages are not reported. */
  reportMessage(message: MessageRow): Promise<void> {
    const other = this.otherUserId;
    if (other === undefined || this.isOwn(message)) {
      return Promise.resolve();
    }
    const target = {
      kind: 'message',
      user_id: other,
      id_way: this.msg.id_way ?? '',
      massage: message.massage,
    } as const;
    return this.safety.report(this.my_id, target, other).then((blocked) => this.leaveIfBlocked(blocked));
  }

  /** A blocked person's chat is closed: it is refused from now on. */
  private leaveIfBlocked(blocked: boolean): void {
    if (!blocked) {
      return;
    }
    this.loop.stop();
    void this.nav.pop();
  }

  private scrollToEnd(): void {
    void this.content?.scrollToBottom(SCROLL_ANIMATION_MS);
  }

  /** Starts or ends the loop as the screen comes into view or goes out of it. */
  private showOrHide(startsLoop = true): void {
    const shown = this.onTop && this.inSelectedTab && this.appActive;
    if (shown === this.shown) {
      return;
    }
    this.shown = shown;
    if (!shown) {
      this.loop.stop();
    } else if (startsLoop) {
      this.loop.start();
    }
  }
}
