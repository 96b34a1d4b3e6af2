import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { type Cores, tsxOnCores } from './machine';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const READY = /Zivra is running at http:\/\/([^:/]+):(\d+)\/ hello at (\d+)/;

/**
 * The load generator is one machine opening thousands of connections from loopback, more
 * than the server lets one client hold; its loads pause between phases longer than a phone's.
 */
const LOAD_GENERATOR_LIMITS = {
  MAX_CONNECTIONS: '19000',
  MAX_CONNECTIONS_PER_ADDRESS: '19000',
  KEEP_ALIVE_TIMEOUT_SECONDS: '120',
  REGISTRATION_LIMIT: '1000000',
  PASSWORD_HASH_QUEUE_PER_ADDRESS: '256',
  UPLOADS_IN_FLIGHT: '64',
};

export interface RunningServer {
  host: string;
  port: number;
  helloPort: number;
  pid: number;
  /** Resident memory now, MiB. */
  rssMiB(): number;
  /** The most resident memory since the last `resetPeak`, MiB. */
  peakRssMiB(): number;
  resetPeak(): void;
  /** Everything the server wrote to stderr. */
  errors(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  databaseFile: string;
  uploadDir: string;
  cores: Cores;
  env?: Record<string, string>;
  /** Extra flags for node, such as `--cpu-prof`. */
  nodeArgs?: string[];
}

function statusField(pid: number, field: string): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match === null ? 0 : Number(match[1]) / 1024;
}

/** Starts the server in its own process on the server core and waits until it listens. */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const command = tsxOnCores(options.cores, [options.cores.server], SERVE, options.nodeArgs);
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: `sqlite:${options.databaseFile}`,
      UPLOAD_DIR: options.uploadDir,
      STATIC_DIR: options.uploadDir,
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      // The load comes from one address standing in for many travellers' own: sign-ins in flight
      // count against an address's limit, which would otherwise hold most of them back.
      LOGIN_FAILURE_LIMIT: '1000000',
      ...LOAD_GENERATOR_LIMITS,
      ...options.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    if (stderr.length > 100_000) stderr = stderr.slice(-50_000);
  });
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));

  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    let stdout = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      const match = READY.exec(stdout);
      if (match !== null) resolve(match);
    });
    void exited.then((code) => reject(new Error(`the server exited (${code}) before listening:\n${stderr}`)));
  });
  const pid = child.pid as number;

  return {
    host: address[1],
    port: Number(address[2]),
    helloPort: Number(address[3]),
    pid,
    rssMiB: () => statusField(pid, 'VmRSS'),
    peakRssMiB: () => statusField(pid, 'VmHWM'),
    resetPeak() {
      // Writing 5 to clear_refs resets the peak resident size (VmHWM) to the current one.
      if (existsSync(`/proc/${pid}/clear_refs`)) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    },
    errors: () => stderr,
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
