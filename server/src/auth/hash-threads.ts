import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { Options } from '@node-rs/argon2';

// A script rather than a module file, so that it runs the same from the sources and from a build.
const HASH_THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { readlinkSync } = require('node:fs');
const { getPriority, setPriority } = require('node:os');
const argon2 = require(workerData.driver);
try {
  // Linux names the calling thread here; a nice value set on it is this thread's alone.
  const thread = Number(readlinkSync('/proc/thread-self').split('/').pop());
  if (getPriority(thread) < workerData.nice) setPriority(thread, workerData.nice);
} catch (error) {
  parentPort.postMessage({ warning: error instanceof Error ? error.message : String(error) });
}
parentPort.on('message', (job) => {
  try {
    const result =
      job.kind === 'hash' ? argon2.hashSync(job.password, job.options) : argon2.verifySync(job.hashed, job.password);
    parentPort.postMessage({ result });
  } catch (error) {
    parentPort.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
`;

export type HashJob =
  { kind: 'hash'; password: string; options: Options } | { kind: 'verify'; hashed: string; password: string };

type Reply = { result: string | boolean } | { error: string } | { warning: string };

interface HashThread {
  run(job: HashJob): Promise<string | boolean>;
  readonly ended: boolean;
  terminate(): Promise<void>;
}

export interface HashThreadsOptions {
  /** The nice value of each thread (0–19): above 0, requests of signed-in users go first. */
  nice: number;
  /** A thread could not lower its priority; it hashes at the process's own. */
  onWarning: (message: string) => void;
}

/**
 * Threads of their own for Argon2id, each one job at a time. Unlike libuv's pool, whose
 * threads run file and zlib work as well, these can be given a lower priority: on a busy
 * core a flood of sign-ins then takes only what the requests of signed-in users leave,
 * while on an idle one it takes all. The caller bounds how many jobs run at once.
 */
export function createHashThreads({ nice, onWarning }: HashThreadsOptions) {
  const driver = createRequire(import.meta.url).resolve('@node-rs/argon2');
  const idle: HashThread[] = [];
  const all = new Set<HashThread>();
  let warned = false;

  function start(): HashThread {
    const worker = new Worker(HASH_THREAD, {
      eval: true,
      // The script is CommonJS whatever flags the process was started with.
      execArgv: [],
      workerData: { driver, nice },
    });
    worker.unref();
    let pending: { resolve: (value: string | boolean) => void; reject: (error: Error) => void } | undefined;
    let ended = false;
    const end = (error: Error) => {
      ended = true;
      all.delete(thread);
      pending?.reject(error);
      pending = undefined;
    };
    worker.on('message', (reply: Reply) => {
      if ('warning' in reply) {
        if (!warned) onWarning(reply.warning);
        warned = true;
        return;
      }
      const done = pending;
      pending = undefined;
      worker.unref();
      if ('error' in reply) done?.reject(new Error(reply.error));
      else done?.resolve(reply.result);
    });
    worker.on('error', end);
    worker.on('exit', (code) => end(new Error(`the hashing thread ended (exit code ${code})`)));
    const thread: HashThread = {
      run(job) {
        return new Promise((resolve, reject) => {
          pending = { resolve, reject };
          // A job keeps the process alive until it is done, as libuv's pool would.
          worker.ref();
          worker.postMessage(job);
        });
      },
      get ended() {
        return ended;
      },
      async terminate() {
        await worker.terminate();
      },
    };
    all.add(thread);
    return thread;
  }

  return {
    async run(job: HashJob): Promise<string | boolean> {
      let thread = idle.pop();
      while (thread?.ended === true) thread = idle.pop();
      thread ??= start();
      try {
        return await thread.run(job);
      } finally {
        if (!thread.ended) idle.push(thread);
      }
    },

    async close(): Promise<void> {
      const threads = [...all];
      idle.length = 0;
      await Promise.all(threads.map((thread) => thread.terminate()));
    },
  };
}

export type HashThreads = ReturnType<typeof createHashThreads>;
