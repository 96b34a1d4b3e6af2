/*
 * Reads and writes rows of the users table through Kysely. Lookups and `create` share one column
 * list, so they hand back the same record shape, and both sides of an e-mail lookup go through
 * `emailKey`. The two updates that touch profile or picture columns also drop the person from the
 * poster cache once the write has finished.
 */
import type { Db } from '../db/database';
import { createPosterCache, type PosterCache } from './posters';

export interface UserRecord {
  id: number;
  email: string | null;
  /**
   * Derived from `email` by `create`, and null when that is null; code that changes one must
   * change the other, or `findByEmail` misses the row.
   */
  email_key: string | null;
  password_hash: string | null;
  name: string;
  sex: string;
  birthday: string;
  phone: string;
  profile: string | null;
  facebook: string | null;
  facebook_id: string | null;
  /** Set while the operator has the account suspended. */
  suspended_at: number | null;
}

export interface NewUser {
  email: string | null;
  passwordHash: string | null;
  name: string;
  sex: string;
  birthday: string;
  phone: string;
  profile: string | null;
  facebook: string | null;
  facebookId: string | null;
}

/**
 * A field left out keeps its stored value.
 */
export interface ProfileChanges {
  name?: string;
  sex?: string;
  birthday?: string;
  phone?: string;
}

/** The key under which e-mails are unique, whatever their case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/**
 * `as const` keeps the literal names, from which Kysely types the selected rows; a column added to
 * `UserRecord` has to be added here too.
 */
const columns = [
  'id',
  'email',
  'email_key',
  'password_hash',
  'name',
  'sex',
  'birthday',
  'phone',
  'profile',
  'facebook',
  'facebook_id',
  'suspended_at',
] as const;

export function createUserRepository(db: Db, posters: PosterCache = createPosterCache(db)) {
  const { kysely } = db;
  return {
    findById(id: number): Promise<UserRecord | undefined> {
      return kysely.selectFrom('users').select(columns).where('id', '=', id).executeTakeFirst();
    },

    findByEmail(email: string): Promise<UserRecord | undefined> {
      return kysely
        .selectFrom('users')
        .select(columns)
        .where('email_key', '=', emailKey(email))
        .executeTakeFirst();
    },

    findByFacebookId(facebookId: string): Promise<UserRecord | undefined> {
      return kysely
        .selectFrom('users')
        .select(columns)
        .where('facebook_id', '=', facebookId)
        .executeTakeFirst();
    },

    /** Throws a unique violation when the e-mail or Facebook id is taken. */
    async create(user: NewUser): Promise<UserRecord> {
      return kysely
        .insertInto('users')
        .values({
          email: user.email,
          email_key: user.email === null ? null : emailKey(user.email),
          password_hash: user.passwordHash,
          name: user.name,
          sex: user.sex,
          birthday: user.birthday,
          phone: user.phone,
          profile: user.profile,
          facebook: user.facebook,
          facebook_id: user.facebookId,
          created_at: Date.now(),
        })
        .returning(columns)
        .executeTakeFirstOrThrow();
    },

    async updateProfile(id: number, changes: ProfileChanges): Promise<void> {
      // With no changes the UPDATE would have an empty SET list, which is not valid SQL.
      if (Object.keys(changes).length === 0) return;
      await kysely.updateTable('users').set(changes).where('id', '=', id).execute();
      // Dropped after the write: if it came first, a read in between could cache the old values
      // again.
      posters.forget(id);
    },

    async setPasswordHash(id: number, passwordHash: string): Promise<void> {
      await kysely.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', id).execute();
    },

    /** Whether the user is still there to be given the picture. */
    async setPicture(id: number, profile: string | null, facebook: string | null): Promise<boolean> {
      // An update yields a result object even when no row matches, with its count as a bigint,
      // hence the comparison with `0n`.
      const result = await kysely
        .updateTable('users')
        .set({ profile, facebook })
        .where('id', '=', id)
        .executeTakeFirst();
      posters.forget(id);
      return result.numUpdatedRows > 0n;
    },

    async isSuspended(id: number): Promise<boolean> {
      const row = await kysely
        .selectFrom('users')
        .select('suspended_at')
        .where('id', '=', id)
        .executeTakeFirst();
      // A missing user gives undefined and an active one null, both false; a stored number, even
      // 0, counts as suspended.
      return row?.suspended_at !== undefined && row.suspended_at !== null;
    },

    // Rows with a `facebook` value don't count, even if their `profile` matches; one matching row
    // is enough, so just its id is fetched.
    async isPictureInUse(profile: string): Promise<boolean> {
      const row = await kysely
        .selectFrom('users')
        .select('id')
        .where('profile', '=', profile)
        .where('facebook', 'is', null)
        .executeTakeFirst();
      return row !== undefined;
    },
  };
}

export type UserRepository = ReturnType<typeof createUserRepository>;
