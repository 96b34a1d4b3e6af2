import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectDatabase } from '../src/db/database';
import { prepared } from '../src/db/prepared';
import type { Database } from '../src/db/schema';
import { backends, createPostgresDatabase } from './helpers';

describe.each(backends)('statements prepared once, on %s', (backend) => {
  let kysely: Kysely<Database>;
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
    const rows = await kysely.transaction().execute(async (trx) => (await one(trx, 3)).rows);
    expect(rows).toEqual([{ value: 3 }]);
  });

  it('refuses a statement that leaves one of its arguments out', () => {
    expect(() =>
      prepared((value: number, unused: number) => {
        void unused;
        return kysely.selectNoFrom((eb) => [eb.cast<number>(eb.val(value), 'integer').as('value')]);
      }),
    ).toThrow(/argument 1 /);
  });
});
