/*
 * Measures a server in a process of its own while many chat screens poll it, and fails on any
 * error, on a message that never reaches the other side or, in a long run, on memory growth above
 * 10 %. Users are registered first and paired through a trip that one creates and the other joins.
 * Forked processes then play the screens while this one samples the server's memory, and their
 * results come back over IPC to be merged. A last fetch for every screen settles the messages sent
 * near the end, after which the figures are recorded. Memory and CPU are read from /proc, so it
 * needs Linux.
 */
import { fork } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { hoursFromNow } from './helpers';
import type { ScreenSpec, ScreensJob, ScreensResult } from './load-screens';
import {
  type ChildServer,
  FAST_HASHING_ENV,
  recordFigures,
  scaled,
  spawnServer,
  TORTURE,
} from './reliability';

/** Open chat screens, and how long they stay open. */
const SCREENS = scaled(200, 2_000);
/**
 * At 120,000 ms the run is longer than twice MEMORY_BASELINE_MS and its memory growth is checked;
 * at 8,000 ms that check is skipped.
 */
const DURATION_MS = scaled(8_000, 120_000);
/** Memory is compared between this moment and the end (only a long run says anything about it). */
const MEMORY_BASELINE_MS = 20_000;
/** A screen fetches again this long after each reply, as the app does about once a second. */
const PAUSE_MS = 1_000;
/** About one fetch in this many is followed by a message. */
const MESSAGE_EVERY = 40;
/** Processes that play the screens, each a share of them. */
const PHONE_PROCESSES = scaled(2, 8);

type Json = Record<string, unknown>;

/**
 * The token is the value of the session cookie that registering returned; calls made as this user
 * send it back.
 */
interface User {
  id: number;
  token: string;
}

/**
 * The owner created the trip and the companion was accepted into it. Every pair has one, though
 * only half of them chat about it.
 */
interface Pair {
  owner: User;
  companion: User;
  trip: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server process's resident memory in bytes, as the kernel counts it. */
function residentBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  // The m flag lets ^ and $ match at a single line of the file. A line with 2048 kB gives
  // 2,097,152 bytes.
  const kib = /^VmRSS:\s+(\d+) kB$/m.exec(status)?.[1];
  if (kib === undefined) throw new Error('no VmRSS');
  return Number(kib) * 1024;
}

/** CPU seconds the process has used so far (Linux counts them in ticks of 1/100 s). */
function cpuSeconds(pid: number): number {
  // The second field is the process name in parentheses and may contain spaces, so the text is cut
  // after it. The rest starts at field 3, which puts user and system time, fields 14 and 15, at
  // indexes 11 and 12. With 250 and 50 ticks the result is 3 s.
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]?.split(' ') ?? [];
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

function median(values: number[]): number {
  // Sorts a copy to leave the caller's order alone. An even count gives the upper of the two
  // middle values, so 1, 2, 3, 4 yields 3; an empty list yields 0.
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

/**
 * The values must already be in ascending order. For 200 of them a share of 0.99 picks index 198;
 * the minimum keeps a share of 1 inside the array, and an empty list gives 0.
 */
function percentile(sorted: number[], share: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0;
}

/** Runs the tasks with at most `limit` under way at once. */
async function inPool<T>(count: number, limit: number, task: (index: number) => Promise<T>): Promise<T[]> {
  const results: T[] = [];
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      // All workers share next. Nothing is awaited between reading and raising it, so no two can
      // take the same index.
      while (next < count) {
        const index = next;
        next += 1;
        // Stored by index, not by completion, so the results line up with their tasks. If a task
        // throws, the whole pool rejects.
        results[index] = await task(index);
      }
    }),
  );
  return results;
}

describe('the chat under load', () => {
  const dir = mkdtempSync(join(tmpdir(), 'zivra-load-'));
  let server: ChildServer | undefined;
  afterAll(async () => {
    if (server !== undefined && server.child.exitCode === null) {
      server.child.kill('SIGTERM');
      // The process must be gone before its database folder is deleted below.
      await server.exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  it(
    `serves ${SCREENS.toLocaleString('en')} open chat screens for ${DURATION_MS / 1000} s without an error`,
    async () => {
      server = await spawnServer({
        DATABASE_URL: `sqlite:${join(dir, 'zivra.sqlite')}`,
        UPLOAD_DIR: join(dir, 'uploads'),
        STATIC_DIR: join(dir, 'no-app-build'),
        PASSWORD_HASH_CONCURRENCY: '8',
        ...FAST_HASHING_ENV,
      });
      // A constant keeps its type without undefined inside the closures below, which the
      // reassignable variable would not.
      const running = server;
      const pid = running.child.pid ?? 0;

      async function call(action: string, body: Json, token?: string): Promise<Json> {
        const response = await fetch(`${running.url}api/${action}`, {
          method: 'POST',
          headers: {
            'content-type': 'text/plain;charset=UTF-8',
            origin: running.origin,
            ...(token === undefined ? {} : { cookie: `${SESSION_COOKIE}=${token}` }),
          },
          body: JSON.stringify(body),
        });
        const text = await response.text();
        // Any other status becomes an exception, so a failed set-up step ends the test at once.
        if (response.status !== 200) throw new Error(`${action} answered ${response.status}: ${text}`);
        const reply = JSON.parse(text) as Json;
        // Picks the value up to the next semicolon, so "zivra_session=abc; Path=/" gives abc. It
        // is added to the reply as token, which register relies on.
        const sessionToken = /zivra_session=([^;]+)/.exec(response.headers.get('set-cookie') ?? '')?.[1];
        return sessionToken === undefined ? reply : { ...reply, token: sessionToken };
      }

      async function register(n: number): Promise<User> {
        const password = `load-pw-${n}`;
        const reply = await call('register', {
          name: `ผู้โดยสาร ${n}`,
          sex: '',
          bridthday: '',
          email: `load${n}@example.com`,
          password,
          confirmPassword: password,
          phone: '0800000000',
          profile: 'Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg',
        });
        const id = (reply.userData as Array<{ user_id: number }>)[0]?.user_id ?? 0;
        return { id, token: String(reply.token) };
      }

      const users = await inPool(SCREENS, 32, register);
      // Pair i takes users 2i and 2i + 1, so pair 3 gets 6 and 7. This needs an even SCREENS and
      // the index order that inPool keeps.
      const pairs = await inPool(SCREENS / 2, 32, async (i): Promise<Pair> => {
        const owner = users[2 * i];
        const companion = users[2 * i + 1];
        const start = hoursFromNow(24);
        const added = await call(
          'AddEvents',
          {
            user_id: owner.id,
            topic: `ไปด้วยกัน ${i}`,
            date_start: start,
            end_date: start,
            source: 'สยาม',
            end_source: 'บางแสน',
            lat: 13.7 + i / 10_000,
            lnt: 100.5,
          },
          owner.token,
        );
        const trip = (added.userData as Array<{ id_way: number }>)[0]?.id_way ?? 0;
        // The companion asks to join before the owner accepts, each with their own session; both
        // steps need the trip id from the reply above.
        await call('RequestJoin', { id_way: String(trip), user_id: companion.id }, companion.token);
        await call('Addlistjoin', { user_id: owner.id, id_way: trip, fid: companion.id }, owner.token);
        return { owner, companion, trip };
      });

      const memory: Array<{ at: number; bytes: number }> = [];
      const started = performance.now();
      const deadline = started + DURATION_MS;
      const cpuAtStart = cpuSeconds(pid);

      // Started without being awaited, so that it samples about once a second while the screens
      // run. It is awaited once they are done.
      const sampler = (async () => {
        while (performance.now() < deadline) {
          memory.push({ at: performance.now() - started, bytes: residentBytes(pid) });
          await sleep(1_000);
        }
        memory.push({ at: performance.now() - started, bytes: residentBytes(pid) });
      })();

      // Both screens of a pair in the same process, so that it sees each message arrive.
      const screens: ScreenSpec[][] = Array.from({ length: PHONE_PROCESSES }, () => []);
      // Pairs with an odd index use the trip chat, the others the direct one. With two processes,
      // pair 3 goes to process 1 as screens 6 and 7.
      for (const [index, pair] of pairs.entries()) {
        const trip = index % 2 === 1 ? pair.trip : null;
        screens[index % PHONE_PROCESSES]?.push(
          { index: 2 * index, me: pair.owner, other: pair.companion.id, trip },
          { index: 2 * index + 1, me: pair.companion, other: pair.owner.id, trip },
        );
      }
      // The forked processes need wall-clock time, because performance.now counts from a different
      // start in each process.
      const until = Date.now() + DURATION_MS;
      const results = await Promise.all(
        screens.map(
          (share) =>
            new Promise<ScreensResult>((resolve, reject) => {
              // The script is TypeScript, so Node loads it through tsx, which is resolved from the
              // server folder set as cwd.
              const phones = fork(fileURLToPath(new URL('./load-screens.ts', import.meta.url)), {
                cwd: fileURLToPath(new URL('..', import.meta.url)),
                execArgv: ['--import', 'tsx'],
              });
              const job: ScreensJob = {
                url: running.url,
                origin: running.origin,
                screens: share,
                until,
                pauseMs: PAUSE_MS,
                messageEvery: MESSAGE_EVERY,
              };
              phones.once('message', (result) => resolve(result as ScreensResult));
              // After a result has arrived the promise is settled and this rejection has no
              // effect. It matters when a process ends without answering, which would otherwise
              // leave the test waiting.
              phones.once('exit', (code) => reject(new Error(`the phones' process exited with ${code}`)));
              phones.send(job);
            }),
        ),
      );
      // CPU seconds per elapsed second, so 30 s used over 120 s gives 0.25, and more than 1 means
      // several cores. It is taken before the closing fetches so that they do not count.
      const serverCpu = (cpuSeconds(pid) - cpuAtStart) / ((performance.now() - started) / 1000);
      await sampler;
      const errors = results.flatMap((result) => result.errors);
      const latencies = results.flatMap((result) => result.latencies);
      const fetches = results.reduce((total, result) => total + result.fetches, 0);
      // Message texts contain the screen's index and a running number, so they are unique across
      // processes and can serve as keys.
      const sent = new Map(
        results.flatMap((result) => result.sent).map((message) => [message.text, message]),
      );
      const messages = sent.size;
      // A screen stops at its first error, so each entry stands for one lost screen. Five are
      // enough to show in a failure.
      expect(errors.slice(0, 5)).toEqual([]);

      // Each message reaches the other screen; the last ones are fetched once more to see them.
      for (const [index, pair] of pairs.entries()) {
        for (const [me, other] of [
          [pair.owner, pair.companion],
          [pair.companion, pair.owner],
        ] as const) {
          const aboutTrip = index % 2 === 1;
          const reply = await call(
            aboutTrip ? 'getchatway' : 'getchat',
            { my_id: me.id, user_id: other.id, id_way: aboutTrip ? pair.trip : '' },
            me.token,
          );
          for (const row of reply.Chats as Array<{ send_id: number; massage: string }>) {
            const message = sent.get(row.massage);
            // The sender's own chat lists the message too, so only a row from the other person
            // counts as delivery.
            if (message !== undefined && row.send_id === other.id) message.seen = true;
          }
        }
      }
      const unseen = [...sent.values()].filter((message) => !message.seen);
      expect(unseen.map((message) => message.text)).toEqual([]);

      const sorted = [...latencies].sort((a, b) => a - b);
      // Samples from 17.5 to 22.5 s, about five, so that a single spike does not set the baseline.
      // A run of 8 s has none and gets 0, which is not used below.
      const baseline = median(
        memory.filter((sample) => Math.abs(sample.at - MEMORY_BASELINE_MS) <= 2_500).map((s) => s.bytes),
      );
      const end = median(memory.slice(-5).map((sample) => sample.bytes));
      const figures: Record<string, number | string | boolean> = {
        screens: SCREENS,
        seconds: DURATION_MS / 1000,
        fetches,
        messages,
        errors: errors.length,
        messagesUnseen: unseen.length,
        p50Ms: Math.round(percentile(sorted, 0.5) * 10) / 10,
        p99Ms: Math.round(percentile(sorted, 0.99) * 10) / 10,
        fetchesPerSecond: Math.round(fetches / (DURATION_MS / 1000)),
        serverCpuPercent: Math.round(serverCpu * 100),
      };
      if (DURATION_MS > MEMORY_BASELINE_MS * 2) {
        figures.memoryAt20sMiB = Math.round(baseline / 2 ** 20);
        figures.memoryAtEndMiB = Math.round(end / 2 ** 20);
        // Rounded to one decimal: growth from 200 to 215 MiB is recorded as 7.5.
        figures.memoryGrowthPercent = Math.round(((end - baseline) / baseline) * 1000) / 10;
        // A leak grows; memory given back after the set-up is no fault.
        expect((end - baseline) / baseline).toBeLessThanOrEqual(0.1);
      }
      // Comes after the checks, so a failed run records no figures.
      recordFigures('load', figures);
    },
    TORTURE ? 900_000 : 120_000,
  );
});
