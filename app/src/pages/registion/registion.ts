import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-registion',
  templateUrl: 'registion.html',
  styleUrl: 'registion.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class RegistionPage {}
