import { ChangeDetectionStrategy, Component } from '@angular/core';
import { defineCustomElement } from '@ionic/core/components/ion-back-button.js';

defineCustomElement();

/**
 * `ion-back-button` as Ionic core draws it: a press pops the nearest `ion-nav`. Ionic's Angular
 * wrapper only adds a way back through the Angular router, which this app does not use.
 */
@Component({
  selector: 'ion-back-button',
  template: '<ng-content></ng-content>',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AppBackButton {}
