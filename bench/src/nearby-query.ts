// Times the server's own nearby query, without HTTP, in a process of its own on the
// server core: every point once (the trips around it met for the first time), then every
// point again (a running process). Prints one JSON line: the latencies of both in ms.
import { openDatabase } from '@zivra/server/src/db/database';
import { createTripRepository } from '@zivra/server/src/repositories/trips';
import { pairMembers } from './data';
import { nearbyPoints } from './workload';

const HOUR_MS = 60 * 60 * 1000;

async function main(): Promise<void> {
  const [file, countText, radiusText, seedText] = process.argv.slice(2);
  if (file === undefined) throw new Error('usage: nearby-query <sqlite file> <queries> <radius km> [seed]');
  const count = Number(countText ?? 1000);
  const radiusKm = Number(radiusText ?? 50);
  const db = await openDatabase({ kind: 'sqlite', file });
  const trips = createTripRepository(db);
  const points = nearbyPoints(count, seedText === undefined ? undefined : Number(seedText));
  const { owner } = pairMembers(1);
  const ask = (point: { lat: number; lng: number }) =>
    trips.nearby({
      userId: owner,
      lat: point.lat,
      lng: point.lng,
      radiusKm,
      since: Date.now() - HOUR_MS,
      limit: 100,
    });

  for (const point of points.slice(0, 50)) await ask(point);
  let rows = 0;
  const pass = async (): Promise<number[]> => {
    const latencies: number[] = [];
    for (const point of points) {
      const started = performance.now();
      const found = await ask(point);
      latencies.push(performance.now() - started);
      rows += found.length;
    }
    return latencies;
  };
  const latencies = await pass();
  const again = await pass();
  await db.close();
  process.stdout.write(`${JSON.stringify({ latencies, again, rows: rows / 2 })}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  process.exit(1);
});
