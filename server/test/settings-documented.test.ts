/*
 * Keeps the README table and `.env.example` in step with the environment variables that
 * `loadSettings` reads, by recording the reads and searching both texts for each name.
 */
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { loadSettings } from '../src/settings';

/** Every environment variable the server's settings read, found by watching them being read. */
function settingsRead(): string[] {
  const read = new Set<string>();
  const env = new Proxy<NodeJS.ProcessEnv>(
    {},
    {
      get(_target, name) {
        if (typeof name === 'string') read.add(name);
        // Every variable looks unset, so a setting read only when another one is present would not
        // be recorded.
        return undefined;
      },
    },
  );
  loadSettings(env);
  return [...read].sort();
}

describe('the settings documentation', () => {
  const names = settingsRead();
  const readme = readFileSync(resolve(import.meta.dirname, '../../README.md'), 'utf8');
  const example = readFileSync(resolve(import.meta.dirname, '../.env.example'), 'utf8');
  const tableRows = readme.split('\n').filter((line) => line.startsWith('| `'));

  it('finds the settings', () => {
    // Guards the checks below, which would pass on an empty list.
    expect(names).toContain('DATABASE_URL');
  });

  // The backticks stop a name from matching inside a longer one. The example file may have the
  // line active or commented out, as `PORT=`, `#PORT=` or `# PORT=`.
  it.each([
    ['the README table', (name: string) => tableRows.some((row) => row.includes(`\`${name}\``))],
    ['server/.env.example', (name: string) => new RegExp(`^#? ?${name}=`, 'm').test(example)],
  ])('names every one in %s', (_where, documents) => {
    expect(names.filter((name) => !documents(name))).toEqual([]);
  });
});
