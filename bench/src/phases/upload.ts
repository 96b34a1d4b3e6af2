import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { SESSION_COOKIE } from '@zivra/server/src/auth/sessions';
import sharp from 'sharp';
import type { Run } from '../context';
import { pairMembers, sessionTokenOf } from '../data';
import { percentile } from '../load/run';
import { figure, formatNumber } from '../report';
import type { RunningServer } from '../server-process';

const WIDTH = 4000;
const HEIGHT = 3000;
const AT_ONCE = 20;

/** A 12-megapixel photo as a phone takes it: a JPEG of a few MB, turned by its EXIF orientation. */
async function photo(workDir: string): Promise<Buffer> {
  const file = join(workDir, `photo-${WIDTH}x${HEIGHT}.jpg`);
  if (existsSync(file)) return readFileSync(file);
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
  const started = performance.now();
  const response = await fetch(`http://${server.host}:${server.port}/upload`, {
    method: 'POST',
    body: form,
    headers: { cookie: `${SESSION_COOKIE}=${sessionTokenOf(userId)}` },
  });
  const text = await response.text();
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

    const before = server.rssMiB();
    const mappedBefore = server.fileRssMiB();
    server.resetPeak();
    const started = performance.now();
    await Promise.all(
      Array.from({ length: AT_ONCE }, (_, i) => upload(server, jpeg, pairMembers(10 + i).companion)),
    );
    const seconds = (performance.now() - started) / 1000;
    run.add(
      figure(
        `server peak memory, ${AT_ONCE} uploads at once${fresh ? '' : ', after the loads above'}`,
        server.peakRssMiB(),
        'MB',
        fresh ? null : { op: '<=', value: 512 },
        `resident ${formatNumber(before)} MB before (${formatNumber(mappedBefore)} MB of it mapped from files); ` +
          `all done in ${formatNumber(seconds)} s`,
      ),
    );
  } catch (error) {
    run.broken(`upload: ${error instanceof Error ? error.message : String(error)}`);
  }
}
