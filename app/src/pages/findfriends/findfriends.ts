import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-findfriends',
  templateUrl: 'findfriends.html',
  styleUrl: 'findfriends.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class FindfriendsPage {}
