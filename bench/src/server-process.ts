import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { withJemalloc } from '@zivra/server/src/allocator';
import { stopOnInterrupt } from './cleanup';
import { type Cores, tsxOnCores } from './machine';
import { statusMiB } from './memory';

const SERVE = fileURLToPath(new URL('./serve.ts', import.meta.url));
const SERVER = fileURLToPath(new URL('../../server/src/server.ts', import.meta.url));
const READY = /Zivra is running at http:\/\/([^:/]+):(\d+)\/(?: hello at (\d+) bare at (\d+))?/;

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
  /** The Fastify hello-world beside the app, and the bare node:http one (0 for the plain server). */
  helloPort: number;
  barePort: number;
  pid: number;
  /** The most resident memory since the last `resetPeak`, MiB. */
  peakRssMiB(): number;
  resetPeak(): void;
  /** Everything the server wrote to stderr, and its log's lines (warnings and errors). */
  errors(): string;
  stop(): Promise<void>;
}

export interface ServerOptions {
  /** A SQLite file, or a postgres:// URL. */
  databaseFile: string;
  uploadDir: string;
  cores: Cores;
  /** The cores it runs on, when not the server core; its processes inherit them. */
  onCores?: number[];
  /** `WORKERS`: this many processes of the server as it is deployed (server/src/server.ts), without the hello-worlds. */
  workers?: number;
  env?: Record<string, string>;
  /** Extra flags for node, such as `--cpu-prof`. */
  nodeArgs?: string[];
}

function statusField(pid: number, field: string): number {
  return statusMiB(readFileSync(`/proc/${pid}/status`, 'utf8'), field);
}

/** A folder beside the uploads with a page of its own, for servers that serve no app. */
function blankPage(uploadDir: string): string {
  const dir = join(dirname(uploadDir), 'blank-page');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>bench</title>\n');
  return dir;
}

/**
 * Starts the server in its own process on the server core and waits until it listens: the
 * bench's process with the hello-worlds beside the app, or with `workers` the server itself.
 */
export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const entry = options.workers === undefined ? SERVE : SERVER;
  const command = tsxOnCores(
    options.cores,
    options.onCores ?? [options.cores.server],
    entry,
    options.nodeArgs,
  );
  const database = /^postgres(ql)?:\/\//.test(options.databaseFile)
    ? options.databaseFile
    : `sqlite:${options.databaseFile}`;
  const child: ChildProcess = spawn(command[0], command.slice(1), {
    // As `npm start` runs it.
    env: withJemalloc({
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      DATABASE_URL: database,
      ...(options.workers === undefined ? {} : { WORKERS: String(options.workers) }),
      UPLOAD_DIR: options.uploadDir,
      STATIC_DIR: blankPage(options.uploadDir),
      LOG_LEVEL: 'warn',
      NODE_ENV: 'production',
      // The load comes from one address standing in for many travellers' own: sign-ins in flight
      // count against an address's limit, which would otherwise hold most of them back.
      LOGIN_FAILURE_LIMIT: '1000000',
      ...LOAD_GENERATOR_LIMITS,
      ...options.env,
    }),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (chunk: Buffer) => {
    stderr += chunk.toString('utf8');
    if (stderr.length > 100_000) stderr = stderr.slice(-50_000);
  });
  const unregister = stopOnInterrupt(() => child.kill('SIGTERM'));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  void exited.then(unregister);

  // The log (warnings and errors, as JSON lines) comes on stdout with the line that says where it listens.
  let stdout = '';
  const address = await new Promise<RegExpExecArray>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      stdout += chunk.toString('utf8');
      if (stdout.length > 100_000) stdout = stdout.slice(-50_000);
      const match = READY.exec(stdout);
      if (match !== null) resolve(match);
    });
    void exited.then((code) => reject(new Error(`the server exited (${code}) before listening:\n${stderr}`)));
  });
  const pid = child.pid as number;

  return {
    host: address[1],
    port: Number(address[2]),
    helloPort: Number(address[3] ?? 0),
    barePort: Number(address[4] ?? 0),
    pid,
    peakRssMiB: () => statusField(pid, 'VmHWM'),
    resetPeak() {
      // Writing 5 to clear_refs resets the peak resident size (VmHWM) to the current one.
      if (existsSync(`/proc/${pid}/clear_refs`)) writeFileSync(`/proc/${pid}/clear_refs`, '5');
    },
    errors: () =>
      [stderr, ...stdout.split('\n').filter((line) => line.startsWith('{'))]
        .filter((text) => text !== '')
        .join('\n'),
    async stop() {
      if (child.exitCode !== null) return;
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}
