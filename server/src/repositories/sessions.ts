/*
 * Stores sessions under a token hash that callers supply; nothing here does the hashing. Expiry is
 * not checked on reading: `find` returns the row with its `expires_at` for the caller to compare,
 * until a delete removes it.
 */
import type { Db } from '../db/database';

export interface SessionRecord {
  user_id: number;
  expires_at: number;
}

export function createSessionRepository({ kysely }: Db) {
  return {
    async create(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
      await kysely
        .insertInto('sessions')
        .values({ token_hash: tokenHash, user_id: userId, created_at: Date.now(), expires_at: expiresAt })
        .execute();
    },

    find(tokenHash: string): Promise<SessionRecord | undefined> {
      return kysely
        .selectFrom('sessions')
        .select(['user_id', 'expires_at'])
        .where('token_hash', '=', tokenHash)
        .executeTakeFirst();
    },

    // A hash without a row updates nothing and raises no error, so a deleted session is not
    // revived.
    async extend(tokenHash: string, expiresAt: number): Promise<void> {
      await kysely
        .updateTable('sessions')
        .set({ expires_at: expiresAt })
        .where('token_hash', '=', tokenHash)
        .execute();
    },

    async delete(tokenHash: string): Promise<void> {
      await kysely.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
    },

    /** Deletes every session of the user; returns their token hashes. */
    async deleteAllOf(userId: number): Promise<string[]> {
      // Deleting and returning in one statement makes the hashes exactly those of the rows
      // removed.
      const rows = await kysely
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .returning('token_hash')
        .execute();
      return rows.map((row) => row.token_hash);
    },

    async deleteExpired(now: number): Promise<void> {
      // The bound is inclusive: with `now` 5000, a session expiring at 5000 goes and one at 5001
      // stays.
      await kysely.deleteFrom('sessions').where('expires_at', '<=', now).execute();
    },
  };
}

export type SessionRepository = ReturnType<typeof createSessionRepository>;
