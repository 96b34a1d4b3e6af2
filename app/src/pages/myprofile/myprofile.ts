import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-myprofile',
  templateUrl: 'myprofile.html',
  styleUrl: 'myprofile.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class MyprofilePage {}
