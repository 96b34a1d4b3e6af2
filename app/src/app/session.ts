import { Injectable, inject } from '@angular/core';
import type { Id } from '@zivra/protocol';

import { KeyValueStore } from '../platform/store';

export const SESSION_KEY = 'Zivra';

/** The stored value as text, parsed as JSON; anything unreadable is no session. */
export function sessionIdFrom(stored: unknown): Id | null {
  if (stored === undefined || stored === null) {
    return null;
  }
  const text = typeof stored === 'string' ? stored : JSON.stringify(stored);
  try {
    const id = JSON.parse(text) as unknown;
    return id === null ? null : (id as Id);
  } catch {
    return null;
  }
}

/** The signed-in user's id, kept under "Zivra". */
@Injectable({ providedIn: 'root' })
export class Session {
  private readonly store = inject(KeyValueStore);

  /** Writes the id without waiting; a failed write only shows as no session at the next start. */
  save(userId: unknown): void {
    this.store.set(SESSION_KEY, userId).catch(() => undefined);
  }

  read(): Promise<Id | null> {
    return this.store.get(SESSION_KEY).then(sessionIdFrom, () => null);
  }

  /** Null under the key, then the whole store cleared; neither is waited for. */
  clear(): void {
    this.store.set(SESSION_KEY, null).catch(() => undefined);
    this.store.clear().catch(() => undefined);
  }
}
