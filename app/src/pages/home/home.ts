import { Component, Injector, inject, type OnInit, type Type } from '@angular/core';
// Per-component entry points: this screen loads first, and the package's index would pull in every component.
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';

import { Rehearsals, type Rehearsal } from '../../app/rehearsal';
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
  private readonly rehearsals = inject(Rehearsals);
  private readonly injector = inject(Injector);

  ngOnInit(): void {
    void this.session.read().then(async (id) => {
      if (id !== null) {
        await this.rootNav.setRoot(await screens.TabsPage());
      } else {
        this.welcomeAfterWait();
      }
    });
  }

  /**
   * The sign-in screen's code loads during the wait and the screen is drawn once, unseen, so that
   * when the wait ends it only has to be shown.
   */
  private welcomeAfterWait(): void {
    const welcome = screens.WelcomePage();
    let waited = false;
    let rehearsal: Rehearsal | undefined;
    welcome.then(
      (page) => {
        if (!waited) rehearsal = this.rehearsals.rehearse(page, this.injector);
      },
      () => undefined,
    );
    setTimeout(() => {
      waited = true;
      rehearsal?.end();
      void this.openWelcome(welcome);
    }, WELCOME_DELAY_MS);
  }

  private async openWelcome(welcome: Promise<Type<unknown>>): Promise<void> {
    await this.nav.push(await welcome);
  }
}
