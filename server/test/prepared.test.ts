/*
 * Runs statements built by prepared against a real database on each backend, since parameter
 * binding and row shapes depend on the driver. One connection serves the whole suite, and the
 * statements select constants and parameters only, so no table or migration is needed and the
 * tests leave nothing behind for each other.
 */
import { type Kysely, sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase, ROWS_AS_ARRAYS } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import type { Database } from '../src/db/schema';
import { backends, createPostgresDatabase } from './helpers';

describe.each(backends)('statements prepared once, on %s', (backend) => {
  let kysely: Kysely<Database>;
  // Stays a no-op on SQLite, whose in-memory database vanishes with its connection, so afterAll
  // can call it on either backend.
  let drop = () => Promise.resolve();

  beforeAll(async () => {
    if (backend === 'sqlite') {
      kysely = connectDatabase({ kind: 'sqlite', file: ':memory:' });
      return;
    }
    const made = await createPostgresDatabase();
    drop = made.drop;
    kysely = connectDatabase({ kind: 'postgres', url: made.url });
  });

  afterAll(async () => {
    // Connections close first, because PostgreSQL by default refuses to drop a database that is
    // still in use.
    await kysely.destroy();
    await drop();
  });

  it.each([
    ['numbers and a text', 42, 'สวัสดี'],
    ['a text that looks like SQL', -7, "it's'); drop table users; --"],
  ])('puts each call’s values where their arguments were, constants kept: %s', async (_, number, text) => {
    // The arguments come in another order than the statement uses them, and one twice.
    const echo = prepared((second: string, first: number) =>
      kysely.selectNoFrom((eb) => [
        eb.cast<number>(eb.val(first), 'integer').as('first'),
        eb.cast<string>(eb.val(second), 'text').as('second'),
        eb.cast<number>(eb.val(5), 'integer').as('constant'),
        eb.cast<number>(eb.val(first), 'integer').as('again'),
      ]),
    );
    // The second round catches values stuck from the first: with 42, first and again must go from
    // 43 to 44 while constant stays 5.
    for (const call of [1, 2]) {
      const { rows } = await echo(kysely, `${text} ${call}`, number + call);
      expect(rows).toEqual([
        { first: number + call, second: `${text} ${call}`, constant: 5, again: number + call },
      ]);
    }
  });

  it('runs in a transaction, on its connection', async () => {
    const one = prepared((value: number) =>
      kysely.selectNoFrom((eb) => [eb.cast<number>(eb.val(value), 'integer').as('value')]),
    );
    // The statement is built with kysely but handed trx to run on, so it must not be tied to the
    // handle that built it.
    const rows = await kysely.transaction().execute(async (trx) => (await one(trx, 3)).rows);
    expect(rows).toEqual([{ value: 3 }]);
  });

  it('hands out rows as arrays on SQLite when the statement asks, and only that statement', async () => {
    // sql.raw puts the marker into the statement text itself, while 7 and the Thai word travel as
    // bound parameters.
    const select = (marker: string) =>
      sql<unknown>`${sql.raw(marker)}select cast(${7} as integer) as n, cast(${'สวัสดี'} as text) as t`.execute(
        kysely,
      );
    const asArrays = (await select(ROWS_AS_ARRAYS)).rows;
    expect(asArrays).toEqual(backend === 'sqlite' ? [[7, 'สวัสดี']] : [{ n: 7, t: 'สวัสดี' }]);
    expect((await select('')).rows).toEqual([{ n: 7, t: 'สวัสดี' }]);
  });

  it('refuses a statement that leaves one of its arguments out', () => {
    // The error comes while preparing, before any call runs. Arguments count from 0, so the unused
    // second one is argument 1.
    expect(() =>
      prepared((value: number, unused: number) => {
        void unused;
        return kysely.selectNoFrom((eb) => [eb.cast<number>(eb.val(value), 'integer').as('value')]);
      }),
    ).toThrow(/argument 1 /);
  });
});
