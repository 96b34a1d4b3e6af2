/*
 * Hosts the three main tabs and keeps the number of appointments on a badge. On construction it
 * loads the root screens and reads the stored user id, then asks for the appointments. Each
 * selection of a known tab opens that tab's stack if needed, asks again and announces the choice
 * to the other screens through a shared service.
 */
import { Component, inject, type Type } from '@angular/core';
import { IonBadge, IonLabel, IonNav, IonTab, IonTabBar, IonTabButton } from '@ionic/angular';
import type { OwnIdRecord, WayRow } from '@zivra/protocol';
import { chatbubblesOutline, home, person } from 'ionicons/icons';

import { AppIcon, addIcons } from '../../app/elements/icon';
import { AppTabs } from '../../app/elements/tabs';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';
import { TabSelection, type TabName } from '../../app/tab-selection';
import { TextPrompt } from '../../app/text-prompt/text-prompt';
import { TAB_BAR_ID, Ui } from '../../app/ui';
import { AuthServiceProvider } from '../../providers/auth-service';
import { rowsOf } from '../../providers/outcome';

export const TOAST_DURATION_MS = 4000;
/**
 * The names tabSelected accepts; a tab missing here would be ignored when selected.
 */
export const TAB_NAMES: readonly TabName[] = ['home', 'appointments', 'profile'];
export const OFFLINE_MESSAGE = 'กรุณาเปิดใช้งานอินเตอร์เน็ตด้วยค่ะ';

/** The main screen: home, appointments and profile, each tab with its own stack. */
@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [AppTabs, IonTab, IonNav, IonTabBar, IonTabButton, AppIcon, IonLabel, IonBadge, TextPrompt],
})
export class TabsPage {
  /**
   * The three roots stay undefined until their screens have loaded, each independently of the
   * others.
   */
  tab1Root?: Type<unknown>;
  tab2Root?: Type<unknown>;
  tab3Root?: Type<unknown>;
  /**
   * The id is the empty text until the session has been read, and a selection before that sends it
   * so. The record is then replaced, not changed, so a request already under way keeps its own.
   */
  userDetails: OwnIdRecord = { user_id: '' };
  datajoin: WayRow[] = [];
  /**
   * Undefined means that no list was accepted yet; 0 means an accepted list without appointments.
   */
  numberBadge?: number;

  readonly tabBarId = TAB_BAR_ID;
  /** Tabs whose stack exists; a tab's root screen is built when the tab is first selected. */
  readonly opened = new Set<TabName>(['home']);

  private readonly auth = inject(AuthServiceProvider);
  private readonly ui = inject(Ui);
  private readonly tabSelection = inject(TabSelection);

  constructor() {
    addIcons({ home, chatbubblesOutline, person });
    void screens.FriendsPage().then((page) => (this.tab1Root = page));
    void screens.ChatsPage().then((page) => (this.tab2Root = page));
    void screens.MyprofilePage().then((page) => (this.tab3Root = page));
    void inject(Session)
      .read()
      .then((id) => {
        this.userDetails = { user_id: id };
        this.getMyEVent();
      });
  }

  /** A tab was selected, the first one when the screen is shown included. */
  tabSelected(name: string): void {
    // Finding the name in the list also narrows the plain string to a TabName. An unknown name
    // opens nothing and sends nothing.
    const tab = TAB_NAMES.find((known) => known === name);
    if (!tab) {
      return;
    }
    this.opened.add(tab);
    this.showMenu();
    // Comes last, so subscribers hear of the tab when it is already marked as opened and the
    // refresh is on its way.
    this.tabSelection.select(tab);
  }

  showMenu(): void {
    this.getMyEVent();
  }

  getMyEVent(): void {
    void this.auth.request(this.userDetails, 'getlistfriends').then((outcome) => {
      switch (outcome.kind) {
        case 'accepted':
          // Replies are not matched to their requests: with several open, the one arriving last
          // sets the rows and the badge.
          this.datajoin = rowsOf<WayRow>(outcome.value);
          this.numberBadge = this.datajoin.length;
          break;
        // Rows and badge keep their last values, without a word to the user.
        case 'refused':
          break;
        case 'failed':
          this.presentToast(OFFLINE_MESSAGE);
          break;
      }
    });
  }

  presentToast(msg: string): void {
    this.ui.toast(msg, TOAST_DURATION_MS);
  }
}
