import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-joinfriends',
  templateUrl: 'joinfriends.html',
  styleUrl: 'joinfriends.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class JoinfriendsPage {}
