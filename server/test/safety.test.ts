/*
 * Blocks, reports and operator suspensions are tried against a running server on each backend,
 * mostly by comparing what two people can see and do before and after. One helper builds a pair
 * joined in every way the service offers, and another turns ten lists and actions into a record of
 * booleans that must be all true or all false. Carol stands outside each pair, as the bystander
 * whom a block must not affect and as the stranger who files reports. The server and its database
 * live for the whole block, so numbered names keep the pairs apart.
 */
import { request as httpRequest } from 'node:http';
import { gunzipSync } from 'node:zlib';
import { ACCOUNT_SUSPENDED } from '@zivra/protocol';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import { createModeration } from '../src/moderation';
import {
  type Account,
  addTrip,
  backends,
  makeAppointment,
  sessionCookieOf,
  snapshot,
  startServer,
  type TestServer,
} from './helpers';
import { within } from './server-process';

/** How soon a change made by another connection (an operator's command) is seen. */
const SEEN_WITHIN_MS = 1500;

const HERE = { lat: 13.7563, lnt: 100.5018 };

/**
 * The trips have separate roles: the first carries the accepted appointment, the other two hold
 * requests still waiting, one in each direction, which a block has to withdraw.
 */
interface Pair {
  alice: Account;
  bob: Account;
  /** Alice's trip with Bob accepted on it. */
  appointmentTrip: number;
  /** Alice's trip that Bob asked to join. */
  aliceAsked: number;
  /** Bob's trip that Alice asked to join. */
  bobAsked: number;
}

describe.each(backends)('safety between strangers on %s', (backend) => {
  let server: TestServer;
  let carol: Account;
  // Raised once per pair. The trip topics contain it, so an expected topic built from it later is
  // right only while no newer pair has been made.
  let counter = 0;
  let laneAnswers = 0;

  beforeAll(async () => {
    // The hook counts the answers given by the fast chat lane, which lets a test tell that path
    // from the ordinary one when the replies look the same.
    server = await startServer(backend, {}, { onChatLane: () => void (laneAnswers += 1) });
    carol = await server.signUp('Carol');
  });
  afterAll(() => server.close());

  // The cookie says who is signed in, while the record names its own user separately. Callers must
  // keep the two in step, as nothing here checks that they match.
  const as = (person: Account, action: string, record: Record<string, unknown>) =>
    server.call(action, record, { cookie: person.cookie });

  /** Two people with an appointment, a conversation each way and a join request each way. */
  async function pair(): Promise<Pair> {
    counter += 1;
    const alice = await server.signUp(`Alice${counter}`);
    const bob = await server.signUp(`Bob${counter}`);
    const appointmentTrip = await makeAppointment(server, alice, bob);
    const aliceAsked = await addTrip(server, alice, { topic: `alice ${counter}` });
    const bobAsked = await addTrip(server, bob, { topic: `bob ${counter}` });
    await as(bob, 'RequestJoin', { id_way: String(aliceAsked), user_id: bob.id });
    await as(alice, 'RequestJoin', { id_way: String(bobAsked), user_id: alice.id });
    // The empty id_way makes this a direct message, while Bob's reply below is tied to the
    // appointment trip. The report tests rely on the difference: Bob has written nothing in the
    // direct chat.
    await as(alice, 'insertmsg', { my_id: alice.id, user_id: bob.id, newmessage: 'hi Bob', id_way: '' });
    await as(bob, 'insertmsgway', {
      my_id: bob.id,
      user_id: alice.id,
      newmessage: 'see you',
      id_way: appointmentTrip,
    });
    return { alice, bob, appointmentTrip, aliceAsked, bobAsked };
  }

  /** What `me` can see of and do with `other`, in every list and action. */
  async function standing(me: Account, other: Account, p: Pair) {
    const ids = (rows: unknown) => (rows as Array<{ user_id: number }>).map((row) => row.user_id);
    const nearby = await as(me, 'RequestWay', { user_id: me.id, ...HERE });
    // Empty coordinates search without a place, so a block has to be applied in both forms of the
    // search.
    const anywhere = await as(me, 'RequestWay', { user_id: me.id, lat: '', lnt: '' });
    // For Alice, her own list of waiting people belongs to aliceAsked and the trip she asks to
    // join is bobAsked; for Bob it is the other way round.
    const ownTrip = me.id === p.alice.id ? p.aliceAsked : p.bobAsked;
    const theirTrip = me.id === p.alice.id ? p.bobAsked : p.aliceAsked;
    const waiting = await as(me, 'getlistjoin', { user_id: me.id, id_way: ownTrip, fid: '' });
    const appointments = await as(me, 'getlistfriends', { user_id: me.id });
    const companions = await as(me, 'getalllistfriends', { user_id: me.id });
    const direct = await as(me, 'getchat', { my_id: me.id, user_id: other.id });
    const trip = await as(me, 'getchatway', { my_id: me.id, user_id: other.id, id_way: p.appointmentTrip });
    const send = await as(me, 'insertmsg', { my_id: me.id, user_id: other.id, newmessage: 'x', id_way: '' });
    const sendTrip = await as(me, 'insertmsgway', {
      my_id: me.id,
      user_id: other.id,
      newmessage: 'x',
      id_way: p.appointmentTrip,
    });
    // Asking again while a request is already waiting still counts as joining, which is why a
    // fresh pair passes this before any block.
    const join = await as(me, 'RequestJoin', { id_way: String(theirTrip), user_id: me.id });
    return {
      nearby: ids(nearby.json.userData).includes(other.id),
      anywhere: ids(anywhere.json.userData).includes(other.id),
      waiting: ids(waiting.json.userData).includes(other.id),
      appointments: ids(appointments.json.userData).includes(other.id),
      companions: ids(companions.json.userData).includes(other.id),
      directChat: direct.json.Chats !== undefined,
      tripChat: trip.json.Chats !== undefined,
      sends: send.json.SendMsg === true,
      sendsAboutTrip: sendTrip.json.SendMsg === true,
      joins: join.json.userData !== undefined,
    };
  }

  const together = {
    nearby: true,
    anywhere: true,
    waiting: true,
    appointments: true,
    companions: true,
    directChat: true,
    tripChat: true,
    sends: true,
    sendsAboutTrip: true,
    joins: true,
  };
  // Built from the keys of together, so a capability added there is expected to be false here as
  // well.
  const apart = Object.fromEntries(Object.keys(together).map((key) => [key, false]));

  describe('a block', () => {
    let p: Pair;
    // A new pair for each test, because blocks, withdrawn requests and sent messages would carry
    // over into the next one.
    beforeEach(async () => {
      p = await pair();
    });

    it('keeps both apart in every list and action, whoever blocked, until it is lifted', async () => {
      // The starting point is checked from both sides; otherwise a capability that never worked
      // would later pass as blocked.
      expect(await standing(p.alice, p.bob, p)).toEqual(together);
      expect(await standing(p.bob, p.alice, p)).toEqual(together);

      const blocked = await as(p.alice, 'blockuser', { user_id: p.alice.id, fid: p.bob.id });
      expect(blocked.json.userData).toMatchObject([{ user_id: p.bob.id, name: p.bob.name, facebook: null }]);
      // The pending requests between them were withdrawn, and cannot be made again.
      const requests = await server.db
        .selectFrom('join_requests')
        .select('trip_id')
        .where('trip_id', 'in', [p.aliceAsked, p.bobAsked])
        .execute();
      expect(requests).toEqual([]);
      expect(await standing(p.alice, p.bob, p)).toEqual(apart);
      expect(await standing(p.bob, p.alice, p)).toEqual(apart);
      // Acceptance is tried as well, since Alice could otherwise make an appointment from a
      // request that she saw before the block.
      const accepted = await as(p.alice, 'Addlistjoin', {
        user_id: p.alice.id,
        id_way: p.aliceAsked,
        fid: p.bob.id,
      });
      expect(accepted.json).toEqual({ error: 'that person has not asked to join this trip' });
      // Nobody else is touched.
      for (const person of [p.alice, p.bob]) {
        // Carol's search still finds both, so the block hides them from each other and not from
        // everyone.
        const seen = await as(carol, 'RequestWay', { user_id: carol.id, ...HERE });
        expect((seen.json.userData as Array<{ user_id: number }>).some((r) => r.user_id === person.id)).toBe(
          true,
        );
      }
      // Only the one who blocked sees the block.
      expect((await as(p.bob, 'getblocklist', { user_id: p.bob.id })).json).toEqual({ userData: [] });

      const lifted = await as(p.alice, 'unblockuser', { user_id: p.alice.id, fid: p.bob.id });
      expect(lifted.json).toEqual({ userData: [] });
      // Lifting the block does not bring withdrawn requests back, so Bob's waiting list is still
      // without Alice and that one field is overridden. This same call makes Bob ask again for
      // Alice's trip, so Alice's standing, taken next, is complete without an override.
      const after = await standing(p.bob, p.alice, p);
      expect({ ...after, waiting: true }).toEqual(together);
      expect(await standing(p.alice, p.bob, p)).toEqual(together);
    });

    it('counts once however often it is made, and may be made by both', async () => {
      // The second block must neither fail nor add a row: the list below has one entry, and a
      // single unblock clears it.
      for (let i = 0; i < 2; i += 1) {
        await as(p.alice, 'blockuser', { user_id: p.alice.id, fid: p.bob.id });
      }
      await as(p.bob, 'blockuser', { user_id: p.bob.id, fid: p.alice.id });
      const list = await as(p.alice, 'getblocklist', { user_id: p.alice.id });
      expect((list.json.userData as unknown[]).length).toBe(1);
      await as(p.alice, 'unblockuser', { user_id: p.alice.id, fid: p.bob.id });
      // Bob's own block still keeps them apart.
      expect(await standing(p.alice, p.bob, p)).toEqual(apart);
    });

    // The ids are given as functions because this table is built while tests are being collected,
    // before beforeEach has set p. The unknown id, 2,000,000,000, is below the signed 32-bit
    // maximum of 2,147,483,647, so it is a plausible number that simply belongs to nobody.
    it.each([
      ['oneself', (q: Pair) => q.alice.id, 'that is you'],
      ['an unknown person', () => 2_000_000_000, 'unknown person'],
      ['no person', () => '', 'unknown person'],
    ])('of %s is refused and changes nothing', async (_case, fid, reason) => {
      // Comparing the database before and after also catches a refusal that answers correctly but
      // has already written something.
      const before = await snapshot(server.db);
      const reply = await as(p.alice, 'blockuser', { user_id: p.alice.id, fid: fid(p) });
      expect(reply.json).toEqual({ error: reason });
      expect(await snapshot(server.db)).toBe(before);
    });

    it('also ends a conversation that the fast chat lane was answering', async () => {
      // Port 0 lets the system choose a free port, and the chat is then fetched over a real
      // connection with headers set by hand.
      const origin = await server.app.listen({ host: '127.0.0.1', port: 0 });
      const fetchChat = () =>
        new Promise<string>((resolve, reject) => {
          const body = JSON.stringify({ my_id: p.bob.id, user_id: p.alice.id });
          const request = httpRequest(
            `${origin}${server.settings.apiBase}getchat`,
            {
              method: 'POST',
              headers: {
                cookie: `${SESSION_COOKIE}=${p.bob.cookie}`,
                'content-type': 'text/plain',
                'content-length': Buffer.byteLength(body),
                'accept-encoding': 'gzip',
              },
            },
            (response) => {
              const chunks: Buffer[] = [];
              response.on('data', (chunk: Buffer) => chunks.push(chunk));
              response.on('end', () => {
                const raw = Buffer.concat(chunks);
                // The request accepts gzip but the reply need not use it, so the header decides;
                // unpacking a plain body would throw.
                const gzipped = response.headers['content-encoding'] === 'gzip';
                resolve((gzipped ? gunzipSync(raw) : raw).toString('utf8'));
              });
            },
          );
          request.on('error', reject);
          request.end(body);
        });
      expect(await fetchChat()).toContain('hi Bob');
      // Counted after the first fetch, because that one may be answered by either path. The second
      // must come from the lane and raises the count by exactly one.
      const before = laneAnswers;
      expect(await fetchChat()).toContain('hi Bob');
      expect(laneAnswers).toBe(before + 1);
      await as(p.alice, 'blockuser', { user_id: p.alice.id, fid: p.bob.id });
      expect(JSON.parse(await fetchChat())).toEqual({ error: 'you two are not companions' });
      // The count has not moved, so the refusal came from the ordinary path: the lane stopped
      // answering for this pair as soon as the block was made.
      expect(laneAnswers).toBe(before + 1);
    });
  });

  describe('reports', () => {
    let p: Pair;
    // One pair serves all the report tests, so they depend on their order: the first test deletes
    // Bob's trip, and a later case reports that deleted trip.
    beforeAll(async () => {
      p = await pair();
    });

    // Takes the highest id, which is the report just made because the tests file them one at a
    // time. The copy is stored as JSON text and parsed here so that its fields can be matched.
    async function lastReport() {
      const row = await server.db
        .selectFrom('reports')
        .selectAll()
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirstOrThrow();
      return { ...row, copy: JSON.parse(row.copy) as Record<string, unknown> };
    }

    it('keep a copy of the person, trip or message as it was, which later changes leave alone', async () => {
      // Each case holds the action, what is sent and the fields the stored report must have.
      // Matching is partial, so further columns do not matter.
      const cases: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
        [
          'reportuser',
          { user_id: carol.id, fid: p.bob.id, reason: 'harassment', details: '' },
          { kind: 'user', reported_user_id: p.bob.id, copy: { name: p.bob.name } },
        ],
        [
          'reportway',
          { user_id: carol.id, id_way: p.bobAsked, reason: 'spam', details: 'ขายของ' },
          {
            kind: 'trip',
            reported_user_id: p.bob.id,
            trip_id: p.bobAsked,
            details: 'ขายของ',
            copy: expect.objectContaining({ name: p.bob.name, topic: `bob ${counter}`, source: 'สยาม' }),
          },
        ],
        [
          'reportmsg',
          {
            my_id: p.alice.id,
            user_id: p.bob.id,
            id_way: p.appointmentTrip,
            massage: 'see you',
            reason: 'other',
            details: 'น่ากลัว',
          },
          {
            kind: 'message',
            reporter_id: p.alice.id,
            reported_user_id: p.bob.id,
            trip_id: p.appointmentTrip,
            copy: { name: p.bob.name, text: 'see you' },
          },
        ],
      ];
      for (const [action, record, stored] of cases) {
        // The message is reported by Alice because only someone in a conversation can report from
        // it; a person or a trip can be reported by a stranger such as Carol.
        const reply = await server.call(action, record, {
          cookie: action === 'reportmsg' ? p.alice.cookie : carol.cookie,
        });
        expect(reply.json, action).toEqual({ userData: true });
        expect(await lastReport(), action).toMatchObject({ ...stored, closed_at: null });
      }
      // The trip is deleted and its owner renamed after the reports were filed. p.bob.name still
      // holds the name from sign-up, so the comparison below fails if a report looks up the
      // current name instead of its copy.
      await as(p.bob, 'DeleteEvent', { user_id: p.bob.id, way_id: p.bobAsked });
      await as(p.bob, 'updateprofile', { name: 'Someone else', user_id: p.bob.id });
      const reports = await server.db.selectFrom('reports').select('copy').orderBy('id').execute();
      expect(reports.map((row) => JSON.parse(row.copy) as { name: string }).map((copy) => copy.name)).toEqual(
        [p.bob.name, p.bob.name, p.bob.name],
      );
    });

    // Records are functions for the same reason as above: the people and trips do not exist yet
    // when the table is read. The deleted-trip case needs the previous test to have run, and the
    // never-wrote case uses text that Bob sent about the trip, but looks for it in the direct
    // chat.
    it.each([
      [
        'an unknown reason',
        'reportuser',
        () => ({ user_id: carol.id, fid: p.alice.id, reason: 'rude', details: '' }),
      ],
      [
        '"other" without a text',
        'reportuser',
        () => ({ user_id: carol.id, fid: p.alice.id, reason: 'other', details: '' }),
      ],
      [
        'a text that is too long',
        'reportuser',
        () => ({ user_id: carol.id, fid: p.alice.id, reason: 'other', details: 'ก'.repeat(501) }),
      ],
      ['oneself', 'reportuser', () => ({ user_id: carol.id, fid: carol.id, reason: 'spam', details: '' })],
      [
        'one’s own trip',
        'reportway',
        () => ({ user_id: p.alice.id, id_way: p.aliceAsked, reason: 'spam', details: '' }),
      ],
      [
        'a deleted trip',
        'reportway',
        () => ({ user_id: carol.id, id_way: p.bobAsked, reason: 'spam', details: '' }),
      ],
      [
        'a message the other person never wrote',
        'reportmsg',
        () => ({
          my_id: p.alice.id,
          user_id: p.bob.id,
          id_way: '',
          massage: 'see you',
          reason: 'spam',
          details: '',
        }),
      ],
      [
        'one’s own message',
        'reportmsg',
        () => ({
          my_id: p.alice.id,
          user_id: p.alice.id,
          id_way: '',
          massage: 'hi Bob',
          reason: 'spam',
          details: '',
        }),
      ],
      [
        'a message of a conversation one is not in',
        'reportmsg',
        () => ({
          my_id: carol.id,
          user_id: p.bob.id,
          id_way: p.appointmentTrip,
          massage: 'see you',
          reason: 'spam',
          details: '',
        }),
      ],
    ])('refuse %s and change nothing', async (_case, action, record) => {
      const body = record();
      // The sender's field depends on the action: with my_id present, user_id is the other person.
      // For { my_id: Alice, user_id: Bob } the cookie must be Alice's, or the request would be
      // refused for the wrong reason.
      const me = 'my_id' in body ? body.my_id : body.user_id;
      const cookie = [carol, p.alice, p.bob].find((person) => person.id === me)?.cookie;
      const before = await snapshot(server.db);
      const reply = await server.call(action, body, { cookie });
      // Any wording is accepted, but the error must be the only field, so no part of a successful
      // answer comes with it.
      expect(reply.json.error, JSON.stringify(reply.json)).toEqual(expect.any(String));
      expect(Object.keys(reply.json)).toEqual(['error']);
      expect(await snapshot(server.db)).toBe(before);
    });
  });

  describe('a suspension by the operator', () => {
    it('ends the sessions, refuses sign-in, hides the trips and refuses the chats, until restored', async () => {
      const p = await pair();
      // The suspension is written to the database without going through a server action, so the
      // running server has to notice it by itself. The name given here is recorded with each entry
      // of the history.
      const moderation = createModeration(server.db, 'tester');
      const bobSeen = async () => {
        const rows = (await as(p.alice, 'RequestWay', { user_id: p.alice.id, ...HERE })).json
          .userData as Array<{
          user_id: number;
        }>;
        return rows.some((row) => row.user_id === p.bob.id);
      };
      expect(await bobSeen()).toBe(true);

      await moderation.suspend(p.bob.id, 'threats in chat');
      // Waits until Bob's existing cookie stops working; the checks after it are made once and are
      // not repeated.
      await within(SEEN_WITHIN_MS, async () => {
        const reply = await as(p.bob, 'getmyprofile', { user_id: p.bob.id });
        return reply.json.error === 'not signed in';
      });
      const login = await server.call('login', { username: p.bob.email, password: p.bob.password });
      expect(login.json).toEqual({ error: ACCOUNT_SUSPENDED });
      // A missing cookie and an empty one both count as not signed in.
      expect(sessionCookieOf(login.response) ?? '').toBe('');
      // A wrong password gets the usual answer, so only someone who knows the right one learns
      // that the account is suspended.
      const wrong = await server.call('login', { username: p.bob.email, password: 'not the password' });
      expect(wrong.json).toEqual({ error: 'wrong e-mail or password' });
      const sessions = await server.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('user_id', '=', p.bob.id)
        .execute();
      // The session rows are gone, not just ignored, so restoring the account cannot revive an old
      // cookie and Bob has to sign in again.
      expect(sessions).toEqual([]);
      expect(await bobSeen()).toBe(false);
      // Taken from Alice's side only, since Bob has no session left to act with.
      const standingOfAlice = await standing(p.alice, p.bob, p);
      expect(standingOfAlice).toEqual(apart);

      await moderation.restore(p.bob.id, 'apologised');
      const again = await server.call('login', { username: p.bob.email, password: p.bob.password });
      expect(again.json.userData).toBeDefined();
      await within(SEEN_WITHIN_MS, bobSeen);
      const history = await moderation.history();
      // The history runs from newest to oldest, so the restore comes before the suspension it
      // ended. Both entries stay, each with its own reason.
      expect(
        history.slice(0, 2).map((action) => [action.action, action.userId, action.reason, action.operator]),
      ).toEqual([
        ['restore', p.bob.id, 'apologised', 'tester'],
        ['suspend', p.bob.id, 'threats in chat', 'tester'],
      ]);
    });
  });
});
