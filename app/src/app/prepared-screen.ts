import type { Type } from '@angular/core';

/** How Ionic's navigation stacks put a screen's element into the page and take it out again. */
export interface ScreenDelegate {
  attachViewToDom(
    container: Element,
    component: unknown,
    props?: object,
    cssClasses?: string[],
  ): Promise<HTMLElement>;
  removeViewFromDom(container: Element, element: HTMLElement): Promise<void>;
}

/** An `ion-nav` element, with the delegate its Angular wrapper gave it. */
export interface NavElement extends Element {
  delegate?: ScreenDelegate;
}

/** What Ionic gives a screen that is about to enter: hidden until its transition starts. */
const ENTERING_CLASSES = ['ion-page', 'ion-page-invisible'];

/**
 * A screen built ahead on a navigation stack, as the stack itself would build it, but also inert
 * and out of the accessibility tree while it waits. `delegate`, passed with the push of that
 * screen, hands the stack the ready element (once; anything else is built as usual), so that the
 * push only has to show it. The screen stays invisible until the stack's transition begins.
 */
export class PreparedScreen {
  readonly delegate: ScreenDelegate;
  private readonly element: Promise<HTMLElement>;
  private handedOver = false;

  constructor(nav: NavElement, screen: Type<unknown>) {
    const own = nav.delegate;
    if (!own) {
      throw new Error('the navigation stack has no delegate');
    }
    this.element = own.attachViewToDom(nav, screen, undefined, ENTERING_CLASSES).then((element) => {
      element.setAttribute('aria-hidden', 'true');
      element.setAttribute('inert', '');
      return element;
    });
    // A screen that could not be built ahead is built by the push as usual.
    this.element.catch((error: unknown) => console.error('a screen could not be prepared', error));
    this.delegate = {
      attachViewToDom: (container, component, props, cssClasses) => {
        if (component !== screen || this.handedOver) {
          return own.attachViewToDom(container, component, props, cssClasses);
        }
        this.handedOver = true;
        return this.element.then(
          (element) => {
            element.removeAttribute('inert');
            element.removeAttribute('aria-hidden');
            return element;
          },
          () => own.attachViewToDom(container, component, props, cssClasses),
        );
      },
      removeViewFromDom: (container, element) => own.removeViewFromDom(container, element),
    };
  }
}
