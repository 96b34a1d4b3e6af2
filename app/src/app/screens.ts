/*
 * Maps each screen's name to a function that imports its page module and resolves with the page
 * class. Nothing is fetched until such a function is called, and later calls get the module
 * already loaded.
 */
import type { Type } from '@angular/core';

/**
 * Every screen but the splash, loaded on first use so that the sign-in screen shows without the
 * code of the others. Screens open each other by class: `nav.push(await screens.WaysPage(), args)`.
 */
export const screens = {
  // Each path is written out as a literal so that the bundler can split the page into its own
  // chunk; a path computed at run time would defeat that.
  WelcomePage: () => import('../pages/welcome/welcome').then((m) => m.WelcomePage),
  FriendsPage: () => import('../pages/friends/friends').then((m) => m.FriendsPage),
  JoinfriendsPage: () => import('../pages/joinfriends/joinfriends').then((m) => m.JoinfriendsPage),
  FindfriendsPage: () => import('../pages/findfriends/findfriends').then((m) => m.FindfriendsPage),
  RegistionPage: () => import('../pages/registion/registion').then((m) => m.RegistionPage),
  TabsPage: () => import('../pages/tabs/tabs').then((m) => m.TabsPage),
  AddeventPage: () => import('../pages/addevent/addevent').then((m) => m.AddeventPage),
  WaysPage: () => import('../pages/ways/ways').then((m) => m.WaysPage),
  EditprofilePage: () => import('../pages/editprofile/editprofile').then((m) => m.EditprofilePage),
  ChatsPage: () => import('../pages/chats/chats').then((m) => m.ChatsPage),
  ListjoinPage: () => import('../pages/listjoin/listjoin').then((m) => m.ListjoinPage),
  MyprofilePage: () => import('../pages/myprofile/myprofile').then((m) => m.MyprofilePage),
  BuddychatPage: () => import('../pages/buddychat/buddychat').then((m) => m.BuddychatPage),
  BuddychatwayPage: () => import('../pages/buddychatway/buddychatway').then((m) => m.BuddychatwayPage),
  BlockedPage: () => import('../pages/blocked/blocked').then((m) => m.BlockedPage),
} satisfies Record<string, () => Promise<Type<unknown>>>;

/**
 * This stays a union of the exact names because `satisfies` checks the entries without widening
 * the keys to `string`.
 */
export type ScreenName = keyof typeof screens;
