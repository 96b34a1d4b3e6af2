import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-addevent',
  templateUrl: 'addevent.html',
  styleUrl: 'addevent.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class AddeventPage {}
