import { Component, ViewChild, inject, type AfterViewInit } from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonNav } from '@ionic/angular/ion-nav';

import { HomePage } from '../pages/home/home';
import { Device } from '../platform/device';
import { Splash } from '../platform/splash';
import { StatusBarService } from '../platform/status-bar';
import { RootNav } from './root-nav';

export const SPLASH_HIDE_DELAY_MS = 100;

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-nav [root]="rootPage"></ion-nav></ion-app>',
  imports: [IonApp, IonNav],
})
export class MyApp implements AfterViewInit {
  rootPage = HomePage;

  @ViewChild(IonNav) private nav?: IonNav;
  private readonly rootNav = inject(RootNav);
  private readonly statusBar = inject(StatusBarService);
  private readonly splash = inject(Splash);

  constructor() {
    inject(Device)
      .ready()
      .then(async () => {
        await this.statusBar.styleDefault().catch(() => undefined);
        setTimeout(() => void this.splash.hide().catch(() => undefined), SPLASH_HIDE_DELAY_MS);
      })
      .catch((error: unknown) => console.error('platform not ready', error));
  }

  ngAfterViewInit(): void {
    if (this.nav) {
      this.rootNav.attach(this.nav);
    }
  }
}
