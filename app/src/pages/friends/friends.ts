import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-friends',
  templateUrl: 'friends.html',
  styleUrl: 'friends.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FriendsPage {}
