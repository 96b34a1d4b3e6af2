import { Component } from '@angular/core';
import { IonContent, IonHeader, IonTitle, IonToolbar } from '@ionic/angular';

@Component({
  selector: 'page-editprofile',
  templateUrl: 'editprofile.html',
  styleUrl: 'editprofile.scss',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent],
})
export class EditprofilePage {}
