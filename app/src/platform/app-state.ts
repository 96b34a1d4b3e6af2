import { Observable, distinctUntilChanged, fromEvent, map } from 'rxjs';

/** Whether the app is in the foreground, and when it goes to the background or comes back. */
export abstract class AppState {
  abstract isActive(): boolean;
  /** `false` when the app goes to the background, `true` when it comes back. */
  abstract readonly changes: Observable<boolean>;
}

/**
 * The page's visibility: a browser tab hidden or minimised, and inside the phone app the web view,
 * which reports itself hidden when the app is paused and visible again on resume. It serves both,
 * so the phone build needs no app-lifecycle plugin.
 */
export class DocumentAppState extends AppState {
  readonly changes: Observable<boolean>;

  constructor(private readonly page: Document = document) {
    super();
    this.changes = fromEvent(page, 'visibilitychange').pipe(
      map(() => this.isActive()),
      distinctUntilChanged(),
    );
  }

  isActive(): boolean {
    return this.page.visibilityState !== 'hidden';
  }
}
