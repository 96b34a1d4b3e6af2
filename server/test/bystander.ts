/**
 * Another user of the server while an attack runs, in a process of its own so that the attacker's
 * side never slows what it measures. It takes its probes from the parent over IPC, asks them until
 * told to stop, and answers with how long the answers took.
 */
import { Agent, request } from 'node:http';

export interface Probe {
  name: string;
  method: 'GET' | 'POST';
  /** Relative to the server's address. */
  path: string;
  body?: string;
  headers?: Record<string, string>;
  localAddress: string;
  everyMs: number;
}

export interface ProbeFigures {
  tried: number;
  failures: number;
  p50: number;
  p99: number;
}

export type BystanderMessage = { url: string; probes: Probe[] } | 'stop';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function percentile(sorted: number[], share: number): number {
  return Math.round((sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? 0) * 10) / 10;
}

function ask(url: string, probe: Probe, agent: Agent): Promise<boolean> {
  return new Promise((resolve) => {
    const outgoing = request(
      new URL(probe.path, url),
      { method: probe.method, agent, headers: probe.headers, timeout: 30_000 },
      (response) => {
        response.resume();
        response.on('end', () => resolve(response.statusCode === 200));
        response.on('error', () => resolve(false));
      },
    );
    outgoing.on('error', () => resolve(false));
    outgoing.on('timeout', () => outgoing.destroy());
    outgoing.end(probe.body);
  });
}

let running = true;
process.on('message', (message: BystanderMessage) => {
  if (message === 'stop') {
    running = false;
    return;
  }
  void Promise.all(
    message.probes.map(async (probe) => {
      const agent = new Agent({ keepAlive: true, localAddress: probe.localAddress });
      const times: number[] = [];
      let failures = 0;
      while (running) {
        const started = performance.now();
        if (!(await ask(message.url, probe, agent))) failures += 1;
        times.push(performance.now() - started);
        await sleep(probe.everyMs);
      }
      agent.destroy();
      times.sort((a, b) => a - b);
      const figures: ProbeFigures = {
        tried: times.length,
        failures,
        p50: percentile(times, 0.5),
        p99: percentile(times, 0.99),
      };
      return [probe.name, figures] as const;
    }),
  ).then((results) => {
    process.send?.(Object.fromEntries(results));
    process.disconnect();
  });
});
