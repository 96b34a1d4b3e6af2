// CPU time from /proc (Linux): of a process with all its descendants, and of each core.
import { existsSync, readdirSync, readFileSync } from 'node:fs';

/** Linux reports process times in ticks of 1/100 s. */
const TICKS_PER_SECOND = 100;

/** CPU time spent, in seconds: in the program and its libraries, and in the kernel for it. */
export interface CpuTime {
  user: number;
  kernel: number;
}

interface ProcessStat {
  parent: number;
  user: number;
  kernel: number;
}

function statOf(pid: number): ProcessStat | undefined {
  const file = `/proc/${pid}/stat`;
  if (!existsSync(file)) return undefined;
  try {
    const stat = readFileSync(file, 'utf8');
    // The fields after the command name, which is in parentheses and may hold spaces.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    // With the times of its children that have ended and been waited for (a database's
    // backends come and go), which no longer show as processes of their own.
    return {
      parent: Number(fields[1]),
      user: (Number(fields[11]) + Number(fields[13])) / TICKS_PER_SECOND,
      kernel: (Number(fields[12]) + Number(fields[14])) / TICKS_PER_SECOND,
    };
  } catch {
    // The process ended between the listing and the read.
    return undefined;
  }
}

/** The CPU time of `pid` and every process under it (a cluster's workers, a database's backends). */
export function treeCpuTime(pid: number): CpuTime | undefined {
  const own = statOf(pid);
  if (own === undefined) return undefined;
  const stats = new Map<number, ProcessStat>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    const stat = statOf(Number(name));
    if (stat !== undefined) stats.set(Number(name), stat);
  }
  const children = new Map<number, number[]>();
  for (const [child, stat] of stats) children.set(stat.parent, [...(children.get(stat.parent) ?? []), child]);
  const total = { user: 0, kernel: 0 };
  const pending = [pid];
  while (pending.length > 0) {
    const next = pending.pop() ?? 0;
    const stat = next === pid ? own : stats.get(next);
    if (stat === undefined) continue;
    total.user += stat.user;
    total.kernel += stat.kernel;
    pending.push(...(children.get(next) ?? []));
  }
  return total;
}

/** Each core's busy and total time so far, in ticks, from /proc/stat. */
export function coreTimes(): Map<number, { busy: number; total: number }> {
  const times = new Map<number, { busy: number; total: number }>();
  if (!existsSync('/proc/stat')) return times;
  for (const line of readFileSync('/proc/stat', 'utf8').split('\n')) {
    const match = /^cpu(\d+) (.*)$/.exec(line);
    if (match === null) continue;
    const [user = 0, nice = 0, system = 0, idle = 0, iowait = 0, irq = 0, softirq = 0, steal = 0] = (
      match[2] ?? ''
    )
      .trim()
      .split(/\s+/)
      .map(Number);
    const busy = user + nice + system + irq + softirq + steal;
    times.set(Number(match[1]), { busy, total: busy + idle + iowait });
  }
  return times;
}

/** The share of the time the listed cores were busy between two readings (anyone's work). */
export function busyShare(
  before: Map<number, { busy: number; total: number }>,
  after: Map<number, { busy: number; total: number }>,
  cores: number[],
): number {
  let busy = 0;
  let total = 0;
  for (const core of cores) {
    const from = before.get(core);
    const to = after.get(core);
    if (from === undefined || to === undefined) continue;
    busy += to.busy - from.busy;
    total += to.total - from.total;
  }
  return total === 0 ? Number.NaN : busy / total;
}
