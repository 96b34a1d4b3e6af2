// The smallest Ionic Angular app: one screen with one ion-content. The app's bundle is measured against it.
import { Component, provideZoneChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { IonApp, IonContent, provideIonicAngular } from '@ionic/angular';

@Component({
  selector: 'app-root',
  template: '<ion-app><ion-content class="ion-padding">Blank</ion-content></ion-app>',
  imports: [IonApp, IonContent],
})
class BlankApp {}

bootstrapApplication(BlankApp, {
  providers: [provideZoneChangeDetection({ eventCoalescing: true }), provideIonicAngular({ mode: 'md' })],
}).catch((error: unknown) => console.error('the blank app could not start', error));
