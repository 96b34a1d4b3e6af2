/*
 * Gathers the app's screens, their URL links and its services in one plain object. `HomePage` is
 * imported directly and wrapped in a resolved promise, while the other screens are spread in after
 * it from `screens`. The service worker is enabled only outside development mode and off the
 * native platform. `satisfies` checks the links and providers against their types.
 */
import {
  ErrorHandler,
  isDevMode,
  provideZoneChangeDetection,
  type EnvironmentProviders,
  type Provider,
} from '@angular/core';

import { HomePage } from '../pages/home/home';
import { providePlatform } from '../platform';
import { isNativePlatform } from '../platform/runtime';
import { AuthServiceProvider } from '../providers/auth-service';
import { provideControlNames } from './control-names';
import { provideIonic } from './ionic';
import { screens, type ScreenName } from './screens';
import { provideServiceWorkerRegistration } from './service-worker';

/**
 * `priority` admits one literal, so a link with another priority does not type-check.
 */
export interface ScreenLink {
  name: ScreenName;
  segment: string;
  priority: 'low';
  defaultHistory: string[];
}

function link(name: ScreenName, segment: string): ScreenLink {
  // `link('ChatsPage', 'chats')` gives `{ name: 'ChatsPage', segment: 'chats', priority: 'low',
  // defaultHistory: [] }`. The array is created on each call, so no two links share a history.
  return { name, segment, priority: 'low', defaultHistory: [] };
}

/** The app's registry: its screens, their links (by name and URL segment) and its services. */
export const AppModule = {
  screens: { HomePage: () => Promise.resolve(HomePage), ...screens },
  links: [
    link('BuddychatPage', 'buddychat'),
    link('ChatsPage', 'chats'),
    link('EditprofilePage', 'editprofile'),
    link('FindfriendsPage', 'findfriends'),
    link('AddeventPage', 'addevent'),
    link('FriendsPage', 'friends'),
    link('JoinfriendsPage', 'joinfriends'),
    link('ListjoinPage', 'listjoin'),
    link('MyprofilePage', 'myprofile'),
    link('BuddychatwayPage', 'buddychatway'),
    link('TabsPage', 'tabs'),
    link('RegistionPage', 'registion'),
    link('WaysPage', 'ways'),
    link('WelcomePage', 'welcome'),
    link('BlockedPage', 'blocked'),
  ] satisfies ScreenLink[],
  providers: [
    provideZoneChangeDetection({ eventCoalescing: true }),
    provideIonic({ mode: 'md' }),
    { provide: ErrorHandler, useClass: ErrorHandler },
    AuthServiceProvider,
    // The installable web app caches its shell and assets only; inside the phone app the files are local.
    provideServiceWorkerRegistration('ngsw-worker.js', !isDevMode() && !isNativePlatform()),
    ...providePlatform(),
    provideControlNames(),
  ] satisfies (Provider | EnvironmentProviders)[],
};
