/*
 * Checks on each backend who may do what: calls without a live session, calls naming somebody
 * else, calls on other people's trips and chats, and calls from another site. One server and one
 * set of five users, trips and messages are built up front and shared by all tests in the block.
 * Refusals are mostly checked inside expectNothingChanged, which compares the database and the
 * upload directory before and after, so a refusal that still wrote something fails. Tests that do
 * write are therefore kept outside that wrapper or touch only rows the others don't depend on.
 */
import { createHash, randomBytes } from 'node:crypto';
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { ACTION_NAMES } from '@zivra/protocol';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { actions } from '../src/actions';
import { SESSION_COOKIE } from '../src/auth/sessions';
import {
  type Account,
  addTrip,
  backends,
  makeAppointment,
  sessionCookieOf,
  type SignedInAction,
  startServer,
  type TestServer,
  validRecords,
} from './helpers';
import { databaseImage, type FormPart, multipartBody } from './reliability';

/**
 * Derived from the protocol's names, so a new action that is not marked public joins the loops
 * below by itself and then needs a record in validRecords.
 */
const SIGNED_IN_ACTIONS = ACTION_NAMES.filter((name) => actions[name].public !== true) as SignedInAction[];
const NAMES_OTHER_USER = 'the record does not name the signed-in user';

/**
 * The users' roles matter to the expected errors: Bob is Alice's accepted companion, Carol has
 * only asked, and Mallory shares a trip with Dave but none with Alice.
 */
interface Fixture {
  alice: Account;
  bob: Account;
  carol: Account;
  mallory: Account;
  dave: Account;
  /** Alice's trip with Bob accepted on it, and their direct and trip conversations. */
  appointmentTrip: number;
  /** Alice's trip that Carol asked to join. */
  askedTrip: number;
  /** A trip Alice deleted. */
  deletedTrip: number;
  /** Mallory's trip with Dave accepted on it. */
  malloryTrip: number;
}

describe.each(backends)('authorization on %s', (backend) => {
  let server: TestServer;
  let f: Fixture;
  let photo: Buffer;

  /** A call that must change nothing: the database image and the pictures stay exactly as they were. */
  async function expectNothingChanged(attempt: () => Promise<void>): Promise<void> {
    const database = server.settings.database;
    const location = database.kind === 'sqlite' ? { file: database.file } : { url: database.url };
    // Sorted because the order in which a directory is listed is not guaranteed. Only names are
    // compared, so added, removed or renamed pictures show up here.
    const pictures = () => readdirSync(join(server.dir, 'uploads')).sort();
    const before = await databaseImage(backend, location);
    const files = pictures();
    // Runs between the two images, so anything in the callback that writes on purpose, such as a
    // login starting a session, would make the comparison fail. Such calls belong before the
    // wrapper.
    await attempt();
    const after = await databaseImage(backend, location);
    // Compares to a boolean with its own message, so a failure prints a short line instead of two
    // whole database images.
    expect(after.equals(before), 'the database changed').toBe(true);
    expect(pictures()).toEqual(files);
  }

  // The upload is a multipart request outside the action calls, so it is injected into the app
  // directly and its cookie has to be passed as a header.
  async function upload(parts: FormPart[], headers: Record<string, string> = {}) {
    const form = multipartBody(parts);
    return server.app.inject({
      method: 'POST',
      url: server.settings.uploadPath,
      payload: form.payload,
      headers: { 'content-type': form.contentType, ...headers },
    });
  }

  // A function rather than a constant, because photo is not filled until beforeAll has run and the
  // sid differs between callers.
  const pictureParts = (sid: string): FormPart[] => [
    { name: 'file', value: photo, filename: '1700000000000.jpg', type: 'multipart/form-data' },
    { name: 'fileName', value: '1700000000000.jpg' },
    { name: 'sid', value: sid },
  ];
  const cookieHeader = (token: string) => ({ cookie: `${SESSION_COOKIE}=${token}` });

  /** Alice's own, valid record of each signed-in action. */
  function aliceRecord(action: SignedInAction): Record<string, unknown> {
    // The trip Carol asked to join serves as Alice's own and Mallory's as the foreign one. Callers
    // that swap in another user id copy the record first.
    return validRecords({ ...f, ownTrip: f.askedTrip, othersTrip: f.malloryTrip })[action];
  }

  beforeAll(async () => {
    server = await startServer(backend);
    const alice = await server.signUp('Alice');
    const bob = await server.signUp('Bob');
    const carol = await server.signUp('Carol');
    const mallory = await server.signUp('Mallory');
    const dave = await server.signUp('Dave');
    const appointmentTrip = await makeAppointment(server, alice, bob);
    const askedTrip = await addTrip(server, alice, { topic: 'asked' });
    // Carol's request stays pending: nobody accepts it, so Alice's asked trip has a waiting person
    // but no appointment.
    await server.call('RequestJoin', { id_way: askedTrip, user_id: carol.id }, { cookie: carol.cookie });
    const deletedTrip = await addTrip(server, alice, { topic: 'gone' });
    await server.call('DeleteEvent', { user_id: alice.id, way_id: deletedTrip }, { cookie: alice.cookie });
    const malloryTrip = await makeAppointment(server, mallory, dave);
    // Leaves one message in each kind of chat: Alice writes to Bob directly (empty id_way, so
    // insertmsg), and Bob answers in the trip's chat (insertmsgway). The record is spread last, so
    // it supplies id_way.
    for (const [me, other, record] of [
      [alice, bob, { id_way: '' }],
      [bob, alice, { id_way: appointmentTrip }],
    ] as const) {
      const action = record.id_way === '' ? 'insertmsg' : 'insertmsgway';
      const sent = await server.call(
        action,
        { my_id: me.id, user_id: other.id, newmessage: `from ${me.name}`, ...record },
        { cookie: me.cookie },
      );
      // Stops the setup if a message is not accepted; otherwise later checks would run against
      // empty conversations.
      expect(sent.json.SendMsg).toBe(true);
    }
    // Assigned only once all rows exist. Tables for it.each are evaluated before this hook runs,
    // which is why their entries reach f through functions.
    f = { alice, bob, carol, mallory, dave, appointmentTrip, askedTrip, deletedTrip, malloryTrip };
    photo = await sharp({ create: { width: 16, height: 16, channels: 3, background: '#345' } })
      .jpeg()
      .toBuffer();
  });
  afterAll(() => server.close());

  // The control for expectNothingChanged: if the image missed a change to a single column, the
  // tests that rely on it would pass whatever the server did. It leaves Dave with the new phone
  // number for the tests that follow.
  it('sees in the database image an accepted write of a single member', async () => {
    const database = server.settings.database;
    const location = database.kind === 'sqlite' ? { file: database.file } : { url: database.url };
    const before = await databaseImage(backend, location);
    const reply = await server.call(
      'updateprofile',
      { phone: '0899999999', user_id: f.dave.id },
      { cookie: f.dave.cookie },
    );
    expect(reply.json.userData).toBeDefined();
    expect((await databaseImage(backend, location)).equals(before)).toBe(false);
  });

  describe('without a session, or with one that is not alive', () => {
    // Each entry is a function, called inside the test once Alice has signed up. The hash case
    // shows that what the sessions table stores cannot itself be used as a token. In the last case
    // a final "A" becomes "B" and any other ending becomes "A", so the altered token is sure to
    // differ from the live one.
    const tokens: Array<[string, () => string | undefined]> = [
      ['no cookie', () => undefined],
      ['a random token', () => randomBytes(32).toString('base64url')],
      ['the stored hash of a live token', () => createHash('sha256').update(f.alice.token).digest('hex')],
      [
        'a live token with one letter changed',
        () => `${f.alice.token.slice(0, -1)}${f.alice.token.endsWith('A') ? 'B' : 'A'}`,
      ],
    ];

    it.each(tokens)('every signed-in action is refused with %s and changes nothing', async (_case, token) => {
      await expectNothingChanged(async () => {
        // Taken once per test, so the same random token is tried on every action and on the
        // upload.
        const cookie = token();
        for (const action of SIGNED_IN_ACTIONS) {
          const reply = await server.call(
            action,
            aliceRecord(action),
            cookie === undefined ? {} : { cookie },
          );
          // Actions report a refusal in the body under status 200, whereas the upload below
          // answers with a real 401.
          expect(reply.status, action).toBe(200);
          expect(reply.json, action).toEqual({ error: 'not signed in' });
        }
        const uploaded = await upload(
          pictureParts(String(f.alice.id)),
          cookie === undefined ? {} : cookieHeader(cookie),
        );
        expect(uploaded.statusCode).toBe(401);
        expect(uploaded.json()).toEqual({ error: 'not signed in' });
      });
    });
  });

  describe('with the session of another user naming the first user', () => {
    // Three spellings of one id: for id 7 they are 7, "7" and "0007". Each must be recognised as
    // not being Mallory's, whatever its type.
    const ownIdForms: Array<[string, (id: number) => unknown]> = [
      ['as a number', (id) => id],
      ['as a text of digits', (id) => String(id)],
      ['with leading zeros', (id) => `000${id}`],
    ];

    it.each(ownIdForms)(
      'every action naming Alice %s is refused for Mallory and changes nothing',
      async (_case, form) => {
        await expectNothingChanged(async () => {
          // Logout is left out because with Mallory's own cookie it would succeed, ending the
          // session that the rest of the loop and later tests use.
          for (const action of SIGNED_IN_ACTIONS.filter((name) => name !== 'logout')) {
            const record = { ...aliceRecord(action) };
            // In chat records my_id is the caller and user_id the partner, so my_id has to be the
            // one replaced when present. In the other records user_id is the caller.
            const member = 'my_id' in record ? 'my_id' : 'user_id';
            record[member] = form(f.alice.id);
            const reply = await server.call(action, record, { cookie: f.mallory.cookie });
            expect(reply.status, action).toBe(200);
            expect(reply.json, action).toEqual({ error: NAMES_OTHER_USER });
          }
          const uploaded = await upload(
            pictureParts(String(form(f.alice.id))),
            cookieHeader(f.mallory.token),
          );
          // 403 rather than 401: the session is live, but the sid belongs to someone else.
          expect(uploaded.statusCode).toBe(403);
          expect(uploaded.json()).toEqual({ error: 'sid does not name the signed-in user' });
        });
      },
    );

    // Here Alice stands in the partner's place and Bob in the caller's, so the call must fail on
    // my_id and not be let through because Bob and Alice really are companions.
    it('also refuses a chat naming Alice as the other person and Mallory nowhere', async () => {
      await expectNothingChanged(async () => {
        const reply = await server.call(
          'getchat',
          { my_id: f.bob.id, user_id: f.alice.id },
          { cookie: f.mallory.cookie },
        );
        expect(reply.json).toEqual({ error: NAMES_OTHER_USER });
      });
    });
  });

  describe('on another user’s trip or conversation, naming oneself', () => {
    // Each row gives a title, an action, a record and the exact error. Mallory names herself
    // correctly throughout, so the check on the caller passes and the reason shows which later
    // rule refused: ownership of the trip, a pending request, a trip that still exists, or an
    // appointment between the two people named.
    const cases: Array<[string, SignedInAction, () => Record<string, unknown>, string]> = [
      [
        'deleting Alice’s trip',
        'DeleteEvent',
        () => ({ user_id: f.mallory.id, way_id: f.askedTrip }),
        'not your trip',
      ],
      [
        'reading who waits on Alice’s trip',
        'getlistjoin',
        () => ({ user_id: f.mallory.id, id_way: f.askedTrip, fid: '' }),
        'not your trip',
      ],
      [
        'accepting Carol on Alice’s trip',
        'Addlistjoin',
        () => ({ user_id: f.mallory.id, id_way: f.askedTrip, fid: f.carol.id }),
        'not your trip',
      ],
      [
        'accepting herself on Alice’s trip',
        'Addlistjoin',
        () => ({ user_id: f.mallory.id, id_way: f.askedTrip, fid: f.mallory.id }),
        'not your trip',
      ],
      [
        'accepting Bob again on Alice’s trip',
        'Addlistjoin',
        () => ({ user_id: f.mallory.id, id_way: f.appointmentTrip, fid: f.bob.id }),
        'not your trip',
      ],
      [
        'accepting on her own trip someone who never asked',
        'Addlistjoin',
        () => ({ user_id: f.mallory.id, id_way: f.malloryTrip, fid: f.alice.id }),
        'that person has not asked to join this trip',
      ],
      [
        'joining a deleted trip',
        'RequestJoin',
        () => ({ id_way: f.deletedTrip, user_id: f.mallory.id }),
        'unknown trip',
      ],
      [
        'joining her own trip',
        'RequestJoin',
        () => ({ id_way: f.malloryTrip, user_id: f.mallory.id }),
        'you cannot join your own trip',
      ],
      [
        'deleting deleted trip of Alice',
        'DeleteEvent',
        () => ({ user_id: f.mallory.id, way_id: f.deletedTrip }),
        'unknown trip',
      ],
      [
        'removing Alice and Bob’s appointment',
        'deletelistfriends',
        () => ({ id_way: f.appointmentTrip, user_id: f.mallory.id }),
        'no appointment on that trip',
      ],
      [
        'reading the chat with Alice, no companion of hers',
        'getchat',
        () => ({ my_id: f.mallory.id, user_id: f.alice.id }),
        'you two are not companions',
      ],
      [
        'writing to Alice, no companion of hers',
        'insertmsg',
        () => ({ my_id: f.mallory.id, user_id: f.alice.id, newmessage: 'hello', id_way: '' }),
        'you two are not companions',
      ],
      [
        'reading Alice and Bob’s trip chat as Alice’s partner',
        'getchatway',
        () => ({ my_id: f.mallory.id, user_id: f.alice.id, id_way: f.appointmentTrip }),
        'no appointment of you two on that trip',
      ],
      [
        'reading it as Bob’s partner',
        'getchatway',
        () => ({ my_id: f.mallory.id, user_id: f.bob.id, id_way: f.appointmentTrip }),
        'no appointment of you two on that trip',
      ],
      [
        'writing into it',
        'insertmsgway',
        () => ({ my_id: f.mallory.id, user_id: f.bob.id, newmessage: 'hello', id_way: f.appointmentTrip }),
        'no appointment of you two on that trip',
      ],
      [
        'reading her trip’s chat with Alice, who is not on it',
        'getchatway',
        () => ({ my_id: f.mallory.id, user_id: f.alice.id, id_way: f.malloryTrip }),
        'no appointment of you two on that trip',
      ],
      [
        'reading Dave’s chat about Alice’s trip',
        'getchatway',
        () => ({ my_id: f.mallory.id, user_id: f.dave.id, id_way: f.appointmentTrip }),
        'no appointment of you two on that trip',
      ],
      [
        'chatting with herself',
        'insertmsg',
        () => ({ my_id: f.mallory.id, user_id: f.mallory.id, newmessage: 'hello', id_way: '' }),
        'you two are not companions',
      ],
    ];

    it.each(cases)('refuses %s and changes nothing', async (_case, action, record, reason) => {
      await expectNothingChanged(async () => {
        // The record is built here, not in the table, because its ids exist only after setup.
        const reply = await server.call(action, record(), { cookie: f.mallory.cookie });
        expect(reply.status).toBe(200);
        expect(reply.json).toEqual({ error: reason });
      });
    });

    // Bob and Alice share an appointment on another trip, and Alice owns this one, yet neither is
    // enough: a trip chat needs an appointment of the two on that very trip.
    it('keeps Bob, Alice’s companion, out of the trip chat of a trip he is not on', async () => {
      await expectNothingChanged(async () => {
        const reply = await server.call(
          'getchatway',
          { my_id: f.bob.id, user_id: f.alice.id, id_way: f.askedTrip },
          { cookie: f.bob.cookie },
        );
        expect(reply.json).toEqual({ error: 'no appointment of you two on that trip' });
      });
    });

    it('shows Mallory none of Alice’s e-mail, phone, position or password in what she may read', async () => {
      const seen: string[] = [];
      // Covers the listings Mallory may call, with and without a position. The first call sends
      // the same coordinates that are searched for below, so a reply echoing them would fail as
      // well.
      for (const [action, record] of [
        ['RequestWay', { user_id: f.mallory.id, lat: 13.7563, lnt: 100.5018 }],
        ['RequestWay', { user_id: f.mallory.id, lat: '', lnt: '' }],
        ['getlistfriends', { user_id: f.mallory.id }],
        ['getalllistfriends', { user_id: f.mallory.id }],
        ['getlistjoin', { user_id: f.mallory.id, id_way: f.malloryTrip, fid: '' }],
      ] as const) {
        const reply = await server.call(action, record, { cookie: f.mallory.cookie });
        // An error reply would contain none of the private values and pass the search for the
        // wrong reason.
        expect(reply.json.error, action).toBeUndefined();
        seen.push(reply.response.body);
      }
      const text = seen.join('\n');
      // Alice's trip is expected among the answers, so that the absence checks below are not run
      // over empty listings.
      expect(text).toContain(String(f.appointmentTrip));
      // Dave's e-mail is included although he is Mallory's accepted companion. The text "argon2"
      // stands for any password hash, since encoded Argon2 hashes begin with the variant's name.
      for (const secret of [
        f.alice.email,
        f.dave.email,
        '0812345678',
        '13.7563',
        '100.5018',
        'argon2',
        f.alice.password,
      ]) {
        expect(text).not.toContain(secret);
      }
    });
  });

  describe('requests from another site', () => {
    // The second origin would get through a comparison by prefix, and "null" is what browsers send
    // for opaque origins such as sandboxed frames. The last case has no Origin at all, so only the
    // fetch metadata gives it away.
    const foreign: Array<[string, Record<string, string>]> = [
      ['a foreign Origin', { origin: 'https://evil.example' }],
      ['an Origin that starts like ours', { origin: 'http://localhost:80.evil.example' }],
      ['the opaque Origin "null"', { origin: 'null' }],
      ['no Origin but cross-site fetch metadata', { 'sec-fetch-site': 'cross-site' }],
    ];

    it.each(foreign)(
      'refuses every action and the upload with 403 for %s, even with a live session',
      async (_case, headers) => {
        await expectNothingChanged(async () => {
          // Runs over all action names, public ones included, unlike the loops above.
          for (const action of ACTION_NAMES) {
            let record: Record<string, unknown> = {};
            // Login gets correct credentials and signed-in actions get Alice's valid records, so
            // the request's origin is the one reason left to refuse them. Other public actions are
            // sent an empty record.
            if (action === 'login') record = { username: f.alice.email, password: f.alice.password };
            else if (actions[action].public !== true) record = aliceRecord(action as SignedInAction);
            const reply = await server.call(action, record, { cookie: f.alice.cookie, headers });
            expect(reply.status, action).toBe(403);
            expect(reply.json, action).toEqual({ error: 'cross-site request refused' });
            // Matters most for login, where a cookie set despite the 403 would still sign the
            // browser in.
            expect(sessionCookieOf(reply.response), action).toBeUndefined();
          }
          const uploaded = await upload(pictureParts(String(f.alice.id)), {
            ...cookieHeader(f.alice.token),
            ...headers,
          });
          expect(uploaded.statusCode).toBe(403);
        });
      },
    );
  });

  describe('logout', () => {
    it('ends that session for every action and the upload, and leaves the user’s other sessions alive', async () => {
      // Neither login sends a cookie, so the second does not replace the first and Carol holds two
      // sessions at once. Both are opened before the unchanged-database check begins, because each
      // login writes a row.
      const login = () => server.call('login', { username: f.carol.email, password: f.carol.password });
      const phone = sessionCookieOf((await login()).response) ?? '';
      const laptop = sessionCookieOf((await login()).response) ?? '';
      // Also catches two failed logins, which would both give an empty string.
      expect(phone).not.toBe(laptop);

      const out = await server.call('logout', {}, { cookie: phone });
      expect(out.json).toEqual({ userData: [] });
      const cleared = out.response.cookies.find((cookie) => cookie.name === SESSION_COOKIE);
      expect(cleared?.value).toBe('');
      // An expiry in the past is what makes a browser drop the cookie.
      expect(new Date(cleared?.expires ?? Date.now()).getTime()).toBeLessThan(Date.now());
      // Clearing the cookie only affects the browser; the row has to be gone too, or a copied
      // token would go on working.
      const stored = await server.db
        .selectFrom('sessions')
        .select('token_hash')
        .where('token_hash', '=', createHash('sha256').update(phone).digest('hex'))
        .execute();
      expect(stored).toEqual([]);

      await expectNothingChanged(async () => {
        for (const action of SIGNED_IN_ACTIONS) {
          const record = { ...aliceRecord(action) };
          // The records are Alice's, so the caller's id is changed to Carol's. The refusal must
          // then come from the ended session and not from naming another user.
          if ('user_id' in record) record.user_id = f.carol.id;
          if ('my_id' in record) record.my_id = f.carol.id;
          const reply = await server.call(action, record, { cookie: phone });
          expect(reply.json, action).toEqual({ error: 'not signed in' });
        }
        expect((await upload(pictureParts(String(f.carol.id)), cookieHeader(phone))).statusCode).toBe(401);
      });
      // The second session still reads Carol's profile, so logout removed one session and not all
      // of hers.
      const still = await server.call('getmyprofile', { user_id: f.carol.id }, { cookie: laptop });
      expect(still.json.userData).toMatchObject([{ user_id: f.carol.id }]);
    });
  });
});
