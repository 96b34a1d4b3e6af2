import {
  ChangeDetectionStrategy,
  Component,
  ContentChild,
  ContentChildren,
  ElementRef,
  EventEmitter,
  Output,
  type AfterViewInit,
  type QueryList,
} from '@angular/core';
import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

type TabElement = HTMLElement & { tab: string; active: boolean };
type TabBarElement = HTMLElement & { selectedTab?: string };

export interface TabChange {
  tab: string;
}

/**
 * `ion-tabs` for tabs that each hold their own content (`ion-tab`), without the Angular router
 * that Ionic's wrapper brings along for URL-driven tabs. The first tab is selected once the view
 * exists; every tab button press selects its tab and tells `ionTabsWillChange` and
 * `ionTabsDidChange`, a press on the selected tab too.
 */
@Component({
  selector: 'ion-tabs',
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner"><ng-content select="ion-tab"></ng-content></div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      top: 0;
      left: 0;
      right: 0;
      bottom: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
  changeDetection: ChangeDetectionStrategy.Default,
  host: { '(ionTabButtonClick)': 'onTabButtonClick($event)' },
})
export class AppTabs implements AfterViewInit {
  @Output() readonly ionTabsWillChange = new EventEmitter<TabChange>();
  @Output() readonly ionTabsDidChange = new EventEmitter<TabChange>();

  @ContentChildren(IonTab, { read: ElementRef }) tabs?: QueryList<ElementRef<TabElement>>;
  @ContentChild(IonTabBar, { read: ElementRef }) tabBar?: ElementRef<TabBarElement>;

  private selected?: TabElement;

  ngAfterViewInit(): void {
    const first = this.tabs?.first?.nativeElement;
    if (first !== undefined) {
      this.select(first.tab);
    }
  }

  onTabButtonClick(event: Event): void {
    const { tab } = (event as CustomEvent<{ tab: string }>).detail;
    this.select(tab);
  }

  /** Shows the named tab, hiding the one shown before. */
  select(tab: string): void {
    const entering = this.tabs?.find((candidate) => candidate.nativeElement.tab === tab)?.nativeElement;
    if (entering === undefined) {
      console.error(`there is no tab "${tab}"`);
      return;
    }
    const leaving = this.selected;
    this.selected = entering;
    this.ionTabsWillChange.emit({ tab });
    entering.active = true;
    if (this.tabBar !== undefined) {
      this.tabBar.nativeElement.selectedTab = tab;
    }
    if (leaving !== undefined && leaving !== entering) {
      leaving.active = false;
    }
    this.ionTabsDidChange.emit({ tab });
  }

  getSelected(): string | undefined {
    return this.selected?.tab;
  }
}
