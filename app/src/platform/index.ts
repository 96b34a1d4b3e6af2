/*
 * Binds each abstract device service to one implementation, with the abstract class itself as the
 * injection token, so callers need not know the platform. One flag, `native`, is settled when
 * `providePlatform` is called and shared by the whole list, which keeps services that exchange
 * paths on the same side. Building the list constructs nothing; Angular creates a service when it
 * is first injected.
 */
import type { Provider } from '@angular/core';

import { AppState, DocumentAppState } from './app-state';
import { DataFileSaver, NativeDataFileSaver, WebDataFileSaver } from './data-file';
import { Device, IonicDevice } from './device';
import { FacebookService, facebookFor } from './facebook';
import { Files, NativeFiles, WebFiles } from './files';
import { NativePath, PassThroughNativePath } from './native-path';
import { NativePicturePicker, PicturePicker, WebPicturePicker } from './picture-picker';
import { PositionService, NativePosition, WebPosition } from './position';
import { isNativePlatform } from './runtime';
import { NativeSplash, Splash, WebSplash } from './splash';
import { NativeStatusBar, StatusBarService, WebStatusBar } from './status-bar';
import { KeyValueStore, NativeKeyValueStore, WebKeyValueStore } from './store';
import { NativeUploader, Uploader, WebUploader } from './upload';

/** The device services: Capacitor's plugins inside the phone app, the browser's APIs elsewhere. */
export function providePlatform(native = isNativePlatform()): Provider[] {
  // `Device`, `AppState` and `NativePath` are bound alike on both platforms. For Facebook the
  // build's settings come before the flag: with `facebookLogin` set to 'fake', even `native` =
  // true yields `FakeFacebookLogin`.
  return [
    { provide: Device, useClass: IonicDevice },
    {
      provide: KeyValueStore,
      // A factory calls the constructor itself, so Angular resolves no constructor parameters and
      // any defaults apply, as `WebFiles` below needs for its store and fetch function.
      useFactory: () => (native ? new NativeKeyValueStore() : new WebKeyValueStore()),
    },
    { provide: StatusBarService, useClass: native ? NativeStatusBar : WebStatusBar },
    { provide: Splash, useClass: native ? NativeSplash : WebSplash },
    { provide: PositionService, useFactory: () => (native ? new NativePosition() : new WebPosition()) },
    { provide: FacebookService, useFactory: () => facebookFor(native) },
    { provide: AppState, useFactory: () => new DocumentAppState() },
    {
      provide: PicturePicker,
      useFactory: () => (native ? new NativePicturePicker() : new WebPicturePicker()),
    },
    { provide: NativePath, useFactory: () => new PassThroughNativePath() },
    { provide: Files, useFactory: () => (native ? new NativeFiles() : new WebFiles()) },
    { provide: Uploader, useFactory: () => (native ? new NativeUploader() : new WebUploader()) },
    {
      provide: DataFileSaver,
      useFactory: () => (native ? new NativeDataFileSaver() : new WebDataFileSaver()),
    },
  ];
}
