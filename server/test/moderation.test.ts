/*
 * Runs the moderation command as a child process against the database of a running test server,
 * then checks the result through the command's output, the server's replies and the tables. For
 * each backend, the setup creates three accounts, two trips, a short chat and three reports. The
 * tests share that state and depend on their order: hiding the message and the trip closes two
 * reports, the dismissal closes the last, and the history test expects exactly the actions that
 * earlier tests carried out.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  type Account,
  addTrip,
  backends,
  makeAppointment,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';
import { within } from './server-process';

/**
 * Resolves to the `server` directory, one level above this test's own. It is the child's working
 * directory, so the relative path `src/moderate.ts` is found wherever the tests are started from.
 */
const serverDir = fileURLToPath(new URL('..', import.meta.url));
const run = promisify(execFile);
/**
 * The command writes from a process of its own, so the tests give the server this many
 * milliseconds to show a change instead of expecting it in the very next reply.
 */
const SEEN_WITHIN_MS = 1500;
const HERE = { lat: 13.7563, lnt: 100.5018 };

interface Outcome {
  code: number;
  stdout: string;
  stderr: string;
}

describe.each(backends)('the moderation command on %s', (backend) => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;
  let carol: Account;
  let tripId: number;
  let bobTrip: number;

  /** `npm run moderate -w server -- …` as the operator types it, on the server's database. */
  async function moderate(...args: string[]): Promise<Outcome> {
    const database = server.settings.database;
    // A SQLite database is known by its file, so it gets a `sqlite:` prefix to fit into the same
    // DATABASE_URL variable that takes another backend's URL as it is.
    const url = database.kind === 'sqlite' ? `sqlite:${database.file}` : database.url;
    try {
      // `execFile` starts no shell, so each argument arrives as one piece: the reason `scam
      // attempts` needs no quoting.
      const { stdout, stderr } = await run(
        process.execPath,
        ['--import', 'tsx', 'src/moderate.ts', ...args],
        {
          cwd: serverDir,
          env: { ...process.env, DATABASE_URL: url },
        },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      // The promisified `execFile` rejects on a non-zero exit, with the output attached to the
      // error. Turning that into an ordinary Outcome lets the tests of refusals read the code and
      // stderr without catching anything.
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  }

  const as = (person: Account, action: string, record: Record<string, unknown>) =>
    server.call(action, record, { cookie: person.cookie });

  beforeAll(async () => {
    server = await startServer(backend);
    alice = await server.signUp('Alice');
    bob = await server.signUp('Bob');
    carol = await server.signUp('Carol');
    tripId = await makeAppointment(server, alice, bob);
    bobTrip = await addTrip(server, bob, { topic: 'ขายทัวร์ถูกมาก' });
    await as(bob, 'insertmsgway', { my_id: bob.id, user_id: alice.id, newmessage: 'สวัสดี', id_way: tripId });
    await as(bob, 'insertmsgway', {
      my_id: bob.id,
      user_id: alice.id,
      newmessage: 'โอนเงินมาก่อน',
      id_way: tripId,
    });
    // The order of the three reports matters: message, trip, then user. The tests tell them apart
    // by their rising ids.
    await as(alice, 'reportmsg', {
      my_id: alice.id,
      user_id: bob.id,
      id_way: tripId,
      massage: 'โอนเงินมาก่อน',
      reason: 'spam',
      details: '',
    });
    await as(carol, 'reportway', { user_id: carol.id, id_way: bobTrip, reason: 'spam', details: '' });
    await as(carol, 'reportuser', { user_id: carol.id, fid: alice.id, reason: 'other', details: 'ทดสอบ' });
  }, 60_000);
  afterAll(() => server.close());

  // Ids in order of creation, which callers destructure by position as message, trip and user
  // report. Closed reports keep their rows, so the positions hold after earlier tests have closed
  // some.
  const reportIds = async () =>
    (await server.db.selectFrom('reports').select(['id', 'kind']).orderBy('id').execute()).map(
      (row) => row.id,
    );

  it('explains itself with --help', async () => {
    const help = await moderate('--help');
    expect(help.code).toBe(0);
    for (const command of [
      'list',
      'show',
      'dismiss',
      'hide-trip',
      'hide-message',
      'suspend',
      'restore',
      'history',
    ]) {
      expect(help.stdout).toContain(command);
    }
  });

  it('lists open reports newest first, with what was reported', async () => {
    const [messageReport, tripReport, userReport] = await reportIds();
    const list = await moderate('list');
    expect(list.code).toBe(0);
    const lines = list.stdout.trim().split('\n');
    // The captured ids are strings, hence `map(String)`. Newest first means the user report leads
    // and the message report comes last.
    expect(lines.map((line) => /^#(\d+)/.exec(line)?.[1])).toEqual(
      [userReport, tripReport, messageReport].map(String),
    );
    expect(lines[0]).toContain('other: "ทดสอบ"');
    expect(lines[1]).toContain('"ขายทัวร์ถูกมาก"');
    expect(lines[2]).toContain('"โอนเงินมาก่อน"');
  });

  it('shows a reported message with the conversation around it', async () => {
    const [messageReport] = await reportIds();
    const shown = await moderate('show', String(messageReport));
    expect(shown.code).toBe(0);
    expect(shown.stdout).toContain('"สวัสดี"');
    // `>>` marks the reported message among its neighbours, and the 2 after the slash is its
    // number in the conversation, as the second one Bob sent.
    expect(shown.stdout).toMatch(/>> \d+\/2 .*"โอนเงินมาก่อน"/);
    // Bob is the subject of two reports, on his message and on his trip. Carol's report on Alice
    // does not count towards them.
    expect(shown.stdout).toContain('2 open report(s) about them');
  });

  it('hides the message from both chats and closes the report, recording why', async () => {
    const [messageReport] = await reportIds();
    const report = await server.db
      .selectFrom('reports')
      .selectAll()
      .where('id', '=', messageReport ?? 0)
      .executeTakeFirstOrThrow();
    const chat = async (me: Account, other: Account) => {
      const reply = await as(me, 'getchatway', { my_id: me.id, user_id: other.id, id_way: tripId });
      return (reply.json.Chats as Array<{ massage: string }>).map((row) => row.massage);
    };
    // Both messages must be there beforehand, or the single one left afterwards would prove
    // nothing.
    expect(await chat(alice, bob)).toEqual(['สวัสดี', 'โอนเงินมาก่อน']);
    const hidden = await moderate(
      'hide-message',
      `${report.conversation_id}/${report.message_id}`,
      '--reason',
      'scam',
      '--report',
      String(messageReport),
      '--by',
      'somchai',
    );
    expect(hidden.code).toBe(0);
    expect(hidden.stdout).toContain('hidden');
    await within(SEEN_WITHIN_MS, async () => (await chat(alice, bob)).length === 1);
    expect(await chat(bob, alice)).toEqual(['สวัสดี']);
    const list = await moderate('list');
    // The space after the id keeps report 1 from matching `#10`.
    expect(list.stdout).not.toContain(`#${messageReport} `);
    expect((await moderate('list', '--all')).stdout).toContain(`#${messageReport} `);
  });

  it('hides a trip from every list', async () => {
    const [, tripReport] = await reportIds();
    const listed = async () => {
      const reply = await as(carol, 'RequestWay', { user_id: carol.id, ...HERE });
      return (reply.json.userData as Array<{ id_way: number }>).some((row) => row.id_way === bobTrip);
    };
    expect(await listed()).toBe(true);
    const hidden = await moderate(
      'hide-trip',
      String(bobTrip),
      '--reason',
      'selling',
      '--report',
      String(tripReport),
    );
    expect(hidden.code).toBe(0);
    await within(SEEN_WITHIN_MS, async () => !(await listed()));
    // The owner's own list is checked too, since the search above is asked as Carol.
    const own = await as(bob, 'getEvents', { user_id: bob.id });
    expect((own.json.userData as Array<{ id_way: number }>).map((row) => row.id_way)).not.toContain(bobTrip);
  });

  it('suspends a user on every path at once, and restores them', async () => {
    const suspended = await moderate('suspend', String(bob.id), '--reason', 'scam attempts');
    expect(suspended.code).toBe(0);
    // Bob's cookie from before the suspension must stop working, not just new logins.
    await within(SEEN_WITHIN_MS, async () => {
      const reply = await as(bob, 'getmyprofile', { user_id: bob.id });
      return reply.json.error === 'not signed in';
    });
    const login = await server.call('login', { username: bob.email, password: bob.password });
    expect(login.json).toEqual({ error: 'account suspended' });
    const fetch = await as(alice, 'getchatway', { my_id: alice.id, user_id: bob.id, id_way: tripId });
    expect(fetch.json).toEqual({ error: 'no appointment of you two on that trip' });

    // Suspending twice is refused with code 2 and leaves no entry, which is why the history test
    // finds a single `suspend`.
    expect((await moderate('suspend', String(bob.id), '--reason', 'again')).code).toBe(2);
    expect((await moderate('restore', String(bob.id), '--reason', 'cleared')).code).toBe(0);
    const again = await server.call('login', { username: bob.email, password: bob.password });
    expect(again.json.userData).toBeDefined();
  });

  it('dismisses a report, and records every action with its time, reason and operator', async () => {
    const [, , userReport] = await reportIds();
    expect((await moderate('dismiss', String(userReport), '--reason', 'a test report')).code).toBe(0);
    // The list is empty because the two hide commands closed their reports through `--report`, and
    // this dismissal closed the third.
    expect((await moderate('list')).stdout.trim()).toBe('No open reports.');
    const history = (await moderate('history')).stdout.trim().split('\n');
    // Fields are separated by two spaces, so index 1 is the action. Entries run newest first,
    // which puts the earliest, `hide-message`, at index 4.
    expect(history.map((line) => line.split('  ')[1])).toEqual([
      'dismiss',
      'restore',
      'suspend',
      'hide-trip',
      'hide-message',
    ]);
    expect(history[4]).toContain('by somchai: "scam"');
    // This suspension was run without `--by`, so the pattern accepts any non-empty operator name.
    expect(history[2]).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d UTC {2}suspend {2}user \d+ {2}by .+: "scam attempts"$/,
    );
  });

  // Each row pairs the arguments with a piece of the expected error text: a missing reason,
  // unknown or malformed targets, a user who is not suspended, an unknown command and an unknown
  // option.
  it.each([
    [['dismiss', '1'], 'reason'],
    [['dismiss', '99999', '--reason', 'x'], 'no report 99999'],
    [['suspend', 'bob', '--reason', 'x'], 'user as a number'],
    [['hide-message', '12', '--reason', 'x'], '<conversation>/<message>'],
    [['hide-trip', '99999', '--reason', 'x'], 'not listed'],
    [['restore', '1', '--reason', 'x'], 'not suspended'],
    [['frobnicate'], 'Unknown command'],
    [['list', '--colour'], '--help'],
  ])('refuses %j with a clear message and changes nothing', async (args, message) => {
    // Equal snapshots before and after show that the refusal came before anything was written.
    const before = await snapshot(server.db);
    const outcome = await moderate(...args);
    expect(outcome.code).toBe(2);
    expect(outcome.stderr).toContain(message);
    expect(await snapshot(server.db)).toBe(before);
  });
});
