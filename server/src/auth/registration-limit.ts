import { sql } from 'kysely';
import type { Db } from '../db/database';
import { LruCache } from '../lib/lru';

/**
 * Registrations tried per address, in fixed windows that open with the first try, kept in the
 * sign-in limits' table (under keys of their own, which its sweep clears as it clears the
 * others) so that every server process holds one count. A try is counted before anything else
 * is done for it, so however many arrive at once, no more than `limit` get further.
 */
export function createRegistrationLimit({ kysely }: Db, limit: number, windowMs: number) {
  // Addresses the table said were over their limit, until their windows close: a count only grows
  // within its window, so these answer a flood's tries without a write each.
  const heldBack = new LruCache<string, number>(100_000);

  return {
    /** Counts a try from `address`: 0 when it may go on, otherwise the seconds to wait. */
    async reserve(address: string, now = Date.now()): Promise<number> {
      const until = heldBack.get(address);
      if (until !== undefined && until > now) return Math.ceil((until - now) / 1000);
      const key = `registration from address:${address}`;
      const result = await sql<{ failures: number; closes_at: number }>`
        insert into login_failures (key, failures, closes_at) values (${key}, 1, ${now + windowMs})
        on conflict (key) do update set
          failures = case when login_failures.closes_at <= ${now} then 1 else login_failures.failures + 1 end,
          closes_at = case when login_failures.closes_at <= ${now} then ${now + windowMs}
                           else login_failures.closes_at end
        returning failures, closes_at`.execute(kysely);
      const row = result.rows[0];
      if (row === undefined) throw new Error('the registration count was not returned');
      if (Number(row.failures) <= limit) return 0;
      heldBack.set(address, Number(row.closes_at));
      return Math.max(1, Math.ceil((Number(row.closes_at) - now) / 1000));
    },
  };
}

export type RegistrationLimit = ReturnType<typeof createRegistrationLimit>;
