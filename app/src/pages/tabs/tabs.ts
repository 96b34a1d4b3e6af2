import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-tabs',
  templateUrl: 'tabs.html',
  styleUrl: 'tabs.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class TabsPage {}
