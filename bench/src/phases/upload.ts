/*
 * Measures what picture uploads cost the server in time and memory, using one generated JPEG for
 * all of them. On a fresh server it first times single uploads in sequence. In either case it then
 * sends a batch at once while polling the memory endpoint on the server's hello port. The batch's
 * peak is read from the server handle, while the polled samples only explain where the memory was.
 * That peak is held to a target only when the server is not fresh.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_COOKIE } from '@zivra/server/src/auth/sessions';
import sharp from 'sharp';
import type { Run } from '../context';
import type { MemoryShares } from '../memory';
import { MEMORY_PATH } from '../requests';
import { pairMembers, sessionTokenOf } from '../data';
import { percentile } from '../load/run';
import { figure, formatNumber } from '../report';
import type { RunningServer } from '../server-process';

const WIDTH = 4000;
const HEIGHT = 3000;
const AT_ONCE = 20;
const PEAK_TARGET_MIB = 512;
const SAMPLE_EVERY_MS = 25;

/**
 * The cast checks nothing at run time, so the endpoint's JSON has to match MemoryShares.
 */
async function memoryOf(server: RunningServer): Promise<MemoryShares> {
  const response = await fetch(`http://${server.host}:${server.helloPort}${MEMORY_PATH}`);
  if (!response.ok) throw new Error(`the server's memory was not told: ${response.status}`);
  return (await response.json()) as MemoryShares;
}

/** Samples the server's memory, at least once, until `done` settles; the sample with the most resident. */
async function largestWhile(server: RunningServer, done: Promise<unknown>): Promise<MemoryShares> {
  let finished = false;
  // Both outcomes set the flag, so `settled` never rejects and a failed upload just ends the
  // sampling. The caller must await the same promise itself to see the failure.
  const settled = done.then(
    () => (finished = true),
    () => (finished = true),
  );
  let largest = await memoryOf(server);
  while (!finished) {
    // The race cuts the pause short once the work settles; one more sample is still taken before
    // the loop ends.
    await Promise.race([settled, new Promise((resolve) => setTimeout(resolve, SAMPLE_EVERY_MS))]);
    const sample = await memoryOf(server);
    if (sample.resident > largest.resident) largest = sample;
  }
  return largest;
}

function shares(memory: MemoryShares): string {
  // What is left of the resident memory after the named parts: 400 resident with 60 mapped, 120
  // heap and 100 array buffers leaves 120. heapUsed is not subtracted because it is already part
  // of heapTotal.
  const other = memory.resident - memory.mappedFromFiles - memory.heapTotal - memory.arrayBuffers;
  return (
    `V8's heap ${formatNumber(memory.heapTotal)} MB (${formatNumber(memory.heapUsed)} in use, live or not yet ` +
    `collected), array buffers ${formatNumber(memory.arrayBuffers)} MB, mapped from files ` +
    `${formatNumber(memory.mappedFromFiles)} MB, other native memory ${formatNumber(other)} MB`
  );
}

/** Where the memory of a peak over its target is, before the uploads and at their largest sample. */
function peakNote(peak: number, before: MemoryShares, during: MemoryShares): string {
  return (
    `server peak memory, ${AT_ONCE} uploads at once, after the loads (${formatNumber(peak)} MB, target ` +
    `${PEAK_TARGET_MIB} MB): resident before them ${formatNumber(before.resident)} MB: ${shares(before)}; ` +
    `at the largest sample during them ${formatNumber(during.resident)} MB: ${shares(during)}` +
    `. The array buffers are mostly the server's caches (the kept trips' slabs, the chat's kept replies and ` +
    `histories, the nearby index's arrays); the other native memory SQLite's page cache, the picture ` +
    `decoder's buffers, the allocator and the threads. What would reach it: ` +
    `${formatNumber(peak - PEAK_TARGET_MIB)} MB less at the peak, from the caches, which are what the chat ` +
    `and nearby rates meet their targets with, or from a heap kept nearer what is alive.`
  );
}

/** A 12-megapixel photo as a phone takes it: a JPEG of a few MB, turned by its EXIF orientation. */
async function photo(workDir: string): Promise<Buffer> {
  const file = join(workDir, `photo-${WIDTH}x${HEIGHT}.jpg`);
  // The file name carries only the dimensions, so after a change to the noise, blend or quality
  // the old picture is reused until the file is deleted.
  if (existsSync(file)) return readFileSync(file);
  // Noise at a tenth of the size, 400x300, becomes soft shapes when enlarged; the full-size grain
  // laid over it adds fine detail that keeps the JPEG from compressing to almost nothing.
  const shapes = await sharp({
    create: {
      width: WIDTH / 10,
      height: HEIGHT / 10,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 60 },
    },
  })
    .png()
    .toBuffer();
  const grain = await sharp({
    create: {
      width: WIDTH,
      height: HEIGHT,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  const jpeg = await sharp(shapes)
    .resize(WIDTH, HEIGHT, { kernel: 'cubic' })
    .composite([{ input: grain, blend: 'overlay' }])
    .jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 })
    .toBuffer();
  writeFileSync(file, jpeg);
  return jpeg;
}

async function upload(server: RunningServer, jpeg: Buffer, userId: number): Promise<number> {
  const form = new FormData();
  form.set('fileName', 'IMG_0001.jpg');
  form.set('sid', String(userId));
  form.set('file', new Blob([new Uint8Array(jpeg)], { type: 'image/jpeg' }), 'IMG_0001.jpg');
  // The clock starts after the form is built, so copying the picture into it is not counted.
  const started = performance.now();
  const response = await fetch(`http://${server.host}:${server.port}/upload`, {
    method: 'POST',
    body: form,
    headers: { cookie: `${SESSION_COOKIE}=${sessionTokenOf(userId)}` },
  });
  const text = await response.text();
  // A successful status is not enough: a reply without "userData" also counts as a refusal.
  if (!response.ok || !text.includes('"userData"')) {
    throw new Error(`the upload was refused: ${response.status} ${text.slice(0, 200)}`);
  }
  return performance.now() - started;
}

/**
 * On a fresh server, one picture at a time and then twenty at once with the server's
 * peak memory; on a server that has served the other loads, the twenty at once only,
 * which is the figure with the target: a running server is one that has served them.
 */
export async function uploads(run: Run, server: RunningServer, fresh: boolean): Promise<void> {
  const jpeg = await photo(run.workDir);
  try {
    if (fresh) {
      const single: number[] = [];
      // Owners of pairs 1 to 6 (1 and 2 in a short run); the batch below uses the companions of
      // pairs 10 to 29, so the two steps draw on different pairs.
      for (let i = 0; i < (run.short ? 2 : 6); i += 1)
        single.push(await upload(server, jpeg, pairMembers(1 + i).owner));
      single.sort((a, b) => a - b);
      const median = percentile(single, 0.5);
      run.add(
        figure(
          'upload of a 12 MP JPEG, one at a time',
          median,
          'ms',
          null,
          `${formatNumber(jpeg.length / 2 ** 20)} MB in, re-encoded to 1024 px; ${formatNumber(1000 / median)} per second`,
        ),
      );
    }

    const before = await memoryOf(server);
    // Reset after the "before" reading and ahead of the first upload, so that the peak belongs to
    // this batch and not to earlier load.
    server.resetPeak();
    const started = performance.now();
    const all = Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => upload(server, jpeg, pairMembers(10 + i).companion)),
    );
    const during = await largestWhile(server, all);
    // Rethrows the first failed upload, which the sampling swallowed, before any figure is added.
    await all;
    const seconds = (performance.now() - started) / 1000;
    // Memory can rise and fall between two samples, so the figure uses this peak and not the
    // largest sample.
    const peak = server.peakRssMiB();
    run.add(
      figure(
        `server peak memory, ${AT_ONCE} uploads at once${fresh ? '' : ', after the loads above'}`,
        peak,
        'MB',
        fresh ? null : { op: '<=', value: PEAK_TARGET_MIB },
        `resident ${formatNumber(before.resident)} MB before (${formatNumber(before.mappedFromFiles)} MB of it ` +
          `mapped from files); all done in ${formatNumber(seconds)} s`,
      ),
    );
    if (!fresh && peak > PEAK_TARGET_MIB) run.note(peakNote(peak, before, during));
  } catch (error) {
    // A failed upload or memory reading is reported on the run instead of thrown; a failure to
    // make the photo, outside the try, still reaches the caller.
    run.broken(`upload: ${error instanceof Error ? error.message : String(error)}`);
  }
}
