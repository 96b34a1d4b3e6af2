// The smallest Ionic Angular app: one screen with one ion-content. The app's bundle is measured
// against it. `?wait=<ms>` shows the content that long after the start, as the app's splash waits.
import { Component, type OnInit, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  template: '<ion-app>@if (shown) {<ion-content class="ion-padding">Blank</ion-content>}</ion-app>',
  imports: [IonApp, IonContent],
})
class BlankApp implements OnInit {
  shown = false;

  ngOnInit(): void {
    const wait = Number(new URLSearchParams(location.search).get('wait') ?? 0);
    if (wait > 0) setTimeout(() => (this.shown = true), wait);
    else this.shown = true;
  }
}

bootstrapApplication(BlankApp, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
}).catch((error: unknown) => console.error('the blank app could not start', error));
