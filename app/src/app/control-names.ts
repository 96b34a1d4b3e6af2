import { DOCUMENT, NgZone, inject, provideAppInitializer, type EnvironmentProviders } from '@angular/core';

/** The Thai name of the clear control that Ionic draws in inputs and search bars, which it names "reset". */
export const CLEAR_CONTROL_NAME = 'ล้างข้อความ';

const CLEAR_CONTROLS = 'button.input-clear-icon, button.searchbar-clear-button';
/** Ionic names a search bar's text field "search text", whatever name the search bar was given. */
const SEARCH_FIELDS = 'ion-searchbar[aria-label] input.searchbar-input';

function setName(element: Element, name: string | null): void {
  if (name !== null && element.getAttribute('aria-label') !== name) {
    element.setAttribute('aria-label', name);
  }
}

function nameOne(element: Element): void {
  if (element.matches(CLEAR_CONTROLS)) {
    setName(element, CLEAR_CONTROL_NAME);
  } else if (element.matches(SEARCH_FIELDS)) {
    setName(element, element.closest('ion-searchbar')?.getAttribute('aria-label') ?? null);
  }
}

/** Gives the framework's own controls in and under `root` Thai names. */
export function nameControls(root: Element | Document): void {
  if (root instanceof Element) {
    nameOne(root);
  }
  root.querySelectorAll(`${CLEAR_CONTROLS}, ${SEARCH_FIELDS}`).forEach(nameOne);
}

/** Names the framework's controls now and whenever it draws new ones, on every screen. */
export function watchControlNames(document: Document): MutationObserver {
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      record.addedNodes.forEach((node) => {
        if (node instanceof Element) {
          nameControls(node);
        }
      });
    }
  });
  observer.observe(document.documentElement, { childList: true, subtree: true });
  nameControls(document);
  return observer;
}

export function provideControlNames(): EnvironmentProviders {
  return provideAppInitializer(() => {
    const document = inject(DOCUMENT);
    // After the start-up task: the splash has no such controls, and the first pass names any drawn by then.
    inject(NgZone).runOutsideAngular(() => setTimeout(() => watchControlNames(document)));
  });
}
