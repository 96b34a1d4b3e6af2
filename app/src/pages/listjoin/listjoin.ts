import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-listjoin',
  templateUrl: 'listjoin.html',
  styleUrl: 'listjoin.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class ListjoinPage {}
