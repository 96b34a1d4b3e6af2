import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';

export abstract class Splash {
  abstract hide(): Promise<void>;
}

@Injectable()
export class NativeSplash extends Splash {
  hide(): Promise<void> {
    return SplashScreen.hide();
  }
}

/** A browser shows no splash of the platform's; the app's own splash picture is a screen. */
@Injectable()
export class WebSplash extends Splash {
  async hide(): Promise<void> {}
}
