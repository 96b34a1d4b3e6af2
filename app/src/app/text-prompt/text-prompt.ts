import { Component, inject, type OnDestroy } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonInput } from '@ionic/angular/ion-input';
import { IonModal } from '@ionic/angular/ion-modal';

import { Ui, type TextRequest } from '../ui';

/**
 * The sheet that asks for one text (`Ui.askText`), placed once under the tabs. It is sent only
 * once something other than blanks is written; closing the sheet answers with nothing.
 */
@Component({
  selector: 'app-text-prompt',
  templateUrl: 'text-prompt.html',
  styleUrl: 'text-prompt.scss',
  imports: [IonModal, IonInput, IonButtons, IonButton],
})
export class TextPrompt implements OnDestroy {
  request?: TextRequest;
  text = '';

  private readonly subscription = inject(Ui).textRequests.subscribe((request) => {
    this.request?.answer(undefined);
    this.request = request;
    this.text = '';
  });

  typed(value: string | null | undefined): void {
    this.text = value ?? '';
  }

  send(): void {
    if (this.text.trim() !== '') {
      this.close(this.text);
    }
  }

  close(text: string | undefined): void {
    this.request?.answer(text);
    this.request = undefined;
  }

  ngOnDestroy(): void {
    this.subscription.unsubscribe();
    this.close(undefined);
  }
}
