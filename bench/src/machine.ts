import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import os from 'node:os';
import { withJemalloc } from '@zivra/server/src/allocator';

export interface Cores {
  /** The one core the server (and in turn each database server) runs on. */
  server: number;
  /** The core Redis runs on while the nearby queries are compared. */
  redis: number;
  /** Cores the load generators and the bench itself run on. */
  load: number[];
  /** Whether `taskset` pins anything; without it every figure is unpinned. */
  pinned: boolean;
}

export function hasCommand(command: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${command}`], { stdio: 'ignore' }).status === 0;
}

/** Core 2 for the server, core 3 for Redis, the rest for load, when the machine has them. */
export function chooseCores(): Cores {
  const count = os.availableParallelism();
  const pinned = hasCommand('taskset') && count >= 4;
  const server = count >= 4 ? 2 : 0;
  const redis = count >= 4 ? 3 : 0;
  const load = Array.from({ length: count }, (_, core) => core).filter(
    (core) => count < 4 || (core !== server && core !== redis),
  );
  return { server, redis, load, pinned };
}

/** Moves this process and all its threads onto the load cores. */
export function pinSelf(cores: Cores): void {
  if (!cores.pinned) return;
  execFileSync('taskset', ['-a', '-p', '-c', cores.load.join(','), String(process.pid)], { stdio: 'ignore' });
}

/** The command prefix that runs a program on the given cores. */
export function onCores(cores: Cores, list: number[]): string[] {
  return cores.pinned ? ['taskset', '-c', list.join(',')] : [];
}

/** The command that runs a TypeScript file of ours with node on the given cores, after `nodeArgs`. */
export function tsxOnCores(cores: Cores, list: number[], file: string, nodeArgs: string[] = []): string[] {
  return [...onCores(cores, list), process.execPath, ...nodeArgs, '--import', 'tsx', file];
}

export interface Machine {
  cpu: string;
  cores: number;
  memoryGiB: number;
  os: string;
  node: string;
  /** The memory allocator the servers run with, as `npm start` picks it. */
  allocator: string;
  serverCore: number | null;
  loadCores: number[];
}

export function describeMachine(cores: Cores): Machine {
  let osName = `${os.type()} ${os.release()}`;
  if (existsSync('/etc/os-release')) {
    const pretty = /^PRETTY_NAME="?([^"\n]+)"?/m.exec(readFileSync('/etc/os-release', 'utf8'))?.[1];
    if (pretty !== undefined) osName = `${pretty}, Linux ${os.release()}`;
  }
  return {
    cpu: os.cpus()[0]?.model.trim() ?? 'unknown',
    cores: os.availableParallelism(),
    memoryGiB: Math.round(os.totalmem() / 2 ** 30),
    os: osName,
    node: process.version,
    allocator: withJemalloc(process.env).LD_PRELOAD ?? 'glibc malloc',
    serverCore: cores.pinned ? cores.server : null,
    loadCores: cores.load,
  };
}

/** Cores of the scale-out figures: the servers', PostgreSQL's and the load's, none shared. */
export interface ScaleCores {
  /** The first one is the one-process server's core, as in the one-core figures. */
  servers: number[];
  postgres: number[];
  load: number[];
}

/** The most server processes the scale-out figures start. */
export const MOST_WORKERS = 4;

/**
 * Four cores for the servers from the one-core server's on, then about half of what is
 * left for PostgreSQL and the rest (cores 0 and 1 among them) for the load; on 15 cores
 * 2–5, 6–10 and 0, 1, 11–14, on 8 cores 2–5, 6–7 and 0–1. Null when the machine has
 * fewer than eight cores or nothing can be pinned.
 */
export function scaleCores(cores: Cores): ScaleCores | null {
  // Every core of the machine: this process runs on the load cores only by now.
  const count = os.cpus().length;
  if (!cores.pinned || count < 8) return null;
  const first = cores.server;
  const servers = Array.from({ length: MOST_WORKERS }, (_, index) => first + index);
  const rest = Array.from({ length: count }, (_, core) => core).filter((core) => !servers.includes(core));
  const after = rest.filter((core) => core > first);
  const postgresCount = Math.max(2, Math.floor((count - MOST_WORKERS) / 2));
  const postgres = after.slice(0, postgresCount);
  const load = rest.filter((core) => !postgres.includes(core));
  return { servers, postgres, load };
}
