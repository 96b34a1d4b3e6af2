import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-welcome',
  templateUrl: 'welcome.html',
  styleUrl: 'welcome.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class WelcomePage {}
