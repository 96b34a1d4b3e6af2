import {
  ApplicationRef,
  NgZone,
  inject,
  provideAppInitializer,
  type EnvironmentProviders,
} from '@angular/core';

/** The worker is registered once the app is stable, or after this long at the latest. */
export const REGISTRATION_DEADLINE_MS = 30_000;

/**
 * Registers Angular's service worker the way `provideServiceWorker` does with its default
 * strategy, without that package's update and push clients, which the app does not use: they
 * would only add to the code that loads before the first screen.
 */
export function provideServiceWorkerRegistration(script: string, enabled: boolean): EnvironmentProviders {
  return provideAppInitializer(() => {
    if (!enabled || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) {
      return;
    }
    const appRef = inject(ApplicationRef);
    // Set up after the start-up task, which builds the first screen and does not need the worker.
    inject(NgZone).runOutsideAngular(() =>
      setTimeout(() => {
        if (appRef.destroyed) {
          return;
        }
        const workers = navigator.serviceWorker;
        // A worker that takes over the page is told to start serving it.
        const onControllerChange = () => workers.controller?.postMessage({ action: 'INITIALIZE' });
        workers.addEventListener('controllerchange', onControllerChange);
        appRef.onDestroy(() => workers.removeEventListener('controllerchange', onControllerChange));

        const deadline = new Promise<void>((resolve) => setTimeout(resolve, REGISTRATION_DEADLINE_MS));
        void Promise.race([appRef.whenStable(), deadline]).then(() => {
          if (appRef.destroyed) {
            return;
          }
          workers
            .register(script)
            .catch((error: unknown) => console.error('the service worker could not be registered', error));
        });
      }),
    );
  });
}
