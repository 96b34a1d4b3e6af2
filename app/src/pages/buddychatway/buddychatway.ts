import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-buddychatway',
  templateUrl: 'buddychatway.html',
  styleUrl: 'buddychatway.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class BuddychatwayPage {}
