import { Injectable } from '@angular/core';
import type { Style } from '@capacitor/status-bar';

export abstract class StatusBarService {
  /** Dark content, for the app's light background. */
  abstract styleDefault(): Promise<void>;
}

@Injectable()
export class NativeStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {
    const { StatusBar } = await import('./native-plugins');
    await StatusBar.setStyle({ style: 'LIGHT' as Style });
  }
}

/** A browser has no status bar of the app's own. */
@Injectable()
export class WebStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {}
}
