import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-buddychat',
  templateUrl: 'buddychat.html',
  styleUrl: 'buddychat.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class BuddychatPage {}
