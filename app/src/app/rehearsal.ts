import {
  DOCUMENT,
  EnvironmentInjector,
  Injectable,
  NgZone,
  createComponent,
  inject,
  type Injector,
  type Type,
} from '@angular/core';

/** A hidden copy of a screen; `end()` takes it away at once and is safe to call more than once. */
export interface Rehearsal {
  /** Settles once the copy has been drawn (unseen) and taken away again. */
  readonly done: Promise<void>;
  end(): void;
}

interface IonicElement extends Element {
  componentOnReady?: () => Promise<unknown>;
}

/**
 * Renders a screen once where nobody sees it, so that its first real showing finds its template
 * compiled, the code and styles of its Ionic elements run, its pictures and font loaded. The copy
 * is invisible, inert and out of the accessibility tree, and takes itself away once drawn.
 */
@Injectable({ providedIn: 'root' })
export class Rehearsals {
  private readonly document = inject(DOCUMENT);
  private readonly environmentInjector = inject(EnvironmentInjector);
  private readonly zone = inject(NgZone);

  rehearse(screen: Type<unknown>, elementInjector: Injector): Rehearsal {
    return this.zone.runOutsideAngular(() => this.stage(screen, elementInjector));
  }

  private stage(screen: Type<unknown>, elementInjector: Injector): Rehearsal {
    const document = this.document;
    const stage = document.createElement('div');
    stage.setAttribute('aria-hidden', 'true');
    stage.setAttribute('inert', '');
    stage.style.cssText =
      'position:fixed;inset:0;visibility:hidden;pointer-events:none;z-index:-1;contain:strict';
    const host = document.createElement('div');
    // Laid out as a screen of the stack is, so that the copy takes the same paths.
    host.className = 'ion-page';
    stage.append(host);
    document.body.append(stage);

    const ref = createComponent(screen, {
      environmentInjector: this.environmentInjector,
      elementInjector,
      hostElement: host,
    });
    let ended = false;
    const end = () => {
      if (!ended) {
        ended = true;
        ref.destroy();
        stage.remove();
      }
    };
    ref.changeDetectorRef.detectChanges();

    const readiness = Array.from(stage.querySelectorAll<IonicElement>('*')).flatMap((element) =>
      element.componentOnReady ? [element.componentOnReady()] : [],
    );
    const done = Promise.all(readiness)
      .then(() => nextFrames(document, 2))
      .then(end, (error: unknown) => {
        end();
        console.error('a screen could not be rehearsed', error);
      });
    return { done, end };
  }
}

function nextFrames(document: Document, count: number): Promise<void> {
  const view = document.defaultView;
  return new Promise((resolve) => {
    const step = (left: number) =>
      left === 0 || !view ? resolve() : view.requestAnimationFrame(() => step(left - 1));
    step(count);
  });
}
