/*
 * Runs the shell commands of docs/api.md against a spawned server and compares each output with
 * the block shown after the command. The steps are parsed while tests are collected; the server
 * starts later, with its database and uploads in a temporary directory. Commands run there in the
 * guide's order, each in its own bash, so files carry over from step to step but shell variables
 * do not.
 */
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { DEFAULT_PROFILE_PICTURE } from '@zivra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ChildServer, FAST_HASHING_ENV, spawnServer } from './reliability';

const GUIDE = resolve(import.meta.dirname, '../../docs/api.md');
const run = promisify(execFile);

interface Step {
  command: string;
  kind: string;
  expected: string;
}

/** Each `sh` block of the guide with the `json` or `text` block that follows it. */
function stepsOf(markdown: string): Step[] {
  const blocks = [...markdown.matchAll(/^```(\w+)\n([\s\S]*?)^```$/gm)].map(([, kind = '', body = '']) => ({
    kind,
    body: body.trimEnd(),
  }));
  return blocks.flatMap((block, index) => {
    const next = blocks[index + 1];
    // A shell block with no reply after it is dropped and never run: sh, json, sh, sh, text gives
    // two steps, from the first and the last sh.
    if (block.kind !== 'sh' || next === undefined || !['json', 'text'].includes(next.kind)) return [];
    return [{ command: block.body, kind: next.kind, expected: next.body }];
  });
}

/** A text reply as shown, where "…" stands for any text. */
function textShownAs(expected: string): RegExp {
  // Escaping makes the shown punctuation literal: "a.…b" becomes ^a\.[\s\S]*?b$.
  const pieces = expected.split('…').map((piece) => piece.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${pieces.join('[\\s\\S]*?')}$`);
}

/** A JSON reply as shown, where the value "…" stands for any value. */
function jsonShownAs(expected: unknown): unknown {
  // anything() still rejects null and undefined, so a reply of null does not pass for "…".
  if (expected === '…') return expect.anything();
  if (Array.isArray(expected)) return expected.map(jsonShownAs);
  if (typeof expected === 'object' && expected !== null) {
    return Object.fromEntries(Object.entries(expected).map(([key, value]) => [key, jsonShownAs(value)]));
  }
  return expected;
}

describe('the curl walkthrough in docs/api.md', () => {
  const steps = stepsOf(readFileSync(GUIDE, 'utf8'));
  const dir = mkdtempSync(join(tmpdir(), 'zivra-walkthrough-'));
  let server: ChildServer;

  beforeAll(async () => {
    copyFileSync(resolve(import.meta.dirname, `../assets/${DEFAULT_PROFILE_PICTURE}`), join(dir, 'me.jpg'));
    server = await spawnServer({
      ...FAST_HASHING_ENV,
      DATABASE_URL: `sqlite:${join(dir, 'zivra.sqlite')}`,
      UPLOAD_DIR: join(dir, 'uploads'),
      STATIC_DIR: join(dir, 'no-app-build'),
    });
  });

  afterAll(async () => {
    server.child.kill('SIGTERM');
    // The child must be gone before the directory holding its database is deleted.
    await server.exited;
    rmSync(dir, { recursive: true, force: true });
  });

  it('has the steps of a whole session', () => {
    // Without this, a guide that parses to no steps would pass the next test, whose loop would
    // have nothing to check.
    expect(steps.length).toBeGreaterThanOrEqual(10);
  });

  it('gets the replies it shows, step by step', async () => {
    for (const step of steps) {
      // With these flags a failing command, an unset variable or a broken pipe stage gives a
      // non-zero exit, which rejects run and fails the test.
      const { stdout } = await run('bash', ['-euo', 'pipefail', '-c', step.command], {
        cwd: dir,
        env: { ...process.env, ZIVRA: server.origin },
      });
      const reply = stdout.replaceAll('\r\n', '\n').trimEnd();
      if (step.kind === 'json') {
        expect(JSON.parse(reply), step.command).toEqual(jsonShownAs(JSON.parse(step.expected)));
      } else {
        expect(reply, step.command).toMatch(textShownAs(step.expected));
      }
    }
  });
});
