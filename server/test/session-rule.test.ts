import { ACTION_NAMES, type Action } from '@zivra/protocol';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../src/actions';
import {
  type Account,
  addTrip,
  backends,
  makeAppointment,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';

const SIGNED_IN_ACTIONS = ACTION_NAMES.filter((name) => actions[name].public !== true);

/** Which member of each action's record names the signed-in user. */
const OWN_ID: Partial<Record<Action, string>> = {
  getchat: 'my_id',
  insertmsg: 'my_id',
  getchatway: 'my_id',
  insertmsgway: 'my_id',
  logout: '',
};

describe.each(backends)('the session rule on %s', (backend) => {
  let server: TestServer;
  let alice: Account;
  let bob: Account;
  let carol: Account;
  let records: Record<Exclude<Action, 'login' | 'Facklogin' | 'register'>, Record<string, unknown>>;

  beforeAll(async () => {
    server = await startServer(backend);
    alice = await server.signUp('Alice');
    bob = await server.signUp('Bob');
    carol = await server.signUp('Carol');
    const appointment = await makeAppointment(server, alice, bob);
    const aliceTrip = await addTrip(server, alice, { topic: 'to delete' });
    const carolTrip = await addTrip(server, carol);
    await server.call(
      'RequestJoin',
      { id_way: String(aliceTrip), user_id: carol.id },
      { cookie: carol.cookie },
    );
    records = {
      getmyprofile: { user_id: alice.id },
      updateprofile: {
        name: 'A',
        sex: 'หญิง',
        bridthday: '',
        email: alice.email,
        phone: '1',
        user_id: alice.id,
      },
      getlistfriends: { user_id: alice.id },
      getalllistfriends: { user_id: alice.id },
      deletelistfriends: { id_way: appointment, user_id: alice.id },
      getchat: { my_id: alice.id, user_id: bob.id },
      insertmsg: { my_id: alice.id, user_id: bob.id, newmessage: 'hi', id_way: '' },
      getchatway: { my_id: alice.id, user_id: bob.id, id_way: appointment },
      insertmsgway: { my_id: alice.id, user_id: bob.id, newmessage: 'hi', id_way: appointment },
      RequestWay: { user_id: alice.id, lat: 13.75, lnt: 100.5 },
      RequestJoin: { id_way: String(carolTrip), user_id: alice.id },
      getEvents: { user_id: alice.id, way_id: '' },
      DeleteEvent: { user_id: alice.id, way_id: aliceTrip },
      AddEvents: {
        user_id: alice.id,
        topic: 't',
        date_start: '2031-01-01T10:00:00+07:00',
        end_date: '2031-01-01T10:00:00+07:00',
        source: 's',
        end_source: 'e',
        lat: 13.75,
        lnt: 100.5,
      },
      getlistjoin: { user_id: alice.id, id_way: aliceTrip, fid: '' },
      Addlistjoin: { user_id: alice.id, id_way: aliceTrip, fid: carol.id },
      logout: {},
    };
  });
  afterAll(() => server.close());

  it.each(SIGNED_IN_ACTIONS)('%s without a session is refused and changes nothing', async (action) => {
    const record = records[action as keyof typeof records];
    const before = await snapshot(server.db);
    const reply = await server.call(action, record);
    expect(reply.status).toBe(200);
    expect(reply.json).toEqual({ error: 'not signed in' });
    expect(await snapshot(server.db)).toBe(before);
  });

  it.each(SIGNED_IN_ACTIONS.filter((name) => OWN_ID[name] !== ''))(
    '%s naming another user than the session is refused and changes nothing',
    async (action) => {
      const record = records[action as keyof typeof records];
      const before = await snapshot(server.db);
      const reply = await server.call(action, record, { cookie: carol.cookie });
      expect(reply.status).toBe(200);
      expect(reply.json).toEqual({ error: 'the record does not name the signed-in user' });
      expect(await snapshot(server.db)).toBe(before);
    },
  );

  it.each(ACTION_NAMES)(
    '%s answers 400 for a body that is no object and for each member of a wrong type',
    async (action) => {
      for (const body of ['[]', '"text"', '7']) {
        expect((await server.call(action, body, { cookie: alice.cookie })).status).toBe(400);
      }
      const schema = actions[action].schema as { properties: Record<string, unknown> };
      for (const member of Object.keys(schema.properties)) {
        for (const wrong of [true, { id: 1 }, [1]]) {
          const reply = await server.call(action, { [member]: wrong }, { cookie: alice.cookie });
          expect(reply.status, `${action}.${member} = ${JSON.stringify(wrong)}`).toBe(400);
          expect(reply.json.error).toContain(member);
        }
      }
    },
  );

  it('every signed-in action is accepted with its own session', async () => {
    const replyKey = {
      getchat: 'Chats',
      getchatway: 'Chats',
      insertmsg: 'SendMsg',
      insertmsgway: 'SendMsg',
    } as Record<string, string>;
    // The trip goes after its join list is read, and logout ends the session the others use.
    const last: Action[] = ['DeleteEvent', 'logout'];
    for (const action of [...SIGNED_IN_ACTIONS.filter((name) => !last.includes(name)), ...last]) {
      const reply = await server.call(action, records[action as keyof typeof records], {
        cookie: alice.cookie,
      });
      expect(reply.status, action).toBe(200);
      expect(reply.json.error, action).toBeUndefined();
      expect(reply.json[replyKey[action] ?? 'userData'], action).toBeDefined();
    }
  });
});
