import { Injectable } from '@angular/core';
import { Subject } from 'rxjs';

export type TabName = 'home' | 'appointments' | 'profile';

/** Tells screens inside the tabs which tab was selected, so a screen of another tab knows it was left. */
@Injectable({ providedIn: 'root' })
export class TabSelection {
  private readonly selections = new Subject<TabName>();
  readonly changes = this.selections.asObservable();

  select(tab: TabName): void {
    this.selections.next(tab);
  }
}
