import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Migrator, sql } from 'kysely';
import { describe, expect, inject, it } from 'vitest';
import { connectDatabase } from '../src/db/database';
import { migrateToLatest, migrations } from '../src/db/migrations';
import { coarsePosition, haversineKm } from '../src/repositories/geo';
import { createTripRepository } from '../src/repositories/trips';
import type { DatabaseSettings } from '../src/settings';
import { backends } from './helpers';
import pg from 'pg';

async function freshDatabase(
  backend: string,
): Promise<{ settings: DatabaseSettings; drop: () => Promise<void> }> {
  if (backend === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'zivra-migrate-'));
    return {
      settings: { kind: 'sqlite', file: join(dir, 'z.sqlite') },
      drop: () => Promise.resolve(rmSync(dir, { recursive: true, force: true })),
    };
  }
  const admin = inject('postgresUrl') ?? '';
  const name = `zivra_migrate_${Date.now()}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  await client.query(`create database ${name}`);
  await client.end();
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return {
    settings: { kind: 'postgres', url: url.toString() },
    drop: async () => {
      const c = new pg.Client({ connectionString: admin });
      await c.connect();
      await c.query(`drop database ${name} with (force)`);
      await c.end();
    },
  };
}

describe.each(backends)('migrations on %s', (backend) => {
  it('carry the trips of a first-version database into the nearby index', async () => {
    const { settings, drop } = await freshDatabase(backend);
    const kysely = connectDatabase(settings);
    try {
      const migrator = new Migrator({
        db: kysely,
        provider: { getMigrations: () => Promise.resolve(migrations(settings.kind)) },
      });
      const first = await migrator.migrateTo('0001_initial');
      expect(first.error).toBeUndefined();
      const start = Date.now() + 86_400_000;
      await sql`insert into users (email, email_key, name, sex, birthday, phone, created_at)
        values ('a@example.com', 'a@example.com', 'A', '', '', '', 0)`.execute(kysely);
      await sql`insert into trips (user_id, topic, source, end_source, date_start, end_date, starts_at, lat, lng, created_at)
        values (1, 't', 's', 'e', 'x', 'x', ${start}, 13.75, 100.5, 0)`.execute(kysely);
      // Edges of the grid: the poles, the antimeridian, the equator, the prime meridian.
      const edges = [
        [90, 180],
        [-90, -180],
        [89.999, 179.9999],
        [0, 0],
        [-0.0001, -0.0001],
        [-33.8688, 151.2093],
        [64.1466, -21.9426],
      ];
      for (const [lat, lng] of edges) {
        await sql`insert into trips (user_id, topic, source, end_source, date_start, end_date, starts_at, lat, lng, created_at)
          values (1, 't', 's', 'e', 'x', 'x', 0, ${lat}, ${lng}, 0)`.execute(kysely);
      }
      if (settings.kind === 'sqlite') {
        await sql`insert into trip_positions values (1, 13.75, 13.75, 100.5, 100.5, ${start / 1000}, ${start / 1000},
          13.75, 100.5, ${start}, 1)`.execute(kysely);
      }

      await migrateToLatest(kysely, settings.kind);
      const trips = createTripRepository({ kind: settings.kind, kysely, close: () => Promise.resolve() });
      const found = await trips.nearby({
        userId: 2,
        lat: 13.76,
        lng: 100.5,
        radiusKm: 50,
        since: Date.now(),
        limit: 100,
      });
      // The phone's position is gone: the trip is kept at its cell's centre, as a new one would be.
      const kept = await sql<{ lat: number; lng: number }>`select lat, lng from trips order by id`.execute(
        kysely,
      );
      expect(kept.rows).toEqual(
        [[13.75, 100.5], ...edges].map(([lat, lng]) => coarsePosition(lat ?? 0, lng ?? 0)),
      );
      const km = haversineKm(13.76, 100.5, kept.rows[0]?.lat ?? 0, kept.rows[0]?.lng ?? 0);
      expect(found.map((row) => [row.id, row.distance])).toEqual([[1, Math.round(km * 10) / 10]]);
    } finally {
      await kysely.destroy();
      await drop();
    }
  });
});
