import { sql, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/** How often windows that have closed are swept out of the table. */
const SWEEP_MS = 60_000;
/** A try held back only because others are being checked is told to come back this soon. */
const BUSY_RETRY_S = 1;

/** A sign-in try that has been counted; its outcome settles it. */
export interface SignInTry {
  succeeded(): Promise<void>;
  failed(): Promise<void>;
  /** The password could not be checked (an error): the try counts neither way. */
  released(): Promise<void>;
}

export type SignInReservation = { wait: number } | { wait: 0; try: SignInTry };

class HeldBack extends Error {
  constructor(readonly wait: number) {
    super('held back');
  }
}

interface Count {
  failures: number;
  pending: number;
  closesAt: number;
}

/**
 * Failed sign-ins per account and per address, in the database so that every server process
 * holds one count, in fixed windows that open with the first try. A try is counted as pending
 * before its password is checked, and pending tries count against the limit like failures, so
 * however many arrive at once, no more than the limit are checked; the outcome then settles it
 * (a failure stays, a success is taken back). An address is held back after `limit` failures;
 * an account after failures from `limit` addresses, so that one address alone cannot lock its
 * owner out everywhere else.
 */
export function createSignInThrottle({ kysely }: Db, limit: number, windowMs: number) {
  let sweptAt = 0;

  /** One more pending try against the key. */
  async function reserveOne(trx: Transaction<Database>, key: string, now: number): Promise<Count> {
    const result = await sql<{ failures: number; pending: number; closes_at: number }>`
      insert into login_failures (key, failures, pending, closes_at) values (${key}, 0, 1, ${now + windowMs})
      on conflict (key) do update set
        failures = case when login_failures.closes_at <= ${now} then 0 else login_failures.failures end,
        pending = case when login_failures.closes_at <= ${now} then 1 else login_failures.pending + 1 end,
        closes_at = case when login_failures.closes_at <= ${now} then ${now + windowMs}
                         else login_failures.closes_at end
      returning failures, pending, closes_at`.execute(trx);
    const row = result.rows[0];
    if (row === undefined) throw new Error('the sign-in count was not returned');
    return { failures: Number(row.failures), pending: Number(row.pending), closesAt: Number(row.closes_at) };
  }

  async function current(trx: Transaction<Database>, key: string, now: number): Promise<Count> {
    const row = await trx
      .selectFrom('login_failures')
      .select(['failures', 'pending', 'closes_at'])
      .where('key', '=', key)
      .where('closes_at', '>', now)
      .executeTakeFirst();
    return {
      failures: Number(row?.failures ?? 0),
      pending: Number(row?.pending ?? 0),
      closesAt: Number(row?.closes_at ?? 0),
    };
  }

  /** Seconds to wait when `count` (this try included when `counted`) is over the limit; 0 otherwise. */
  function waitFor(count: Count, counted: boolean, now: number): number {
    if (count.failures + count.pending - (counted ? 1 : 0) < limit) return 0;
    return count.failures >= limit ? Math.max(1, Math.ceil((count.closesAt - now) / 1000)) : BUSY_RETRY_S;
  }

  async function settle(keys: string[], failed: boolean, deleted: string[] = []): Promise<void> {
    await kysely.transaction().execute(async (trx) => {
      if (keys.length > 0) {
        await trx
          .updateTable('login_failures')
          .set((eb) => ({
            pending: sql<number>`case when ${eb.ref('pending')} > 0 then ${eb.ref('pending')} - 1 else 0 end`,
            ...(failed ? { failures: eb('failures', '+', 1) } : {}),
          }))
          .where('key', 'in', keys)
          .execute();
      }
      if (deleted.length > 0) await trx.deleteFrom('login_failures').where('key', 'in', deleted).execute();
    });
  }

  return {
    /** Counts a try of `account` from `address`, or says how many seconds to wait first. */
    async reserve(account: string, address: string, now = Date.now()): Promise<SignInReservation> {
      if (now - sweptAt >= SWEEP_MS) {
        sweptAt = now;
        await kysely.deleteFrom('login_failures').where('closes_at', '<=', now).execute();
      }
      const accountKey = `account:${account}`;
      const addressKey = `address:${address}`;
      const pairKey = `${accountKey} from ${addressKey}`;
      let newAddress = false;
      try {
        await kysely.transaction().execute(async (trx) => {
          // Always in this order, so that two tries never wait for each other's rows.
          const fromAddress = await reserveOne(trx, addressKey, now);
          const pair = await reserveOne(trx, pairKey, now);
          newAddress = pair.failures === 0 && pair.pending === 1;
          const ofAccount = newAddress
            ? await reserveOne(trx, accountKey, now)
            : await current(trx, accountKey, now);
          const wait = Math.max(waitFor(fromAddress, true, now), waitFor(ofAccount, newAddress, now));
          if (wait > 0) throw new HeldBack(wait);
        });
      } catch (error) {
        if (error instanceof HeldBack) return { wait: error.wait };
        throw error;
      }
      const counted = newAddress ? [addressKey, pairKey, accountKey] : [addressKey, pairKey];
      return {
        wait: 0,
        try: {
          succeeded: () => settle([addressKey], false, [pairKey, accountKey]),
          failed: () => settle(counted, true),
          released: () => settle(counted, false),
        },
      };
    },
  };
}

export type SignInThrottle = ReturnType<typeof createSignInThrottle>;

/**
 * What a client's failures count against: an IPv4 address as it is, an IPv6 address by its /64
 * network, since one machine is commonly given a whole /64 to pick addresses from.
 */
export function addressKey(ip: string): string {
  const mapped = /^::ffff:(\d{1,3}(?:\.\d{1,3}){3})$/i.exec(ip);
  if (mapped?.[1] !== undefined) return mapped[1];
  if (!ip.includes(':')) return ip;
  const address = ip.replace(/%.*$/, '').toLowerCase();
  const [head = '', tail] = address.split('::');
  const groups = (part: string) => (part === '' ? [] : part.split(':'));
  const leading = groups(head);
  const trailing = tail === undefined ? [] : groups(tail);
  const missing = Math.max(0, 8 - leading.length - trailing.length);
  const full = [...leading, ...Array<string>(missing).fill('0'), ...trailing];
  const network = full.slice(0, 4).map((group) => (Number.parseInt(group, 16) || 0).toString(16));
  return `${network.join(':')}::/64`;
}
