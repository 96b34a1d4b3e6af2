import { type ChildProcess, spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { SESSION_COOKIE } from '../src/auth/sessions';

const serverDir = fileURLToPath(new URL('..', import.meta.url));
const FAST_HASHING = { PASSWORD_HASH_MEMORY_KIB: '1024', PASSWORD_HASH_PASSES: '1' };
/** The tests' clients are many users on one loopback address. */
const ONE_ADDRESS = {
  PASSWORD_HASH_QUEUE_PER_ADDRESS: '256',
  REGISTRATION_LIMIT: '1000000',
  MAX_CONNECTIONS_PER_ADDRESS: '10000',
};

export interface CallReply {
  status: number;
  json: Record<string, unknown>;
  headers: Headers;
  /** The session token the reply set, if it set one. */
  token: string | undefined;
}

/** A server started as its own process, as an operator starts it. */
export interface ServerProcess {
  child: ChildProcess;
  url: string;
  origin: string;
  output: string[];
  call(action: string, body: unknown, options?: { token?: string; gzip?: boolean }): Promise<CallReply>;
  stop(): Promise<void>;
}

function tokenOf(headers: Headers): string | undefined {
  for (const cookie of headers.getSetCookie()) {
    const match = new RegExp(`^${SESSION_COOKIE}=([^;]*)`).exec(cookie);
    if (match !== null) return match[1] === '' ? undefined : match[1];
  }
  return undefined;
}

/** Starts `src/server.ts` with the settings given; resolves once it says where it runs. */
export async function startServerProcess(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serverDir,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      LOG_LEVEL: 'warn',
      ...FAST_HASHING,
      ...ONE_ADDRESS,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const output: string[] = [];
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on('data', (chunk: Buffer) => {
      output.push(chunk.toString());
      const match = /Zivra is running at (http:\/\/\S+\/)/.exec(output.join(''));
      if (match?.[1] !== undefined) resolve(match[1]);
    });
    child.once('exit', (code) => reject(new Error(`the server exited with ${code}: ${output.join('')}`)));
  });
  const origin = new URL(url).origin;

  async function call(
    action: string,
    body: unknown,
    options: { token?: string; gzip?: boolean } = {},
  ): Promise<CallReply> {
    const response = await fetch(`${url}api/${action}`, {
      method: 'POST',
      headers: {
        origin,
        'content-type': 'text/plain;charset=UTF-8',
        // Without gzip the chat fetch is answered by Fastify rather than from the kept reply.
        'accept-encoding': options.gzip === false ? 'identity' : 'gzip',
        ...(options.token === undefined ? {} : { cookie: `${SESSION_COOKIE}=${options.token}` }),
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    return {
      status: response.status,
      json: text === '' ? {} : (JSON.parse(text) as Record<string, unknown>),
      headers: response.headers,
      token: tokenOf(response.headers),
    };
  }

  return {
    child,
    url,
    origin,
    output,
    call,
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** Waits until `check` holds, trying every 20 ms; returns how long it took, or throws after `limitMs`. */
export async function within(limitMs: number, check: () => Promise<boolean>): Promise<number> {
  const started = performance.now();
  for (;;) {
    if (await check()) return performance.now() - started;
    if (performance.now() - started > limitMs) throw new Error(`not so within ${limitMs} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
