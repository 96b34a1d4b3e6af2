import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { LONG_PRESS_MS, LongPress } from './long-press';

const pointer = (pointerType: string) => ({ pointerType }) as PointerEvent;

describe('a long press', () => {
  let press: LongPress;
  let pressed: number;

  beforeEach(() => {
    vi.useFakeTimers();
    press = new LongPress();
    pressed = 0;
    press.appLongPress.subscribe(() => (pressed += 1));
  });
  afterEach(() => vi.useRealTimers());

  it('counts a finger held long enough once, even with the context menu the browser opens after it', () => {
    press.start(pointer('touch'));
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    expect(pressed).toBe(0);
    vi.advanceTimersByTime(1);
    const preventDefault = vi.fn();
    press.menu({ preventDefault } as unknown as Event);
    expect(pressed).toBe(1);
    expect(preventDefault).toHaveBeenCalled();
  });

  it('does not count a tap, nor a finger that moves away', () => {
    press.start(pointer('touch'));
    press.cancel();
    press.start(pointer('pen'));
    vi.advanceTimersByTime(LONG_PRESS_MS / 2);
    press.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toBe(0);
  });

  it('counts the context menu of a mouse or the menu key', () => {
    press.start(pointer('mouse'));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(pressed).toBe(0);
    press.menu({ preventDefault: () => undefined } as Event);
    expect(pressed).toBe(1);
  });
});
