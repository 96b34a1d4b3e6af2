import { Session } from 'node:inspector/promises';

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string };
  children?: number[];
}

export interface CpuProfile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
  /** µs, on the profiled process's clock. */
  startTime: number;
  endTime: number;
}

/** The samples of a window that ends `beforeEndMs` before the profile ends and lasts `lengthMs`. */
export function windowOf(profile: CpuProfile, beforeEndMs: number, lengthMs: number): CpuProfile {
  const to = profile.endTime - beforeEndMs * 1000;
  const from = to - lengthMs * 1000;
  const samples: number[] = [];
  const timeDeltas: number[] = [];
  let at = profile.startTime;
  profile.samples.forEach((sample, index) => {
    const delta = profile.timeDeltas[index] ?? 0;
    at += delta;
    if (at < from || at > to) return;
    samples.push(sample);
    timeDeltas.push(delta);
  });
  return { ...profile, samples, timeDeltas, startTime: from, endTime: to };
}

/** Samples this process's CPU while `work` runs. */
export async function profileWhile(work: () => Promise<void>): Promise<CpuProfile> {
  const session = new Session();
  session.connect();
  try {
    await session.post('Profiler.enable');
    await session.post('Profiler.setSamplingInterval', { interval: 250 });
    await session.post('Profiler.start');
    await work();
    const { profile } = await session.post('Profiler.stop');
    return profile as CpuProfile;
  } finally {
    session.disconnect();
  }
}

export interface Frame {
  functionName: string;
  url: string;
}

/** A part of the work, told by the sampled frame and its callers (the sampled one first). */
export interface ProfileRule {
  part: string;
  matches(stack: Frame[]): boolean;
}

/** Milliseconds of sampled time by part, the first matching rule deciding; the rest is "other". */
export function timeByPart(profile: CpuProfile, rules: ProfileRule[]): Map<string, number> {
  const parentOf = new Map<number, ProfileNode>();
  const byId = new Map<number, ProfileNode>();
  for (const node of profile.nodes) {
    byId.set(node.id, node);
    for (const child of node.children ?? []) parentOf.set(child, node);
  }
  const partOf = new Map<number, string>();
  const classify = (id: number): string => {
    const known = partOf.get(id);
    if (known !== undefined) return known;
    const stack: Frame[] = [];
    for (let node = byId.get(id); node !== undefined; node = parentOf.get(node.id))
      stack.push(node.callFrame);
    const part = rules.find((rule) => rule.matches(stack))?.part ?? 'other';
    partOf.set(id, part);
    return part;
  };
  const totals = new Map<string, number>();
  profile.samples.forEach((id, index) => {
    const part = classify(id);
    totals.set(part, (totals.get(part) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
  });
  return totals;
}

/** The innermost frame of a file of its own: the code that the sample's time is spent for. */
export function innermost(stack: Frame[]): Frame | undefined {
  return stack.find((frame) => frame.url !== '' && !frame.url.startsWith('node:'));
}

/** Whether the sample's innermost frame of a file of its own is in a file matching `pattern`. */
export const inner =
  (pattern: RegExp) =>
  (stack: Frame[]): boolean =>
    pattern.test(innermost(stack)?.url ?? '');
