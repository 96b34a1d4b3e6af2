import type { Id } from '@zivra/protocol';

import { rowsOf } from '../../providers/outcome';

/** After an accepted e-mail sign-in or registration the tabs come in first, under the overlay. */
export const ROOT_SWITCH_DELAY_MS = 1500;
export const OVERLAY_CLOSE_DELAY_MS = 2000;

export const LOADING_MESSAGE = 'Uploading...';

/**
 * The user id of the first row of an accepted sign-in reply, as the server sent it; undefined
 * when the reply names no user, which the screens treat as an unusable reply.
 */
export function firstUserId(value: unknown): Id | undefined {
  const first = rowsOf<unknown>(value)[0];
  if (typeof first !== 'object' || first === null) {
    return undefined;
  }
  const id = (first as { user_id?: unknown }).user_id;
  return typeof id === 'number' || (typeof id === 'string' && id !== '') ? id : undefined;
}
