import { Component, ElementRef, inject, type OnInit, type Type } from '@angular/core';
// Per-component entry points: this screen loads first, and the package's index would pull in every component.
import { IonContent } from '@ionic/angular/ion-content';
import { IonNav } from '@ionic/angular/ion-nav';

import { PreparedScreen, type NavElement } from '../../app/prepared-screen';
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
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);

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
   * The sign-in screen's code loads during the wait and the screen is built on the stack, unseen
   * and inert, so that when the wait ends the push only has to show it.
   */
  private welcomeAfterWait(): void {
    const welcome = screens.WelcomePage();
    let waited = false;
    let prepared: PreparedScreen | undefined;
    welcome.then(
      (page) => {
        const nav = this.host.nativeElement.closest<NavElement>('ion-nav');
        if (!waited && nav) prepared = new PreparedScreen(nav, page);
      },
      // A failed load is reported by the push after the wait.
      () => undefined,
    );
    setTimeout(() => {
      waited = true;
      void this.openWelcome(welcome, prepared);
    }, WELCOME_DELAY_MS);
  }

  private async openWelcome(welcome: Promise<Type<unknown>>, prepared?: PreparedScreen): Promise<void> {
    await this.nav.push(await welcome, undefined, prepared && { delegate: prepared.delegate });
  }
}
