/*
 * Tests the code that gives a process's helper threads a higher nice value, and so a lower
 * priority, while the garbage collector marks, and gives the old value back some time after the
 * collection ends. Most cases drive createCollectorPriority through a fake process with its own
 * thread table and clock, so the hold passes without waiting. The permission check,
 * mayRestoreNice, is fed sample texts of the two proc files it reads. A last case runs a real Node
 * child and uses that same check to decide what the child should have managed; it needs Linux's
 * /proc.
 */
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  createCollectorPriority,
  mayRestoreNice,
  SWEEP_HOLD_MS,
  type ThreadSystem,
} from '../src/lib/collector-priority';

const MAIN = 100;

/** A process whose threads have the given nice values, the main thread's first, and a clock to run the hold. */
function fakeProcess(nices: number[], refuse: { raise?: boolean; gone?: number[] } = {}) {
  // Ids count up from the main thread's: nices [0, 0, 10] become threads 100, 101 and 102.
  const threads = new Map(nices.map((nice, index) => [MAIN + index, nice]));
  const warnings: string[] = [];
  let pending: { run: () => void; at: number } | undefined;
  let now = 0;
  const system: ThreadSystem = {
    mainThread: MAIN,
    threads: () => [...threads.keys()],
    nice(thread) {
      const nice = threads.get(thread);
      // A thread in `gone` is still listed by threads() but fails when touched, as happens when a
      // thread ends between the listing and the call.
      if (nice === undefined || refuse.gone?.includes(thread))
        throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      return nice;
    },
    setNice(thread, nice) {
      if (refuse.gone?.includes(thread)) throw Object.assign(new Error('gone'), { code: 'ESRCH' });
      // Only a change to a smaller nice value is refused. An unprivileged process may lower a
      // thread's priority but not raise it again.
      if (refuse.raise && nice < threads.get(thread)!)
        throw Object.assign(new Error('not permitted'), { code: 'EACCES' });
      threads.set(thread, nice);
    },
  };
  const priority = createCollectorPriority(
    system,
    19,
    (message) => warnings.push(message),
    (run, ms) => {
      const timer = { run, at: now + ms };
      pending = timer;
      return () => {
        // Compares identities, so cancelling an older timer late cannot drop one scheduled after
        // it.
        if (pending === timer) pending = undefined;
      };
    },
  );
  return {
    priority,
    threads,
    warnings,
    nices: () => [...threads.values()],
    advance(ms: number) {
      now += ms;
      if (pending !== undefined && pending.at <= now) {
        const { run } = pending;
        // Cleared before the callback runs, so that a timer the callback schedules is not wiped
        // out. One advance runs at most one timer.
        pending = undefined;
        run();
      }
    },
  };
}

describe("the collector's helper threads' priority", () => {
  it('lowers the threads at the main thread’s nice value while marking and gives it back after the sweep', () => {
    const server = fakeProcess([0, 0, 0, 10, 0]);
    server.priority.markingStarted();
    // The thread at 10 does not share the main thread's value of 0, so it is left alone here and
    // keeps its 10 after the sweep as well.
    expect(server.nices()).toEqual([0, 19, 19, 10, 19]);
    server.priority.collectionEnded();
    server.advance(SWEEP_HOLD_MS - 1);
    expect(server.nices()).toEqual([0, 19, 19, 10, 19]);
    server.advance(1);
    expect(server.nices()).toEqual([0, 0, 0, 10, 0]);
    expect(server.warnings).toEqual([]);
  });

  it('keeps them lowered through a marking that starts during the hold, new threads included', () => {
    const server = fakeProcess([0, 0, 0]);
    server.priority.markingStarted();
    server.priority.collectionEnded();
    server.advance(SWEEP_HOLD_MS / 2);
    server.threads.set(MAIN + 3, 0);
    server.priority.markingStarted();
    // By now one and a half holds have passed since the collection ended. Without the second
    // marking the threads would have been raised; it called that off, and also lowered the thread
    // added meanwhile.
    server.advance(SWEEP_HOLD_MS);
    expect(server.nices()).toEqual([0, 19, 19, 19]);
    server.priority.collectionEnded();
    server.advance(SWEEP_HOLD_MS);
    expect(server.nices()).toEqual([0, 0, 0, 0]);
  });

  it.each([
    [
      'a full collection asked for without a marking',
      (s: ReturnType<typeof fakeProcess>) => s.priority.collectionEnded(),
    ],
    [
      'a main thread already at the nice value',
      (s: ReturnType<typeof fakeProcess>) => {
        s.threads.set(MAIN, 19);
        s.priority.markingStarted();
      },
    ],
  ])('changes nothing for %s', (_case, act) => {
    const server = fakeProcess([0, 0]);
    act(server);
    server.advance(SWEEP_HOLD_MS);
    // Leaves out the main thread, whose value the second case changes itself.
    expect(server.nices().slice(1)).toEqual([0]);
  });

  it('still raises them after the hold when the main thread itself was lowered meanwhile', () => {
    const server = fakeProcess([0, 0]);
    server.priority.markingStarted();
    server.priority.collectionEnded();
    server.threads.set(MAIN, 19);
    // With the main thread at 19 there is nothing to lower, yet this marking must not call off the
    // raise still due, or the helper would stay at 19.
    server.priority.markingStarted();
    server.advance(SWEEP_HOLD_MS);
    expect(server.nices()).toEqual([19, 0]);
  });

  it('passes over a thread that ended', () => {
    const server = fakeProcess([0, 0, 0], { gone: [MAIN + 1] });
    server.priority.markingStarted();
    server.priority.collectionEnded();
    server.advance(SWEEP_HOLD_MS);
    expect(server.nices()).toEqual([0, 0, 0]);
    // A vanished thread is ordinary, so it is passed over without a warning, and the remaining
    // helper is still raised.
    expect(server.warnings).toEqual([]);
  });

  it('warns once and stops when a lowered thread cannot be raised again', () => {
    const server = fakeProcess([0, 0, 0], { raise: true });
    server.priority.markingStarted();
    server.priority.collectionEnded();
    server.advance(SWEEP_HOLD_MS);
    server.priority.markingStarted();
    // Two helpers fail to be raised, but one warning is enough, and the marking after it adds
    // none.
    expect(server.warnings).toEqual(['not permitted']);
    expect(server.nices()).toEqual([0, 19, 19]);
  });

  it('gives every lowered thread its nice value back when stopped', () => {
    const server = fakeProcess([0, 0]);
    server.priority.markingStarted();
    // Stopping raises the threads at once, even in the middle of a marking and without waiting for
    // the hold.
    server.priority.stop();
    expect(server.nices()).toEqual([0, 0]);
  });
});

describe('whether the process may raise a lowered thread again', () => {
  // CapEff is a hexadecimal bit mask. CAP_SYS_NICE is capability 23, so alone it reads 800000, and
  // the mask for root includes it.
  const status = (capabilities: string) => `Name:\tnode\nCapEff:\t${capabilities}\n`;
  // A nice limit of n lets a process go down to nice 20 - n: 20 reaches 0, while 15 reaches only
  // 5. That is why 15 fails for a base of 0 and passes for a base of 5.
  const limits = (soft: string) =>
    `Limit                     Soft Limit           Hard Limit           Units\nMax nice priority         ${soft}                    ${soft}                    \n`;
  it.each([
    ['root, every capability', status('000001ffffffffff'), limits('0'), 0, true],
    ['CAP_SYS_NICE alone', status('0000000000800000'), limits('0'), 0, true],
    ['no capability, no nice limit', status('0000000000000000'), limits('0'), 0, false],
    ['a nice limit of 20 for nice 0', status('0000000000000000'), limits('20'), 0, true],
    ['a nice limit of 15 for nice 0', status('0000000000000000'), limits('15'), 0, false],
    ['a nice limit of 15 for nice 5', status('0000000000000000'), limits('15'), 5, true],
    ['an unlimited nice limit', status('0000000000000000'), limits('unlimited'), 0, true],
    ['files it cannot read', '', '', 0, false],
  ])('%s', (_case, statusText, limitsText, base, expected) => {
    expect(mayRestoreNice(statusText, limitsText, base)).toBe(expected);
  });
});

describe("the collector's helper threads in a real process", () => {
  it('are lowered during old-generation collections and raised afterwards, where the process may', () => {
    // The child allocates objects for a second and a half to force old-generation collections,
    // notes at each incremental marking entry how many helpers are at nice 19, and counts them
    // again once the hold is over. The stat line is split after the closing parenthesis because
    // the thread name before it may contain spaces. The relative import needs the server folder as
    // working directory.
    const script = `
      import { readdirSync, readFileSync } from 'node:fs';
      import { PerformanceObserver, constants } from 'node:perf_hooks';
      import { lowerHelpersWhileCollecting, SWEEP_HOLD_MS } from './src/lib/collector-priority.ts';
      const logged = [];
      lowerHelpersWhileCollecting(19, { info: (m) => logged.push(m), warn: (_d, m) => logged.push(m) });
      const niceOf = (t) => Number(readFileSync('/proc/self/task/' + t + '/stat', 'utf8').split(') ')[1].split(' ')[16]);
      const lowered = () => readdirSync('/proc/self/task').filter((t) => Number(t) !== process.pid && niceOf(t) === 19).length;
      let during = 0;
      let markings = 0;
      new PerformanceObserver((list) => {
        for (const e of list.getEntries())
          if (e.detail.kind === constants.NODE_PERFORMANCE_GC_INCREMENTAL) { markings += 1; during = Math.max(during, lowered()); }
      }).observe({ entryTypes: ['gc'] });
      const kept = [];
      const end = Date.now() + 1500;
      const grow = () => {
        for (let i = 0; i < 20000; i += 1) kept.push({ i, text: 'x' + i });
        if (kept.length > 1e6) kept.length = 0;
        if (Date.now() < end) setImmediate(grow);
        else setTimeout(() => console.log(JSON.stringify({ markings, during, after: lowered(), logged })), SWEEP_HOLD_MS + 300);
      };
      grow();
    `;
    const run = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect(run.status, run.stderr).toBe(0);
    const seen = JSON.parse(run.stdout.trim()) as {
      markings: number;
      during: number;
      after: number;
      logged: string[];
    };
    expect(seen.markings).toBeGreaterThan(0);
    expect(seen.after).toBe(0);
    // The child inherits this process's capabilities and limits, so the check made here also holds
    // for it. The machine decides which of the two outcomes is right.
    const allowed = mayRestoreNice(
      readFileSync('/proc/self/status', 'utf8'),
      readFileSync('/proc/self/limits', 'utf8'),
      0,
    );
    if (allowed) {
      expect(seen.during).toBeGreaterThan(0);
      expect(seen.logged).toEqual([]);
    } else {
      // If the threads could not be raised again they must never be lowered, and the log says once
      // which capability is needed.
      expect(seen.during).toBe(0);
      expect(seen.logged).toEqual([expect.stringContaining('CAP_SYS_NICE')]);
    }
  });
});
