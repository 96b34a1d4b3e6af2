/*
 * Runs the API's actions against a started server on each backend to check who may call them. A
 * shared setup creates three accounts, trips and messages, then builds one acceptable record per
 * signed-in action, written for Alice. The tests send those records without a cookie, with Carol's
 * cookie and with Alice's own, and send malformed bodies to the public actions as well. Refusals
 * are checked against a database snapshot taken just before the call.
 */
import { ACTION_NAMES, type Action } from '@zivra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../src/actions';
import {
  type Account,
  addTrip,
  backends,
  makeAppointment,
  sessionCookieOf,
  snapshot,
  startServer,
  type SignedInAction,
  type TestServer,
  validRecords,
} from './helpers';

/**
 * An action counts as signed-in unless it is explicitly marked public, so a new action without the
 * mark is covered by these tests automatically.
 */
const SIGNED_IN_ACTIONS = ACTION_NAMES.filter((name) => actions[name].public !== true);

/** Which member of each action's record names the signed-in user. */
const OWN_ID: Partial<Record<Action, string>> = {
  getchat: 'my_id',
  insertmsg: 'my_id',
  getchatway: 'my_id',
  insertmsgway: 'my_id',
  reportmsg: 'my_id',
  logout: '',
};

describe.each(backends)('the session rule on %s', (backend) => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;
  let carol: Account;
  let records: Record<SignedInAction, Record<string, unknown>>;

  beforeAll(async () => {
    server = await startServer(backend);
    alice = await server.signUp('Alice');
    bob = await server.signUp('Bob');
    carol = await server.signUp('Carol');
    // The order matters: Bob's message needs the appointment's id, Carol's join request needs
    // Alice's trip, and `validRecords` needs all three trip ids.
    const appointment = await makeAppointment(server, alice, bob);
    await server.call(
      'insertmsgway',
      { my_id: bob.id, user_id: alice.id, newmessage: 'from Bob', id_way: appointment },
      { cookie: bob.cookie },
    );
    const aliceTrip = await addTrip(server, alice, { topic: 'to delete' });
    const carolTrip = await addTrip(server, carol);
    await server.call(
      'RequestJoin',
      { id_way: String(aliceTrip), user_id: carol.id },
      { cookie: carol.cookie },
    );
    records = validRecords({
      alice,
      bob,
      carol,
      appointmentTrip: appointment,
      ownTrip: aliceTrip,
      othersTrip: carolTrip,
    });
  });
  afterAll(() => server.close());

  it.each(SIGNED_IN_ACTIONS)('%s without a session is refused and changes nothing', async (action) => {
    const record = records[action as keyof typeof records];
    const before = await snapshot(server.db);
    const reply = await server.call(action, record);
    // A refusal for lack of a session is a 200 reply with an `error` member; status 400 is kept
    // for malformed bodies, tested below.
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: 'not signed in' });
    expect(await snapshot(server.db)).toBe(before);
  });

  // An action with no entry in `OWN_ID` gives undefined here and so stays in the list.
  it.each(SIGNED_IN_ACTIONS.filter((name) => OWN_ID[name] !== ''))(
    '%s naming another user than the session is refused and changes nothing',
    async (action) => {
      const record = records[action as keyof typeof records];
      const before = await snapshot(server.db);
      // Carol's session is valid, but the record names Alice, so the refusal must come from
      // comparing the two.
      const reply = await server.call(action, record, { cookie: carol.cookie });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error: 'the record does not name the signed-in user' });
      expect(await snapshot(server.db)).toBe(before);
    },
  );

  it.each(ACTION_NAMES)(
    '%s answers 400 for a body that is no object and for each member of a wrong type',
    async (action) => {
      // Each of these is valid JSON that is not an object: an array, a string and a number.
      for (const body of ['[]', '"text"', '7']) {
        expect((await server.call(action, body, { cookie: alice.cookie })).status).toBe(400);
      }
      const schema = actions[action].schema as { properties: Record<string, unknown> };
      // Takes the members from the action's own schema, so a newly added member is tested without
      // editing this list. Each is sent alone, and the error must name it even though other
      // members are missing.
      for (const member of Object.keys(schema.properties)) {
        for (const wrong of [true, { id: 1 }, [1]]) {
          const reply = await server.call(action, { [member]: wrong }, { cookie: alice.cookie });
          expect(reply.status, `${action}.${member} = ${JSON.stringify(wrong)}`).toBe(400);
          expect(reply.json.error).toContain(member);
        }
      }
    },
  );

  // Uses up the shared setup by deleting Alice's trip, session and account, so a test that needs
  // them has to stand above this one.
  it('every signed-in action is accepted with its own session', async () => {
    const replyKey = {
      getchat: 'Chats',
      getchatway: 'Chats',
      insertmsg: 'SendMsg',
      insertmsgway: 'SendMsg',
    } as Record<string, string>;
    // The trip goes after its join list is read, logout ends the session the others use, and
    // the account goes last, with a session of its own.
    const last: Action[] = ['DeleteEvent', 'logout', 'deletemyaccount'];
    // Logs in afresh for the account deletion, since `alice.cookie` stops working once the logout
    // before it has run.
    const again = async () => {
      const reply = await server.call('login', { username: alice.email, password: alice.password });
      return sessionCookieOf(reply.response) ?? '';
    };
    for (const action of [...SIGNED_IN_ACTIONS.filter((name) => !last.includes(name)), ...last]) {
      const cookie = action === 'deletemyaccount' ? await again() : alice.cookie;
      const reply = await server.call(action, records[action as keyof typeof records], { cookie });
      expect(reply.status, action).toBe(200);
      expect(reply.json.error, action).toBeUndefined();
      // Replies carry their result under `userData` unless `replyKey` lists another name, so a new
      // action with a different key needs an entry there.
      expect(reply.json[replyKey[action] ?? 'userData'], action).toBeDefined();
    }
  });
});
