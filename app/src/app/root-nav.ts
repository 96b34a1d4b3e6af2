import { Injectable, type Type } from '@angular/core';
import type { IonNav } from '@ionic/angular';

export type NavArguments = Record<string, unknown>;

/** The app's root navigation stack, reachable from any screen, also from inside a tab. */
@Injectable({ providedIn: 'root' })
export class RootNav {
  private attached!: (nav: IonNav) => void;
  private readonly nav = new Promise<IonNav>((resolve) => (this.attached = resolve));

  attach(nav: IonNav): void {
    this.attached(nav);
  }

  /** Makes the screen the only one on the root stack. */
  async setRoot(page: Type<unknown>, args?: NavArguments): Promise<void> {
    await (await this.nav).setRoot(page, args);
  }

  async popToRoot(): Promise<void> {
    await (await this.nav).popToRoot();
  }
}
