import { Component, ElementRef, Injector, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { HomePage } from '../pages/home/home';
import { Device } from '../platform/device';
import { Splash } from '../platform/splash';
import { StatusBarService } from '../platform/status-bar';
import { showFirstScreenAtOnce } from './first-screen';
import type { NavElement } from './prepared-screen';
import { RootNav } from './root-nav';

/**
 * Counted from the moment the status bar call has settled, not from the platform's readiness
 * itself.
 */
export const SPLASH_HIDE_DELAY_MS = 100;

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-nav [root]="rootPage" (ionNavDidChange)="firstScreenShown()"></ion-nav></ion-app>',
  imports: [IonApp, IonNav],
})
export class MyApp implements AfterViewInit {
  rootPage = HomePage;

  @ViewChild(IonNav) private nav?: IonNav;
  private readonly rootNav = inject(RootNav);
  private readonly injector = inject(Injector);
  private readonly host = inject<ElementRef<HTMLElement>>(ElementRef);
  private platformStarted = false;

  ngAfterViewInit(): void {
    // The delegate is a property of the DOM element, hence the query beside the `ViewChild`. The
    // wrapper treats the first attach it sees as the first screen, so it must be in place before
    // the stack attaches one.
    const element = this.host.nativeElement.querySelector<NavElement>('ion-nav');
    if (element) {
      showFirstScreenAtOnce(element);
    }
    if (this.nav) {
      this.rootNav.attach(this.nav);
    }
  }

  /**
   * The device's set-up (Ionic's platform, then the status bar and the platform splash) waits
   * until the splash screen is on the stack: that screen does not need it, and on a slow phone it
   * would delay it. The splash's 100 ms count from the platform being ready, not from the status
   * bar's answer, which a phone may be slow to give.
   */
  firstScreenShown(): void {
    if (this.platformStarted) {
      return;
    }
    this.platformStarted = true;
    const statusBar = this.injector.get(StatusBarService);
    const splash = this.injector.get(Splash);
    this.injector
      .get(Device)
      .ready()
      .then(() => {
        statusBar
          .styleDefault()
          .catch((error: unknown) => console.error('the status bar could not be styled', error));
        setTimeout(() => {
          splash.hide().catch((error: unknown) => console.error('the splash could not be hidden', error));
        }, SPLASH_HIDE_DELAY_MS);
      })
      .catch((error: unknown) => console.error('platform not ready', error));
  }
}
