import { Injectable } from '@angular/core';
import { StatusBar, Style } from '@capacitor/status-bar';

export abstract class StatusBarService {
  /** Dark content, for the app's light background. */
  abstract styleDefault(): Promise<void>;
}

@Injectable()
export class NativeStatusBar extends StatusBarService {
  styleDefault(): Promise<void> {
    return StatusBar.setStyle({ style: Style.Light });
  }
}

/** A browser has no status bar of the app's own. */
@Injectable()
export class WebStatusBar extends StatusBarService {
  async styleDefault(): Promise<void> {}
}
