import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-ways',
  templateUrl: 'ways.html',
  styleUrl: 'ways.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class WaysPage {}
