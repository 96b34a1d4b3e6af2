import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-chats',
  templateUrl: 'chats.html',
  styleUrl: 'chats.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ChatsPage {}
