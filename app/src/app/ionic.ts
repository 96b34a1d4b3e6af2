import {
  DOCUMENT,
  inject,
  makeEnvironmentProviders,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { initialize, type IonicConfig } from '@ionic/core/components';

/**
 * Ionic's set-up for an app that opens its screens on `ion-nav` stacks. `provideIonicAngular`
 * also registers the modal and popover controllers, and with them the code of both overlays,
 * which would then load with the first screen; this app opens no popover, and modals only through
 * `ion-modal`, which brings its own. It has no Angular router, so the router outlet's input
 * binding is left out as well.
 */
export function provideIonic(config: IonicConfig): EnvironmentProviders {
  return makeEnvironmentProviders([
    { provide: ConfigToken, useValue: config },
    provideAppInitializer(() => {
      const document = inject(DOCUMENT);
      // Ionic hides elements that were not hydrated unless told that its custom-elements build runs.
      document.documentElement.classList.add('ion-ce');
      initialize(config);
    }),
    AngularDelegate,
  ]);
}
