/*
 * Tests the app's own `ion-tabs` and its icon registration without Ionic's real tab elements. For
 * the tabs, a small host component renders two tabs and a bar, and a press is imitated by
 * dispatching the event a tab button would send; the results are read from element properties and
 * from the order of the emitted events. For the icons, the tests read the map on the window that
 * `addIcons` fills, which outlasts a single test.
 */
import { Component, Directive, ElementRef, inject } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { describe, expect, it, vi } from 'vitest';

// Plain stand-ins for Ionic's tab elements: what is under test is which tab is told to show.
vi.mock('@ionic/angular/ion-tab', () => {
  class TabStandIn {
    constructor() {
      const element =
        inject<ElementRef<HTMLElement & { tab: string | null; active: boolean }>>(ElementRef).nativeElement;
      element.tab = element.getAttribute('tab');
      element.active = false;
    }
  }
  return { IonTab: Directive({ selector: 'ion-tab' })(TabStandIn) };
});
vi.mock('@ionic/angular/ion-tab-bar', () => {
  return { IonTabBar: Directive({ selector: 'ion-tab-bar' })(class {}) };
});

import { IonTab } from '@ionic/angular/ion-tab';
import { IonTabBar } from '@ionic/angular/ion-tab-bar';

import { addIcons } from './icon';
import { AppTabs } from './tabs';

@Component({
  template: `
    <ion-tabs
      (ionTabsWillChange)="events.push('will ' + $event.tab)"
      (ionTabsDidChange)="events.push('did ' + $event.tab)"
    >
      <ion-tab tab="home"></ion-tab>
      <ion-tab tab="profile"></ion-tab>
      <ion-tab-bar slot="bottom"><button type="button"></button></ion-tab-bar>
    </ion-tabs>
  `,
  imports: [AppTabs, IonTab, IonTabBar],
})
class TwoTabs {
  /**
   * The template pushes into this array and `render` returns the same one, so later presses show
   * up in it without rendering again.
   */
  events: string[] = [];
}

describe('AppTabs', () => {
  function render() {
    TestBed.resetTestingModule();
    const fixture = TestBed.createComponent(TwoTabs);
    fixture.detectChanges();
    const root = fixture.nativeElement as HTMLElement;
    const tab = (name: string) =>
      root.querySelector(`ion-tab[tab="${name}"]`) as HTMLElement & { active: boolean };
    const bar = root.querySelector('ion-tab-bar') as HTMLElement & { selectedTab?: string };
    // The event starts on the inner button while `AppTabs` listens on its host, so it has to
    // bubble.
    const press = (name: string) =>
      root
        .querySelector('ion-tab-bar button')
        ?.dispatchEvent(new CustomEvent('ionTabButtonClick', { bubbles: true, detail: { tab: name } }));
    return { events: fixture.componentInstance.events, tab, bar, press };
  }

  it('selects the first tab once shown, and a pressed one after, hiding the one before', () => {
    const { events, tab, bar, press } = render();
    expect(events).toEqual(['will home', 'did home']);
    expect([tab('home').active, tab('profile').active, bar.selectedTab]).toEqual([true, false, 'home']);

    press('profile');
    expect([tab('home').active, tab('profile').active, bar.selectedTab]).toEqual([false, true, 'profile']);
    expect(events.slice(2)).toEqual(['will profile', 'did profile']);
  });

  it('tells of a press on the selected tab again, and ignores a tab it does not hold', () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { events, tab, press } = render();
    // Here the leaving and the entering tab are the same element, so `select` must not clear
    // `active` on it, yet both events are still sent. The press on "chats" finds no tab and
    // returns before anything is emitted or changed.
    press('home');
    press('chats');
    expect(events).toEqual(['will home', 'did home', 'will home', 'did home']);
    expect(tab('home').active).toBe(true);
    expect(errors).toHaveBeenCalledWith('there is no tab "chats"');
    errors.mockRestore();
  });
});

describe('addIcons', () => {
  const registered = () => (window as unknown as { Ionicons: { map: Map<string, string> } }).Ionicons.map;

  // For `arrowBack2` a dash goes in before "B" and before "2", giving `arrow-Back-2`, then lower
  // case. `home` is the same in both spellings and gives one key.
  it.each([
    ['chatbubblesOutline', ['chatbubblesOutline', 'chatbubbles-outline']],
    ['home', ['home']],
    ['arrowBack2', ['arrowBack2', 'arrow-back-2']],
  ])('registers %s as %j', (name, keys) => {
    addIcons({ [name]: `data:${name}` });
    for (const key of keys) expect(registered().get(key)).toBe(`data:${name}`);
  });

  // Relies on `keptIcon` not being registered by an earlier test, because the map is never emptied
  // between them.
  it('keeps the icon a name was first given', () => {
    addIcons({ keptIcon: 'data:first' });
    addIcons({ keptIcon: 'data:second' });
    expect(registered().get('kept-icon')).toBe('data:first');
  });
});
