import { Component, inject, type OnInit, type Type } from '@angular/core';
// Per-component entry points: this screen loads first, and the package's index would pull in every component.
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';

import { RootNav } from '../../app/root-nav';
import { screens } from '../../app/screens';
import { Session } from '../../app/session';

export const WELCOME_DELAY_MS = 1000;

/** The splash screen: routes by the stored session. */
@Component({
  selector: 'page-home',
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
  imports: [IonContent],
})
export class HomePage implements OnInit {
  private readonly nav = inject(IonNav);
  private readonly rootNav = inject(RootNav);
  private readonly session = inject(Session);

  ngOnInit(): void {
    void this.session.read().then(async (id) => {
      if (id !== null) {
        await this.rootNav.setRoot(await screens.TabsPage());
      } else {
        // The sign-in screen's code loads during the wait, so that it shows as soon as the wait ends.
        const welcome = screens.WelcomePage();
        setTimeout(() => void this.openWelcome(welcome), WELCOME_DELAY_MS);
      }
    });
  }

  private async openWelcome(welcome: Promise<Type<unknown>>): Promise<void> {
    await this.nav.push(await welcome);
  }
}
