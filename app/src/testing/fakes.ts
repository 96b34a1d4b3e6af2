/*
 * Replaces the services a screen injects with fakes that record each call and mostly leave the
 * result to the test. `Fakes` holds one instance of each, binds them to the real injection tokens
 * and constructs a screen with them. A test then acts on the screen, finds the recorded request,
 * settles its deferred promise and flushes, so that the screen's continuations have run before it
 * checks. Replies still pass through the app's own `judgeReply` and `failedOutcome`, so outcomes
 * are sorted as in the running app.
 */
import { type Provider, type Type } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonNav, NavParams } from '@ionic/angular';
import { ACTIONS, type Action } from '@zivra/protocol';
import { Subject } from 'rxjs';
import { vi } from 'vitest';

import { RootNav, type NavArguments } from '../app/root-nav';
import { Ui, type Overlay, type TextPromptOptions } from '../app/ui';
import { AppState } from '../platform/app-state';
import { DataFileSaver } from '../platform/data-file';
import { Device } from '../platform/device';
import { Files } from '../platform/files';
import { NativePath } from '../platform/native-path';
import { PicturePicker, type PictureSource, type PickOptions } from '../platform/picture-picker';
import { PositionService, type Coordinates } from '../platform/position';
import { Splash } from '../platform/splash';
import { StatusBarService } from '../platform/status-bar';
import { KeyValueStore } from '../platform/store';
import { Uploader, type UploadOptions } from '../platform/upload';
import { FacebookService, type FacebookLoginResult } from '../platform/facebook';
import { AuthServiceProvider } from '../providers/auth-service';
import { failedOutcome, judgeReply, type Outcome, ThrottledError } from '../providers/outcome';

/** A promise whose outcome the test decides later. */
export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(reason?: unknown): void;
}

/**
 * The Promise constructor runs its callback synchronously, so both functions are assigned before
 * the return; the `!` tells the compiler so. Only the first settling counts, later calls change
 * nothing.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (reason?: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Lets every pending promise callback run. */
export async function flush(): Promise<void> {
  // A callback may queue another, which needs a further turn, so one await is not enough for a
  // chain of promises. Twenty turns are the bound: a longer chain would not be finished, and
  // timers are not advanced.
  for (let i = 0; i < 20; i++) {
    await Promise.resolve();
  }
  await new Promise<void>((resolve) => queueMicrotask(resolve));
}

/**
 * One recorded call of `postData`, kept in `FakeServer.sent` after it is answered.
 */
export interface SentRequest {
  type: Action;
  /** The JSON text that went out. */
  body: string;
  /**
   * Parsed back from `body`, so it shows what the server would receive: undefined members are
   * gone, and later changes to the screen's object do not reach it.
   */
  record: Record<string, unknown>;
  /**
   * Settles the promise the screen is waiting on. `answer`, `fail` and `throttle` also mark the
   * request as answered, which settling it directly does not.
   */
  reply: Deferred<unknown>;
}

/**
 * The server as the screens see it: every `postData` is recorded with its JSON text and answered
 * when the test says so (`answer`, `fail`), or at once by `autoReply`.
 */
export class FakeServer {
  /**
   * In the order of sending, which `last` and `pending` rely on.
   */
  readonly sent: SentRequest[] = [];
  /**
   * While unset, requests wait for the test. Its return value becomes the reply, and a throw
   * becomes a failed call.
   */
  autoReply?: (type: Action, record: Record<string, unknown>) => unknown;

  /**
   * An arrow function in a field, because `providers` hands it over detached from the server and
   * it must keep its `this`.
   */
  postData = (credentials: object, type: Action): Promise<unknown> => {
    const body = JSON.stringify(credentials);
    const request: SentRequest = {
      type,
      body,
      record: JSON.parse(body) as Record<string, unknown>,
      reply: deferred<unknown>(),
    };
    // Recorded before `autoReply` runs, so that the callback already finds the request in `sent`.
    this.sent.push(request);
    if (this.autoReply) {
      try {
        request.reply.resolve(this.autoReply(type, request.record));
      } catch (error) {
        // Turned into a rejection, so the screen sees a failed call and not an exception thrown by
        // `postData` itself.
        request.reply.reject(error);
      }
    }
    return request.reply.promise;
  };

  of(type: Action): SentRequest[] {
    return this.sent.filter((request) => request.type === type);
  }

  /**
   * Throws when nothing matches, so a test stops with a clear message instead of reading members
   * of undefined.
   */
  last(type?: Action): SentRequest {
    const list = type ? this.of(type) : this.sent;
    const request = list[list.length - 1];
    if (!request) throw new Error(`no ${type ?? ''} request was sent`);
    return request;
  }

  /** Answers the oldest unanswered request (of the type, if given) with a reply. */
  async answer(reply: unknown, type?: Action): Promise<void> {
    // Promise callbacks run later, not inside `resolve`, and `answered` has not changed yet, so
    // the second lookup finds the same request as the first.
    this.pending(type).reply.resolve(reply);
    this.answered.add(this.pending(type));
    await flush();
  }

  /** Fails the oldest unanswered request (no response, non-2xx or not JSON). */
  async fail(type?: Action): Promise<void> {
    const request = this.pending(type);
    this.answered.add(request);
    // A plain Error, which `failedOutcome` turns into a failure without a wait.
    request.reply.reject(new Error('failed'));
    await flush();
  }

  /** Answers the oldest unanswered request as a 429 with Retry-After would. */
  async throttle(retryAfterSeconds: number, type?: Action): Promise<void> {
    const request = this.pending(type);
    this.answered.add(request);
    // The error class matters: `failedOutcome` copies the wait only from a ThrottledError.
    request.reply.reject(new ThrottledError(retryAfterSeconds));
    await flush();
  }

  /**
   * A promise does not reveal whether it has settled, so the settled requests are remembered here
   * by identity.
   */
  private readonly answered = new Set<SentRequest>();

  private pending(type?: Action): SentRequest {
    // Searches from the oldest. After sending login, getchat, login, two answers for login settle
    // the first and then the third request, while getchat stays open.
    const request = this.sent.find((r) => !this.answered.has(r) && (!type || r.type === type));
    if (!request) throw new Error(`no unanswered ${type ?? ''} request`);
    return request;
  }
}

/**
 * A key-value store in memory that also logs its operations, so that a test can check their order
 * as well as the final values.
 */
export class FakeStore extends KeyValueStore {
  /**
   * May be filled by the test beforehand to act as data saved earlier.
   */
  readonly values = new Map<string, unknown>();
  readonly operations: string[] = [];
  /**
   * Makes `get` reject; `set` and `clear` go on working.
   */
  failReads = false;

  async get(key: string): Promise<unknown> {
    // Logged before the possible failure, so a failed read still shows in `operations`.
    this.operations.push(`get ${key}`);
    if (this.failReads) throw new Error('read failed');
    return this.values.get(key);
  }
  async set(key: string, value: unknown): Promise<void> {
    // The log holds the value's JSON text as it was at this moment, while `values` keeps the
    // object itself, which may change later.
    this.operations.push(`set ${key} ${JSON.stringify(value)}`);
    this.values.set(key, value);
  }
  async clear(): Promise<void> {
    this.operations.push('clear');
    this.values.clear();
  }
}

export interface ShownToast {
  message: string;
  durationMs: number;
}

/**
 * Records what a screen would show, without drawing anything. Tests read the lists and play the
 * user through `tapSheet`, a button's handler or the `answer` of a text prompt.
 */
export class FakeUi {
  readonly toasts: ShownToast[] = [];
  readonly overlays: { message: string; events: string[] }[] = [];
  readonly actionSheets: {
    header: string;
    subHeader?: string;
    buttons: { text?: string; role?: string; handler?: () => unknown }[];
  }[] = [];

  toast(message: string, durationMs: number): void {
    this.toasts.push({ message, durationMs });
  }
  loading(message: string): Overlay {
    // The recorded entry and the handle returned below share this object, so calls on the handle
    // appear in `overlays`.
    const overlay = { message, events: [] as string[] };
    this.overlays.push(overlay);
    return {
      present: () => void overlay.events.push('present'),
      dismiss: () => void overlay.events.push('dismiss'),
    };
  }
  actionSheet(
    header: string,
    buttons: { text?: string; role?: string; handler?: () => unknown }[],
    subHeader?: string,
  ): void {
    // Without a sub-header the member is left out, not set to undefined.
    this.actionSheets.push({ header, buttons, ...(subHeader === undefined ? {} : { subHeader }) });
  }
  readonly textPrompts: { options: TextPromptOptions; answer: Deferred<string | undefined> }[] = [];
  askText(options: TextPromptOptions): Promise<string | undefined> {
    // Stays pending until the test settles it through `textPrompts`, as a prompt waits for the
    // user.
    const answer = deferred<string | undefined>();
    this.textPrompts.push({ options, answer });
    return answer.promise;
  }
  /** Taps a button of the last action sheet. */
  tapSheet(text: string): void {
    const sheet = this.actionSheets[this.actionSheets.length - 1];
    // With no sheet shown yet, `sheet` is undefined and the lookup ends in the same error as an
    // unknown button text.
    const button = sheet?.buttons.find((b) => b.text === text);
    if (!button) throw new Error(`no action sheet button "${text}"`);
    // A promise returned by the handler is not awaited; a test that needs its effects has to flush
    // afterwards.
    void button.handler?.();
  }
  readonly alerts: {
    header: string;
    message: string;
    buttons: { text: string; role?: string; handler?: () => unknown }[];
  }[] = [];
  alert(
    header: string,
    message: string,
    buttons: { text: string; role?: string; handler?: () => unknown }[],
  ): void {
    this.alerts.push({ header, message, buttons });
  }
  /** Whether an overlay is on screen: presented and not dismissed since. */
  overlayShowing(): boolean {
    // Compares the last positions: present then dismiss gives 0 > 1, not showing; presenting again
    // gives 2 > 1, showing. An overlay never presented compares -1 with -1 and does not count.
    return this.overlays.some((o) => o.events.lastIndexOf('present') > o.events.lastIndexOf('dismiss'));
  }
  messages(): string[] {
    return this.toasts.map((t) => t.message);
  }
}

/** A navigation stack that records what was pushed and what became its root. */
export class FakeNav {
  /**
   * The first entry is the root and the last is the page on top.
   */
  readonly stack: { page: Type<unknown>; args?: NavArguments }[] = [];
  /**
   * Keeps the order across the different operations, which the separate mocks do not show at a
   * glance; pages appear by class name.
   */
  readonly calls: string[] = [];

  /**
   * Being a vi.fn, it can be given another behaviour for one test as well as be asserted on; the
   * recording below is its default.
   */
  push = vi.fn(async (page: Type<unknown>, args?: NavArguments) => {
    this.calls.push(`push ${page.name}`);
    this.stack.push({ page, args });
    return true;
  });
  pop = vi.fn(async () => {
    this.calls.push('pop');
    this.stack.pop();
    return true;
  });
  setRoot = vi.fn(async (page: Type<unknown>, args?: NavArguments) => {
    this.calls.push(`setRoot ${page.name}`);
    // Replaces the whole content in place, so that a reference to `stack` held by a test stays
    // valid.
    this.stack.splice(0, this.stack.length, { page, args });
    return true;
  });
  popToRoot = vi.fn(async () => {
    this.calls.push('popToRoot');
    // Removes everything from index 1 on, so the root stays; an empty stack stays empty.
    this.stack.splice(1);
    return true;
  });
  top(): { page: Type<unknown>; args?: NavArguments } | undefined {
    return this.stack[this.stack.length - 1];
  }
}

/**
 * The app's root navigation, with a stack of its own apart from `Fakes.nav`, so a test can tell
 * which of the two a screen used.
 */
export class FakeRootNav {
  readonly nav = new FakeNav();
  /**
   * Drops the boolean of the inner stack, so the promise resolves with no value.
   */
  setRoot = (page: Type<unknown>, args?: NavArguments) => this.nav.setRoot(page, args).then(() => undefined);
  popToRoot = () => this.nav.popToRoot().then(() => undefined);
}

export class FakeDevice extends Device {
  /**
   * The device is not ready until the test resolves this, which allows checks of what happens
   * before readiness.
   */
  readonly readiness = deferred<void>();
  /**
   * Read at each `isAndroid` call, so set it before the code that asks.
   */
  android = false;
  ready(): Promise<void> {
    return this.readiness.promise;
  }
  isAndroid(): boolean {
    return this.android;
  }
}

export class FakePosition extends PositionService {
  readonly requests: { timeoutMs: number; result: Deferred<Coordinates> }[] = [];
  /**
   * The limit is only recorded and no timer runs; a test plays a timeout by rejecting `result`.
   */
  current(timeoutMs: number): Promise<Coordinates> {
    const result = deferred<Coordinates>();
    this.requests.push({ timeoutMs, result });
    return result.promise;
  }
}

export class FakeStatusBar extends StatusBarService {
  readonly calls: string[] = [];
  async styleDefault(): Promise<void> {
    this.calls.push('styleDefault');
  }
}

export class FakeSplash extends Splash {
  /**
   * A count and not a flag, so that hiding twice can be told from hiding once.
   */
  hidden = 0;
  async hide(): Promise<void> {
    this.hidden++;
  }
}

export class FakePicturePicker extends PicturePicker {
  readonly requests: { source: PictureSource; options: PickOptions; result: Deferred<string> }[] = [];
  /**
   * Each pick has its own result, so overlapping picks can be settled in either order.
   */
  pick(source: PictureSource, options: PickOptions): Promise<string> {
    const result = deferred<string>();
    this.requests.push({ source, options, result });
    return result.promise;
  }
}

export class FakeNativePath extends NativePath {
  readonly requests: { path: string; result: Deferred<string> }[] = [];
  /**
   * The given path is not converted here; the test supplies the resolved one.
   */
  resolve(path: string): Promise<string> {
    const result = deferred<string>();
    this.requests.push({ path, result });
    return result.promise;
  }
}

export class FakeFiles extends Files {
  readonly copies: { from: string; name: string; to: string; newName: string; result: Deferred<void> }[] = [];
  dataDirectory(): string {
    // Ends in a slash, so a file name can be appended directly.
    return 'file:///data/';
  }
  /**
   * Moves no data: the arguments are recorded, and the test decides whether the copy succeeds.
   */
  copy(from: string, name: string, to: string, newName: string): Promise<void> {
    const result = deferred<void>();
    this.copies.push({ from, name, to, newName, result });
    return result.promise;
  }
  displayUrl(path: string): string {
    return `shown:${path}`;
  }
}

export class FakeDataFileSaver extends DataFileSaver {
  readonly saved: { fileName: string; text: string; mimeType: string; result: Deferred<void> }[] = [];
  save(fileName: string, text: string, mimeType: string): Promise<void> {
    const result = deferred<void>();
    this.saved.push({ fileName, text, mimeType, result });
    return result.promise;
  }
}

export class FakeUploader extends Uploader {
  readonly uploads: { filePath: string; url: string; options: UploadOptions; result: Deferred<void> }[] = [];
  /**
   * The options are recorded as given, without the checks on file name or chunked mode that the
   * real uploaders make.
   */
  upload(filePath: string, url: string, options: UploadOptions): Promise<void> {
    const result = deferred<void>();
    this.uploads.push({ filePath, url, options, result });
    return result.promise;
  }
}

export class FakeFacebook extends FacebookService {
  /**
   * Logins and graph requests are kept apart, each with its own promise, so a test can let the
   * login succeed and the following request fail.
   */
  readonly logins: { permissions: string[]; result: Deferred<FacebookLoginResult> }[] = [];
  readonly graphRequests: { path: string; permissions: string[]; result: Deferred<unknown> }[] = [];
  login(permissions: string[]): Promise<FacebookLoginResult> {
    const result = deferred<FacebookLoginResult>();
    this.logins.push({ permissions, result });
    return result.promise;
  }
  api(path: string, permissions: string[]): Promise<unknown> {
    const result = deferred<unknown>();
    this.graphRequests.push({ path, permissions, result });
    return result.promise;
  }
}

/** Everything a screen may ask for, faked; `nav` is the screen's own stack. */
export class Fakes {
  readonly server = new FakeServer();
  readonly store = new FakeStore();
  readonly ui = new FakeUi();
  readonly nav = new FakeNav();
  readonly rootNav = new FakeRootNav();
  readonly device = new FakeDevice();
  readonly position = new FakePosition();
  readonly statusBar = new FakeStatusBar();
  readonly splash = new FakeSplash();
  readonly picker = new FakePicturePicker();
  readonly nativePath = new FakeNativePath();
  readonly files = new FakeFiles();
  readonly uploader = new FakeUploader();
  readonly facebook = new FakeFacebook();
  /**
   * `FakeAppState` is declared further down, which works because this runs only when a `Fakes` is
   * constructed, after the module has been evaluated.
   */
  readonly appState = new FakeAppState();
  readonly dataFiles = new FakeDataFileSaver();

  /**
   * Binds the instances held above, so whatever a screen does with an injected service can be read
   * from the same `Fakes`.
   */
  providers(navArguments: NavArguments = {}): Provider[] {
    return [
      {
        provide: AuthServiceProvider,
        useValue: { postData: this.server.postData, request: realRequest(this.server) },
      },
      { provide: KeyValueStore, useValue: this.store },
      { provide: Ui, useValue: this.ui },
      { provide: IonNav, useValue: this.nav },
      { provide: RootNav, useValue: this.rootNav },
      { provide: NavParams, useFactory: () => new NavParams(navArguments) },
      { provide: Device, useValue: this.device },
      { provide: PositionService, useValue: this.position },
      { provide: StatusBarService, useValue: this.statusBar },
      { provide: Splash, useValue: this.splash },
      { provide: PicturePicker, useValue: this.picker },
      { provide: NativePath, useValue: this.nativePath },
      { provide: Files, useValue: this.files },
      { provide: Uploader, useValue: this.uploader },
      { provide: FacebookService, useValue: this.facebook },
      { provide: AppState, useValue: this.appState },
      { provide: DataFileSaver, useValue: this.dataFiles },
    ];
  }

  /**
   * Constructs a screen as the navigation stack would: with its navigation arguments both in
   * `NavParams` and assigned to the instance.
   */
  create<T>(page: Type<T>, navArguments: NavArguments = {}, extra: Provider[] = []): T {
    // Clears the providers of an earlier screen; TestBed refuses new configuration once its
    // injector has been used.
    TestBed.resetTestingModule();
    // `extra` comes last because the later provider of a token wins, which lets a test replace one
    // of the fakes.
    TestBed.configureTestingModule({ providers: [...this.providers(navArguments), ...extra] });
    // The context lets the page's field initialisers and constructor call `inject`; the
    // constructor itself gets no arguments.
    const instance = TestBed.runInInjectionContext(() => new page());
    // Runs after construction, so a constructor can read the arguments only through NavParams, and
    // an argument overwrites a field of the same name.
    Object.assign(instance as object, navArguments);
    return instance;
  }
}

/**
 * Mirrors `AuthServiceProvider.request` on top of the fake `postData`, so tests supply raw replies
 * and screens still receive sorted outcomes.
 */
function realRequest(server: FakeServer) {
  return (credentials: object, type: Action): Promise<Outcome> =>
    server.postData(credentials, type).then((reply) => judgeReply(reply, ACTIONS[type]), failedOutcome);
}

/** The app's foreground state, switched by the test with `background()` and `foreground()`. */
export class FakeAppState extends AppState {
  private active = true;
  /**
   * A plain Subject replays nothing: a subscriber hears only later switches and must ask
   * `isActive` for the current state.
   */
  private readonly switches = new Subject<boolean>();
  /**
   * Exposes the stream without `next`, so that switching stays with the two methods below.
   */
  readonly changes = this.switches.asObservable();

  isActive(): boolean {
    return this.active;
  }
  background(): void {
    // Set before the notification, so a subscriber that calls `isActive` already gets the new
    // state.
    this.active = false;
    this.switches.next(false);
  }
  /**
   * Emits even when the app is already active; repeated calls are not filtered out.
   */
  foreground(): void {
    this.active = true;
    this.switches.next(true);
  }
}
