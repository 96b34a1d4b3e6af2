/*
 * Checks on fake timers that a rejected fetch ends the refresh loop without blocking a later
 * start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

import { flush } from '../../testing/fakes';
import { REFRESH_PAUSE_MS, RefreshLoop } from './refresh-loop';

describe('RefreshLoop', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('ends, and can be started again, when a fetch throws', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const fetchOnce = vi.fn().mockRejectedValueOnce(new Error('broken')).mockResolvedValue(true);
    const loop = new RefreshLoop(fetchOnce);
    loop.start();
    await flush();
    // Five pauses pass without a second call, so no retry was scheduled.
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS * 5);
    expect(fetchOnce).toHaveBeenCalledTimes(1);
    expect(errors).toHaveBeenCalledTimes(1);
    loop.start();
    await flush();
    await vi.advanceTimersByTimeAsync(REFRESH_PAUSE_MS);
    // One failed fetch, one on restarting and one after the pause make three.
    expect(fetchOnce).toHaveBeenCalledTimes(3);
    loop.stop();
    errors.mockRestore();
  });
});
