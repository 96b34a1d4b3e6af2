import { Directive, EventEmitter, Output, type OnDestroy } from '@angular/core';

/** How long a finger rests on an element before it counts as a long press. */
export const LONG_PRESS_MS = 550;

/**
 * `(appLongPress)`: a finger held on the element, or the context menu (a right click, the menu
 * key, or the long press that phones' browsers turn into one).
 */
@Directive({
  selector: '[appLongPress]',
  host: {
    '(pointerdown)': 'start($event)',
    '(pointerup)': 'cancel()',
    '(pointerleave)': 'cancel()',
    '(pointercancel)': 'cancel()',
    '(contextmenu)': 'menu($event)',
  },
})
export class LongPress implements OnDestroy {
  @Output() readonly appLongPress = new EventEmitter<void>();

  private timer: ReturnType<typeof setTimeout> | undefined;
  /** Set when the timer fired, so that the context menu that follows does not press again. */
  private pressed = false;

  start(event: PointerEvent): void {
    if (event.pointerType === 'mouse') return;
    this.cancel();
    this.pressed = false;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pressed = true;
      this.appLongPress.emit();
    }, LONG_PRESS_MS);
  }

  cancel(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  menu(event: Event): void {
    event.preventDefault();
    this.cancel();
    if (this.pressed) {
      this.pressed = false;
      return;
    }
    this.appLongPress.emit();
  }

  ngOnDestroy(): void {
    this.cancel();
  }
}
