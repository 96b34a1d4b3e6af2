import { Injectable } from '@angular/core';

export abstract class Splash {
  abstract hide(): Promise<void>;
}

@Injectable()
export class NativeSplash extends Splash {
  async hide(): Promise<void> {
    const { SplashScreen } = await import('./native-plugins');
    await SplashScreen.hide();
  }
}

/** A browser shows no splash of the platform's; the app's own splash picture is a screen. */
@Injectable()
export class WebSplash extends Splash {
  async hide(): Promise<void> {}
}
