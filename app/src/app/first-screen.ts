import type { NavElement } from './prepared-screen';

/** The class Ionic gives a screen it is about to show, until that screen's transition starts. */
const INVISIBLE_UNTIL_TRANSITION = 'ion-page-invisible';

/**
 * The first screen of a stack has nothing to enter over and no animation, so it is put in place
 * visible: painted with the frame that follows its creation instead of one frame after Ionic's
 * transition step. Every later screen is attached by the stack's own delegate, unchanged.
 */
export function showFirstScreenAtOnce(nav: NavElement): void {
  const own = nav.delegate;
  if (!own) {
    throw new Error('the navigation stack has no delegate');
  }
  let first = true;
  nav.delegate = {
    attachViewToDom: (container, component, props, cssClasses) => {
      const classes = first ? cssClasses?.filter((name) => name !== INVISIBLE_UNTIL_TRANSITION) : cssClasses;
      first = false;
      return own.attachViewToDom(container, component, props, classes);
    },
    removeViewFromDom: (container, element) => own.removeViewFromDom(container, element),
  };
}
