import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import BetterSqlite3 from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { type Checkpointer, startCheckpointer } from '../src/db/checkpoints';

const INTERVAL_MS = 20;
const folders: string[] = [];
const stops: Checkpointer[] = [];

/** A database in WAL mode whose commits never checkpoint, as the server opens it. */
function serverConnection(): { file: string; db: BetterSqlite3.Database } {
  const folder = mkdtempSync(join(tmpdir(), 'zivra-checkpoints-'));
  folders.push(folder);
  const file = join(folder, 'db.sqlite');
  const db = new BetterSqlite3(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('create table notes (id integer primary key, body text not null)');
  return { file, db };
}

function checkpointer(file: string, errors: string[] = [], restartPages?: number): Checkpointer {
  const started = startCheckpointer({
    file,
    intervalMs: INTERVAL_MS,
    ...(restartPages === undefined ? {} : { restartPages }),
    onError: (message) => errors.push(message),
    onEnded: (error) => errors.push(`ended: ${String(error)}`),
  });
  stops.push(started);
  return started;
}

/** Commits one at a time, as requests do, pausing now and then; the log's size at the end. */
async function writeAndMeasure(file: string, db: BetterSqlite3.Database): Promise<number> {
  const insert = db.prepare('insert into notes (body) values (?)');
  for (let round = 0; round < 10; round += 1) {
    for (let i = 0; i < 100; i += 1) insert.run('x'.repeat(3000));
    await sleep(INTERVAL_MS * 4);
  }
  return statSync(`${file}-wal`).size;
}

afterEach(async () => {
  await Promise.all(stops.splice(0).map((stop) => stop.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('checkpoints from a thread of their own', () => {
  it('keep the log from growing while commits never checkpoint', async () => {
    const unattended = serverConnection();
    const unattendedLog = await writeAndMeasure(unattended.file, unattended.db);
    const attended = serverConnection();
    const errors: string[] = [];
    checkpointer(attended.file, errors);
    // A thread takes a while to start on a busy machine; the writes measure it running.
    await sleep(250);
    const attendedLog = await writeAndMeasure(attended.file, attended.db);
    expect(attendedLog).toBeLessThan(unattendedLog / 4);
    expect(errors).toEqual([]);
    // Everything written is in the database, through either connection.
    const reader = new BetterSqlite3(attended.file, { readonly: true });
    expect(reader.prepare('select count(*) as n from notes').get()).toEqual({ n: 1000 });
    reader.close();
    unattended.db.close();
    attended.db.close();
  });

  it('start the log over while commits never pause', async () => {
    const { file, db } = serverConnection();
    const errors: string[] = [];
    checkpointer(file, errors, 64);
    await sleep(250);
    const insert = db.prepare('insert into notes (body) values (?)');
    let largest = 0;
    // A commit of about a page every half millisecond, as a busy chat server's sends come,
    // from a thread that never waits: never a pause for a passive checkpoint to catch up in.
    const started = performance.now();
    for (let turn = 0; turn < 2000; turn += 1) {
      while (performance.now() < started + turn * 0.5);
      insert.run('x'.repeat(3000));
      if (turn % 20 === 0) largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    expect(errors).toEqual([]);
    // Unattended, the log would hold all 2,000 commits (about 24 MB); here what came in since
    // it passed the threshold, an interval or two.
    expect(largest).toBeLessThan(600 * 4096);
    expect(db.prepare('select count(*) as n from notes').get()).toEqual({ n: 2000 });
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });

  it('do not look like another connection’s commit to the server’s connection', async () => {
    const { file, db } = serverConnection();
    checkpointer(file);
    db.prepare('insert into notes (body) values (?)').run('written by the server');
    const before = db.pragma('data_version', { simple: true });
    await sleep(INTERVAL_MS * 5);
    expect(db.pragma('data_version', { simple: true })).toBe(before);
    db.close();
  });

  it('stop when asked, leaving the database whole', async () => {
    const { file, db } = serverConnection();
    const started = checkpointer(file);
    db.prepare('insert into notes (body) values (?)').run('kept');
    await started.stop();
    expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    db.close();
  });
});
