/**
 * Starts a throwaway PostgreSQL cluster for the server tests when its binaries
 * are installed, and hands its URL to the tests as `postgresUrl`.
 */
import { execFileSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TestProject } from 'vitest/node';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Admin URL of the test cluster, or null when the PostgreSQL half is skipped. */
    postgresUrl: string | null;
  }
}

/**
 * The highest version number wins. The names are compared as numbers because as text "9" would
 * sort above "16". Without a match under the root, the shell looks on the PATH; when it finds
 * nothing there, the command fails, execFileSync throws and the result is null.
 */
function findBinaries(): string | null {
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((name) => existsSync(join(root, name, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0] !== undefined) return join(root, versions[0], 'bin');
  }
  try {
    const initdb = execFileSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).trim();
    // Joining with ".." drops the tool's name, so /usr/local/bin/initdb gives /usr/local/bin.
    return initdb === '' ? null : join(initdb, '..');
  } catch {
    return null;
  }
}

/**
 * Port 0 lets the system pick an unused port. The promise resolves only once the listener has
 * closed, since PostgreSQL could not bind the port before that.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

export default async function setup(project: TestProject): Promise<(() => void) | undefined> {
  const bin = findBinaries();
  if (bin === null) {
    const message =
      'PostgreSQL binaries (initdb) not found: the PostgreSQL half of the server tests is skipped.';
    // On CI a missing install fails the run, so that half the tests cannot drop out unnoticed.
    if (process.env.CI === 'true') throw new Error(`${message} CI needs them: install Debian's postgresql.`);
    console.log(message);
    project.provide('postgresUrl', null);
    return undefined;
  }

  const dir = mkdtempSync(join(tmpdir(), 'zivra-pg-'));
  const data = join(dir, 'data');
  // initdb refuses to run as root: run the cluster as the postgres user in a directory it owns.
  const asRoot = process.getuid?.() === 0;
  // Standard error is piped so that a failing tool's own message ends up in the error that
  // execFileSync throws.
  const run = (tool: string, args: string[]) => {
    const command = join(bin, tool);
    execFileSync(asRoot ? 'runuser' : command, asRoot ? ['-u', 'postgres', '--', command, ...args] : args, {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
  };
  if (asRoot) {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }));
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }));
    // mkdtemp creates the directory for its creator alone, so without this the postgres user could
    // not create the data directory inside it.
    chownSync(dir, uid, gid);
  }

  const port = await freePort();
  run('initdb', ['-D', data, '-U', 'postgres', '-A', 'trust', '-E', 'UTF8', '--locale=C', '--no-sync']);
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c fsync=off',
    '-c synchronous_commit=off',
    '-c full_page_writes=off',
    '-c max_connections=200',
  ].join(' ');
  // With -w, pg_ctl returns once the server is ready, so the URL is provided only after that.
  run('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', options, '-w', 'start']);
  project.provide('postgresUrl', `postgres://postgres@127.0.0.1:${port}/postgres`);

  return () => {
    try {
      // Immediate mode skips the shutdown checkpoint, which is no loss because the directory is
      // deleted next, even when stopping fails.
      run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  };
}
