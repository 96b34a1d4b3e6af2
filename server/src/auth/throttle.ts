import { type Kysely, sql, type Transaction } from 'kysely';
import type { Db } from '../db/database';
import type { Database } from '../db/schema';

/** How often windows that have closed are swept out of the table. */
const SWEEP_MS = 60_000;

/** A sign-in try that has been counted; its outcome decides whether it stays counted. */
export interface SignInTry {
  succeeded(): Promise<void>;
}

export type SignInReservation = { wait: number } | { wait: 0; try: SignInTry };

class HeldBack extends Error {
  constructor(readonly wait: number) {
    super('held back');
  }
}

/**
 * Failed sign-ins per account and per address, in the database so that every server process
 * holds one count, in fixed windows that open with the first failure. A try is counted before
 * its password is checked, so however many arrive at once, no more than the limit are checked;
 * a try that succeeds is taken back. An address is held back after `limit` failures; an account
 * after failures from `limit` addresses, so that one address alone cannot lock its owner out
 * everywhere else.
 */
export function createSignInThrottle({ kysely }: Db, limit: number, windowMs: number) {
  let sweptAt = 0;

  /** Counts one more against the key; returns the count and when its window closes. */
  async function count(trx: Transaction<Database>, key: string, now: number) {
    const result = await sql<{ failures: number; closes_at: number }>`
      insert into login_failures (key, failures, closes_at) values (${key}, 1, ${now + windowMs})
      on conflict (key) do update set
        failures = case when login_failures.closes_at <= ${now} then 1 else login_failures.failures + 1 end,
        closes_at = case when login_failures.closes_at <= ${now} then ${now + windowMs}
                         else login_failures.closes_at end
      returning failures, closes_at`.execute(trx);
    const row = result.rows[0];
    if (row === undefined) throw new Error('the failure count was not returned');
    return { failures: Number(row.failures), closesAt: Number(row.closes_at) };
  }

  async function current(trx: Transaction<Database>, key: string, now: number) {
    const row = await trx
      .selectFrom('login_failures')
      .select(['failures', 'closes_at'])
      .where('key', '=', key)
      .where('closes_at', '>', now)
      .executeTakeFirst();
    return { failures: Number(row?.failures ?? 0), closesAt: Number(row?.closes_at ?? 0) };
  }

  async function sweep(db: Kysely<Database>, now: number): Promise<void> {
    if (now - sweptAt < SWEEP_MS) return;
    sweptAt = now;
    await db.deleteFrom('login_failures').where('closes_at', '<=', now).execute();
  }

  function waitUntil(closesAt: number, now: number): number {
    return Math.max(1, Math.ceil((closesAt - now) / 1000));
  }

  return {
    /** Counts a try of `account` from `address`, or says how many seconds to wait first. */
    async reserve(account: string, address: string, now = Date.now()): Promise<SignInReservation> {
      await sweep(kysely, now);
      const accountKey = `account:${account}`;
      const addressKey = `address:${address}`;
      const pairKey = `${accountKey} from ${addressKey}`;
      try {
        await kysely.transaction().execute(async (trx) => {
          // Always in this order, so that two tries never wait for each other's rows.
          const fromAddress = await count(trx, addressKey, now);
          const pair = await count(trx, pairKey, now);
          const newAddress = pair.failures === 1;
          const ofAccount = newAddress
            ? await count(trx, accountKey, now)
            : await current(trx, accountKey, now);
          let wait = 0;
          if (fromAddress.failures > limit) wait = waitUntil(fromAddress.closesAt, now);
          if (ofAccount.failures > (newAddress ? limit : limit - 1)) {
            wait = Math.max(wait, waitUntil(ofAccount.closesAt, now));
          }
          if (wait > 0) throw new HeldBack(wait);
        });
      } catch (error) {
        if (error instanceof HeldBack) return { wait: error.wait };
        throw error;
      }
      return {
        wait: 0,
        try: {
          async succeeded() {
            await kysely.transaction().execute(async (trx) => {
              await trx
                .updateTable('login_failures')
                .set((eb) => ({ failures: eb('failures', '-', 1) }))
                .where('key', '=', addressKey)
                .where('failures', '>', 0)
                .execute();
              await trx.deleteFrom('login_failures').where('key', 'in', [pairKey, accountKey]).execute();
            });
          },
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
