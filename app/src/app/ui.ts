import { EnvironmentInjector, Injectable, inject } from '@angular/core';
import type { ActionSheetButton, AlertButton } from '@ionic/angular';
import type { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import type { AlertController } from '@ionic/angular/alert-controller';
import { Subject } from 'rxjs';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

/** The id of the main tab bar; toasts are anchored above it so they never hide its buttons. */
export const TAB_BAR_ID = 'main-tab-bar';

export interface TextPromptOptions {
  header: string;
  message: string;
  placeholder: string;
  maxLength: number;
  sendText: string;
  cancelText: string;
}

export interface TextRequest {
  options: TextPromptOptions;
  answer(text: string | undefined): void;
}

export interface Overlay {
  present(): void;
  dismiss(): void;
}

/**
 * Toasts, the loading overlay and action sheets, the app's own transient UI. Each kind's code
 * loads with its first use, so none of it weighs on the sign-in screen's start.
 */
@Injectable({ providedIn: 'root' })
export class Ui {
  private readonly injector = inject(EnvironmentInjector);

  toast(message: string, durationMs: number): void {
    const anchor = document.getElementById(TAB_BAR_ID);
    const anchored = anchor !== null && anchor.offsetParent !== null;
    this.toasts()
      .then((toasts) =>
        toasts.create({
          message,
          duration: durationMs,
          position: 'bottom',
          ...(anchored ? { positionAnchor: anchor } : {}),
        }),
      )
      .then((toast) => toast.present())
      .catch((error: unknown) => console.error('toast failed', error));
  }

  /**
   * A loading overlay handle that can be presented and dismissed at once: the calls are carried
   * out in order once the overlay exists, so a quick dismiss never leaves it on screen.
   */
  loading(message: string): Overlay {
    const created = this.loadings().then((loadings) => loadings.create({ message }));
    let last: Promise<unknown> = created;
    const then = (step: (loading: HTMLIonLoadingElement) => Promise<unknown>) => {
      last = last
        .then(() => created.then(step))
        .catch((error: unknown) => console.error('overlay failed', error));
    };
    return {
      present: () => then((loading) => loading.present()),
      dismiss: () => then((loading) => loading.dismiss()),
    };
  }

  actionSheet(header: string, buttons: ActionSheetButton[], subHeader?: string): void {
    this.actionSheets()
      .then((sheets) => sheets.create({ header, buttons, ...(subHeader === undefined ? {} : { subHeader }) }))
      .then((sheet) => sheet.present())
      .catch((error: unknown) => console.error('action sheet failed', error));
  }

  /** A modal question with its own buttons, such as a confirmation before something that cannot be undone. */
  alert(header: string, message: string, buttons: AlertButton[]): void {
    this.alerts()
      .then((alerts) => alerts.create({ header, message, buttons }))
      .then((alert) => alert.present())
      .catch((error: unknown) => console.error('alert failed', error));
  }

  /** What `askText` asks for, shown by the one `app-text-prompt` under the tabs. */
  readonly textRequests = new Subject<TextRequest>();

  /** Asks for one text in a sheet; resolves with it, or with undefined when the sheet is closed without. */
  askText(options: TextPromptOptions): Promise<string | undefined> {
    return new Promise((resolve) => {
      let answered = false;
      this.textRequests.next({
        options,
        answer: (text) => {
          if (!answered) {
            answered = true;
            resolve(text);
          }
        },
      });
    });
  }

  private toasts(): Promise<ToastController> {
    return import('@ionic/angular/toast-controller').then((m) => this.injector.get(m.ToastController));
  }

  private loadings(): Promise<LoadingController> {
    return import('@ionic/angular/loading-controller').then((m) => this.injector.get(m.LoadingController));
  }

  private alerts(): Promise<AlertController> {
    return import('@ionic/angular/alert-controller').then((m) => this.injector.get(m.AlertController));
  }

  private actionSheets(): Promise<ActionSheetController> {
    return import('@ionic/angular/action-sheet-controller').then((m) =>
      this.injector.get(m.ActionSheetController),
    );
  }
}
