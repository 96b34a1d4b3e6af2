import { Injectable } from '@angular/core';

export abstract class StatusBarService {
  /** Dark content, for the app's light background. */
  abstract styleDefault(): Promise<void>;
}

@Injectable()
export class NativeStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {
    const { StatusBar, Style } = await import('@capacitor/status-bar');
    await StatusBar.setStyle({ style: Style.Light });
  }
}

/** A browser has no status bar of the app's own. */
@Injectable()
export class WebStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {}
}
