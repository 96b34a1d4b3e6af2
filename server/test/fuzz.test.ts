/*
 * Sends random, malformed and nearly valid requests to the server's actions on each backend, and
 * checks that no reply is a 5xx, that each has the agreed shape, and that the database is still
 * consistent at the end. The setup makes three accounts, two trips and a message, and the
 * generators weave their ids into the bodies so that requests can reach real rows. A generated
 * case goes to attempt, which sends it, checks the reply and counts the outcome. The cases share
 * one server and database and run one after another, so each meets whatever state the earlier ones
 * left. Alice's session is renewed on the way, since most cases are sent with her cookie.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { ACTION_NAMES, ACTIONS, type Action, isAction, REPORT_REASONS } from '@zivra/protocol';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SESSION_COOKIE } from '../src/auth/sessions';
import {
  type Account,
  addTrip,
  backends,
  hoursFromNow,
  makeAppointment,
  sessionCookieOf,
  startServer,
  type TestServer,
} from './helpers';
import { integrityProblems, recordFigures, scaled, TORTURE } from './reliability';

/** Cases per database: a few thousand in CI, at least 100,000 in all for `npm run torture`. */
const RUNS = scaled(2_000, 60_000);
/**
 * Without FUZZ_SEED the clock gives a seed below 2^31. Setting FUZZ_SEED to the seed of an earlier
 * run makes fast-check take the same choices again; ids and trip dates come from the fixture of
 * the new run, so bodies can still differ in those.
 */
const SEED = process.env.FUZZ_SEED === undefined ? Date.now() % 2 ** 31 : Number(process.env.FUZZ_SEED);
const FACEBOOK_APP_ID = '777000';

/** Raw JSON value texts, some of which JSON.stringify could never write. */
const ODD_VALUES = [
  'null',
  'true',
  'false',
  '0',
  '-0',
  '-1',
  '1.5',
  '1e309',
  '-1e309',
  '1e-400',
  '9007199254740993',
  '9007199254740991',
  '2147483648',
  '123456789012345678901234567890',
  '[]',
  '{}',
  '[null]',
  '{"id":1}',
  '[[[[[[[[[[1]]]]]]]]]]',
  '""',
  '" "',
  '"0"',
  '"00"',
  '"-1"',
  '"1e3"',
  '"0x10"',
  '"1.0"',
  '"١٢"',
  '"null"',
  '"NaN"',
  '"Infinity"',
  '"9007199254740993"',
  '"999999999999999"',
  '"2147483648"',
  '"\\u0000"',
  '"a\\u0000b"',
  '"\\ud800"',
  '"\\udfff\\ud800"',
  '"\\u202e\\u200b\\ufeff"',
  '"<script>alert(1)</script>"',
  '"\' or 1=1 --"',
  '"../../etc/passwd"',
  '"ชาย"',
  '"หญิง"',
  '"2031-02-30T10:00:00+07:00"',
  '"2031-01-01T24:00:00Z"',
  '"2031-01-01T10:00:00+24:00"',
  '"0000-01-01T00:00:00Z"',
  '"9999-12-31T23:59:59.999999999-23:59"',
  '"+275760-09-13T00:00:00Z"',
  '90',
  '-90',
  '180',
  '-180',
  '90.0000001',
  '-180.0000001',
  '5e-324',
];

/**
 * Whole bodies sent as they stand, whatever the action: broken JSON, JSON that is no object,
 * 20,000 nested brackets, a text of 70,000 characters. A few are valid JSON, so the test asks for
 * a well-formed reply below 500 and not for a particular status.
 */
const DOOMED_BODIES = [
  '',
  ' ',
  'null',
  'true',
  '0',
  '[]',
  '[{}]',
  '"text"',
  '{',
  '}',
  '{"a":}',
  '{"a":1,}',
  "{'a':1}",
  '{a:1}',
  'NaN',
  '{"a":NaN}',
  '{"a":Infinity}',
  '{"a":undefined}',
  '{"a":1}{"b":2}',
  '{"a":1} trailing',
  '\uFEFF{}',
  '{"__proto__":{"isAdmin":true}}',
  '{"constructor":{"prototype":{"isAdmin":true}}}',
  '{"a":"\\x41"}',
  '{"a":"\\u12"}',
  '{"a":01}',
  '{"a":.5}',
  '{"a":+1}',
  '{"a":0x10}',
  '/* comment */ {}',
  `${'['.repeat(20_000)}${']'.repeat(20_000)}`,
  `{"a":${'{"a":'.repeat(6_000)}1${'}'.repeat(6_000)}}`,
  `{"a":"${'x'.repeat(70_000)}"}`,
];

/**
 * The type is drawn independently of the body, so the two often disagree. An empty text is sent as
 * an empty header, unlike an undefined type, for which no header is set.
 */
const CONTENT_TYPES = [
  'text/plain;charset=UTF-8',
  'application/json',
  'application/json; charset=utf-8',
  'application/json; charset=utf-16le',
  'application/x-www-form-urlencoded',
  'multipart/form-data; boundary=zz',
  'text/html',
  'image/jpeg',
  '',
  ';;;',
];

/**
 * These are placed straight after the API base in the URL. Some are names that a plain object
 * inherits, so a careless lookup would find something for them; others vary the case or the
 * percent-encoding of a real action.
 */
const ODD_ACTIONS = [
  '__proto__',
  'constructor',
  'toString',
  'hasOwnProperty',
  'LOGIN',
  'login/',
  'login%00',
  'login%2F..',
  '%2e%2e',
  'uploads',
  '__test__/counts',
  'getchat?user_id=1',
  '',
];

/**
 * The cookie is kept as a word and turned into a header when the case is sent, because Alice's
 * cookie can change during the run.
 */
interface FuzzCase {
  action: string;
  body: string | Uint8Array;
  contentType: string | undefined;
  cookie: 'alice' | 'none' | 'garbage';
}

interface Fixture {
  alice: Account;
  bob: Account;
  carol: Account;
  /**
   * Alice and Bob share this trip as an appointment. On askedTrip below, Carol has asked to join
   * and Alice has not yet answered.
   */
  appointmentTrip: number;
  askedTrip: number;
}

/** A fake Graph API that believes any token "fb.<base64url of a profile>" and answers that profile. */
async function startFakeGraph(): Promise<{ url: string; server: Server }> {
  // The fake keeps no state: the token itself carries the profile. For example, "fb." followed by
  // the base64url of {"id":"5"} is a user with id 5, so generated tokens need no registration.
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://graph.test');
    // In a debug_token call the user's token is input_token; in the other calls it is
    // access_token.
    const tokenName = url.pathname.endsWith('debug_token') ? 'input_token' : 'access_token';
    const token = url.searchParams.get(tokenName) ?? '';
    let profile: unknown;
    try {
      profile = token.startsWith('fb.')
        ? JSON.parse(Buffer.from(token.slice(3), 'base64url').toString())
        : undefined;
    } catch {
      profile = undefined;
    }
    const send = (status: number, body: string) => {
      response.writeHead(status, { 'content-type': 'application/json' });
      response.end(body);
    };
    // Undecodable tokens arrive here as undefined, and a token may also decode to a number or
    // null. They all get 400, so what follows can read members of an object.
    if (typeof profile !== 'object' || profile === null) return send(400, '{"error":{"code":190}}');
    // The id can be missing or of the wrong type and is passed on unchecked, so the server has to
    // cope with such answers from Graph.
    const id = (profile as { id?: unknown }).id;
    if (url.pathname.endsWith('debug_token')) {
      return send(
        200,
        JSON.stringify({ data: { app_id: FACEBOOK_APP_ID, is_valid: true, expires_at: 0, user_id: id } }),
      );
    }
    return send(200, JSON.stringify(profile));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

describe.each(backends)('fuzzing every action on %s', (backend) => {
  let server: TestServer;
  let graph: { url: string; server: Server };
  let f: Fixture;
  let aliceCookie: string;

  beforeAll(async () => {
    graph = await startFakeGraph();
    server = await startServer(backend, {
      FACEBOOK_APP_ID,
      FACEBOOK_APP_SECRET: 'fuzz-secret',
      FACEBOOK_GRAPH_URL: graph.url,
      // Failed sign-ins are fuzzed too; the throttle has its own tests.
      LOGIN_FAILURE_LIMIT: '1000000',
    });
    const alice = await server.signUp('Alice');
    const bob = await server.signUp('Bob');
    const carol = await server.signUp('Carol');
    const appointmentTrip = await makeAppointment(server, alice, bob);
    const askedTrip = await addTrip(server, alice, { topic: 'asked' });
    await server.call('RequestJoin', { id_way: askedTrip, user_id: carol.id }, { cookie: carol.cookie });
    // The valid reportmsg body below quotes this message from Bob, so the text must stay the same
    // in both places.
    await server.call(
      'insertmsg',
      { my_id: bob.id, user_id: alice.id, newmessage: 'hello', id_way: '' },
      { cookie: bob.cookie },
    );
    // arbitraries() reads these ids, so it can be called only once this hook has run, which means
    // inside a test and not while the describe block is being collected.
    f = { alice, bob, carol, appointmentTrip, askedTrip };
    aliceCookie = alice.cookie;
  });
  afterAll(async () => {
    await server.close();
    await new Promise((resolve) => graph.server.close(resolve));
  });

  /** Raw JSON texts for a member: mostly what the app would send, otherwise anything at all. */
  function arbitraries() {
    const ids = [f.alice.id, f.bob.id, f.carol.id, f.appointmentTrip, f.askedTrip];
    // Writes one known id in many ways. For id 7 these are 7, "7", "0007", 7.0, 7e0, "7 ", -7 and
    // 1000007. JSON parsing turns 7.0 and 7e0 into plain 7, while the last is far above the ids
    // the fixture made.
    const idLike = fc
      .tuple(
        fc.constantFrom(...ids),
        fc.constantFrom(
          (id: number) => `${id}`,
          (id: number) => `"${id}"`,
          (id: number) => `"000${id}"`,
          (id: number) => `${id}.0`,
          (id: number) => `${id}e0`,
          (id: number) => `"${id} "`,
          (id: number) => `-${id}`,
          (id: number) => `${id + 1_000_000}`,
        ),
      )
      .map(([id, form]) => form(id));
    // Mixes arbitrary code points, whole graphemes and bare control characters, NUL included.
    // maxLength counts units, so a text of 30 graphemes can be longer than 30 in JavaScript's
    // length.
    const text = (maxLength: number) =>
      fc.oneof(
        fc.string({ unit: 'binary', maxLength }),
        fc.string({ unit: 'grapheme', maxLength }),
        fc.string({
          unit: fc.integer({ min: 0, max: 0x1f }).map((code) => String.fromCharCode(code)),
          maxLength,
        }),
      );
    // The length is in UTF-16 code units, rounded up to whole characters: 201 of the emoji, which
    // takes two, gives 101 repeats and a length of 202. NUL grows further when written as JSON, to
    // six characters each, so 30,000 of them make a text of over 180,000.
    const huge = fc
      .tuple(fc.constantFrom(201, 2_001, 10_000, 30_000), fc.constantFrom('x', 'ก', '😀', '\u0000', '\\'))
      .map(([length, unit]) => JSON.stringify(unit.repeat(Math.ceil(length / unit.length))));
    // Yields JSON source text, not values, so that numbers can appear that JSON.stringify would
    // not write. The weights add up to 16, which makes a quarter of the draws ODD_VALUES. NaN and
    // the infinities have no JSON form and become 1e999, which JSON.parse reads as Infinity. Big
    // integers up to 2^70 exceed what a double holds exactly. The dates run from about year 5 to
    // 9892, so toISOString keeps to four-digit years.
    const hostile = fc.oneof(
      { weight: 4, arbitrary: fc.constantFrom(...ODD_VALUES) },
      { weight: 3, arbitrary: idLike },
      { weight: 3, arbitrary: text(40).map((value) => JSON.stringify(value)) },
      { weight: 1, arbitrary: huge },
      { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }).map((value) => JSON.stringify(value)) },
      {
        weight: 1,
        arbitrary: fc.double().map((value) => (Number.isFinite(value) ? String(value) : '1e999')),
      },
      { weight: 1, arbitrary: fc.bigInt(-(2n ** 70n), 2n ** 70n).map(String) },
      {
        weight: 1,
        arbitrary: fc
          .date({
            min: new Date(-62_000_000_000_000),
            max: new Date(250_000_000_000_000),
            noInvalidDate: true,
          })
          .map((date) => JSON.stringify(date.toISOString())),
      },
    );
    // No key is required, so any member may be missing. Bob's address is among the e-mails to
    // bring up a sign-in that collides with an existing account.
    const profile = fc.record(
      {
        id: fc.oneof(fc.stringMatching(/^\d{1,20}$/), fc.jsonValue()),
        name: fc.oneof(text(300), fc.jsonValue()),
        first_name: text(20),
        email: fc.oneof(fc.constant(f.bob.email), fc.emailAddress(), text(20)),
        picture_large: fc.oneof(
          fc.record({ data: fc.record({ url: fc.oneof(fc.webUrl(), text(20)) }) }),
          fc.jsonValue(),
        ),
      },
      { requiredKeys: [] },
    );
    // Base64url uses no character that JSON must escape, so putting quotes around the token by
    // hand gives a valid JSON string.
    const facebookToken = profile.map(
      (value) => `"fb.${Buffer.from(JSON.stringify(value)).toString('base64url')}"`,
    );
    // The values are already JSON source, hence the quotes inside the quotes. The trip lies 30 to
    // 40 hours ahead, so it is still in the future while the run lasts.
    const trip = {
      topic: '"ไปทะเล"',
      date_start: JSON.stringify(hoursFromNow(30)),
      end_date: JSON.stringify(hoursFromNow(40)),
      source: '"สยาม"',
      end_source: '"บางแสน"',
      lat: '13.75',
      lnt: '100.5',
    };
    const a = f.alice.id;
    const reportReason = fc.constantFrom(...REPORT_REASONS.map((reason) => JSON.stringify(reason)));
    const newPassword = JSON.stringify('fuzz-password');
    // For each action, the members a well-behaved app would send, as generators of JSON source.
    // The Record type makes the compiler demand an entry when the protocol gains an action.
    // record() spoils, drops and repeats just the keys listed here, so a member left out would
    // hardly be tried.
    const valid: Record<Action, Record<string, fc.Arbitrary<string>>> = {
      login: {
        username: fc.constantFrom(JSON.stringify(f.alice.email), JSON.stringify(f.alice.email.toUpperCase())),
        password: fc.constantFrom(JSON.stringify(f.alice.password), '"wrong-password"'),
      },
      Facklogin: {
        email: fc.constant('"phone@example.com"'),
        first_name: fc.constant('"Phone"'),
        picture: fc.constant('"https://phone.example/p.jpg"'),
        username: fc.constant('"Phone User"'),
        access_token: facebookToken,
      },
      register: {
        name: fc.constant('"ผู้ใช้ใหม่"'),
        sex: fc.constantFrom('"ชาย"', '"หญิง"', '""'),
        bridthday: fc.constant('"1990-01-01"'),
        email: fc.oneof(
          fc.emailAddress().map((email) => JSON.stringify(email)),
          fc.constant(JSON.stringify(f.bob.email)),
        ),
        password: fc.constant(newPassword),
        confirmPassword: fc.constant(newPassword),
        phone: fc.constant('"0812345678"'),
        profile: fc.constant('"Abr6c4k7hXGn2LpnpMd7VJPUUnoxMu.jpg"'),
      },
      getmyprofile: { user_id: fc.constant(`${a}`) },
      updateprofile: {
        name: fc.constant('"อลิซ"'),
        sex: fc.constant('"หญิง"'),
        bridthday: fc.constant('"1991-02-03"'),
        email: fc.constant(JSON.stringify(f.alice.email)),
        phone: fc.constant('"0811111111"'),
        user_id: fc.constant(`${a}`),
      },
      getlistfriends: { user_id: fc.constant(`${a}`) },
      getalllistfriends: { user_id: fc.constant(`${a}`) },
      deletelistfriends: { id_way: fc.constant(`${f.appointmentTrip}`), user_id: fc.constant(`${a}`) },
      getchat: { my_id: fc.constant(`${a}`), user_id: fc.constant(`${f.bob.id}`) },
      insertmsg: {
        my_id: fc.constant(`${a}`),
        user_id: fc.constant(`${f.bob.id}`),
        newmessage: text(30).map((value) => JSON.stringify(value)),
        id_way: fc.constant('""'),
      },
      getchatway: {
        my_id: fc.constant(`${a}`),
        user_id: fc.constant(`${f.bob.id}`),
        id_way: fc.constant(`${f.appointmentTrip}`),
      },
      insertmsgway: {
        my_id: fc.constant(`${a}`),
        user_id: fc.constant(`${f.bob.id}`),
        newmessage: text(30).map((value) => JSON.stringify(value)),
        id_way: fc.constant(`${f.appointmentTrip}`),
      },
      RequestWay: {
        user_id: fc.constant(`${a}`),
        lat: fc.oneof(
          fc.constant('13.75'),
          fc.constant('""'),
          fc.double({ min: -90, max: 90, noNaN: true }).map(String),
        ),
        lnt: fc.oneof(
          fc.constant('100.5'),
          fc.constant('""'),
          fc.double({ min: -180, max: 180, noNaN: true }).map(String),
        ),
      },
      RequestJoin: { id_way: fc.constant(`"${f.appointmentTrip}"`), user_id: fc.constant(`${f.carol.id}`) },
      getEvents: { user_id: fc.constant(`${a}`), way_id: fc.constant('""') },
      DeleteEvent: { user_id: fc.constant(`${a}`), way_id: fc.constant(`${f.askedTrip}`) },
      AddEvents: {
        user_id: fc.constant(`${a}`),
        ...Object.fromEntries(Object.entries(trip).map(([key, value]) => [key, fc.constant(value)])),
      },
      getlistjoin: {
        user_id: fc.constant(`${a}`),
        id_way: fc.constant(`${f.askedTrip}`),
        fid: fc.constant('""'),
      },
      Addlistjoin: {
        user_id: fc.constant(`${a}`),
        id_way: fc.constant(`${f.askedTrip}`),
        fid: fc.constant(`${f.carol.id}`),
      },
      logout: {},
      getmydata: { user_id: fc.constant(`${a}`) },
      deletemyaccount: { user_id: fc.constantFrom(`${a}`, '""', '0') },
      blockuser: { user_id: fc.constant(`${a}`), fid: fc.constant(`${f.carol.id}`) },
      unblockuser: { user_id: fc.constant(`${a}`), fid: fc.constant(`${f.carol.id}`) },
      getblocklist: { user_id: fc.constant(`${a}`) },
      reportuser: {
        user_id: fc.constant(`${a}`),
        fid: fc.constant(`${f.bob.id}`),
        reason: reportReason,
        details: text(30).map((value) => JSON.stringify(value)),
      },
      reportway: {
        user_id: fc.constant(`${a}`),
        id_way: fc.constant(`${f.appointmentTrip}`),
        reason: reportReason,
        details: text(30).map((value) => JSON.stringify(value)),
      },
      reportmsg: {
        my_id: fc.constant(`${a}`),
        user_id: fc.constant(`${f.bob.id}`),
        id_way: fc.constantFrom('""', `${f.appointmentTrip}`),
        massage: fc.constant('"hello"'),
        reason: reportReason,
        details: text(30).map((value) => JSON.stringify(value)),
      },
    };

    // Builds one body for an action. The weights total 16: a member is good in 12 draws, missing
    // in 1 and hostile in 3. With four members, all of them come from the good source in about
    // 0.75^4, or 32 %, of the bodies, so both the working paths and the refusals get exercised.
    const record = (action: Action): fc.Arbitrary<string> => {
      const members = Object.entries(valid[action]).map(([key, good]) =>
        fc
          .oneof(
            { weight: 12, arbitrary: good },
            { weight: 1, arbitrary: fc.constant(undefined) },
            { weight: 3, arbitrary: hostile },
          )
          .map((value) => (value === undefined ? [] : [[key, value] as const])),
      );
      // The action's own keys are in the list so that a body can name the same key twice.
      const extraKey = fc.oneof(
        fc.constantFrom(
          '__proto__',
          'constructor',
          'prototype',
          'toString',
          'hasOwnProperty',
          '',
          ...Object.keys(valid[action]),
        ),
        fc.string({ maxLength: 8 }),
      );
      const extras = fc.oneof(
        { weight: 3, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: fc.array(fc.tuple(extraKey, hostile), { minLength: 1, maxLength: 3 }) },
      );
      // The text is joined by hand because building an object first would merge repeated keys and
      // lose spellings such as 1e309. JSON.parse keeps the last of two equal keys:
      // {"user_id":5,"user_id":null} gives null, and the reversed order gives 5. That is why the
      // order is sometimes flipped.
      return fc.tuple(fc.tuple(...members), extras, fc.boolean()).map(([chosen, extra, shuffled]) => {
        const entries = [...chosen.flat(), ...extra];
        if (shuffled) entries.reverse();
        return `{${entries.map(([key, value]) => `${JSON.stringify(key)}:${value}`).join(',')}}`;
      });
    };

    // The action is drawn first and chained, since a fitting body depends on it. Names outside the
    // protocol get '{}' where an action would get its record. The last kind of body is a record
    // cut short: the cut is at most length - 1, so at least the closing brace is lost, and '{}'
    // becomes '' or '{'.
    const fuzzCase: fc.Arbitrary<FuzzCase> = fc
      .oneof(
        { weight: 12, arbitrary: fc.constantFrom(...ACTION_NAMES) },
        { weight: 1, arbitrary: fc.constantFrom(...ODD_ACTIONS) },
        { weight: 1, arbitrary: fc.stringMatching(/^[A-Za-z0-9_.~-]{0,20}$/) },
      )
      .chain((action) =>
        fc.record({
          action: fc.constant(action),
          body: fc.oneof(
            { weight: 10, arbitrary: isAction(action) ? record(action) : fc.constant('{}') },
            { weight: 1, arbitrary: fc.constantFrom(...DOOMED_BODIES) },
            { weight: 1, arbitrary: fc.string({ unit: 'binary', maxLength: 200 }) },
            { weight: 1, arbitrary: fc.uint8Array({ maxLength: 200 }) },
            {
              weight: 1,
              arbitrary: (isAction(action) ? record(action) : fc.constant('{"a":1}')).chain((json) =>
                fc.nat({ max: Math.max(0, json.length - 1) }).map((cut) => json.slice(0, cut)),
              ),
            },
          ),
          contentType: fc.oneof(
            { weight: 6, arbitrary: fc.constant('text/plain;charset=UTF-8') },
            { weight: 2, arbitrary: fc.constantFrom(...CONTENT_TYPES) },
            { weight: 1, arbitrary: fc.constant(undefined) },
            { weight: 1, arbitrary: fc.stringMatching(/^[\x20-\x7e]{0,40}$/) },
          ),
          cookie: fc.oneof(
            { weight: 8, arbitrary: fc.constant('alice' as const) },
            { weight: 1, arbitrary: fc.constant('none' as const) },
            { weight: 1, arbitrary: fc.constant('garbage' as const) },
          ),
        }),
      );
    return fuzzCase;
  }

  // The limit is one hour for a torture run and two minutes otherwise, so raising RUNS may mean
  // raising it too.
  it(
    `never answers 5xx nor breaks the database, over ${RUNS.toLocaleString('en')} cases`,
    async () => {
      const statuses = new Map<number, number>();
      let tried = 0;
      let accepted = 0;
      let refused = 0;

      // Sends one case and throws on the first broken rule, which fast-check reports as a failing
      // case. Each case that gets through adds one to tried and ends as accepted, refused or an
      // HTTP error.
      const attempt = async (c: FuzzCase) => {
        const headers: Record<string, string> = {};
        if (c.contentType !== undefined) headers['content-type'] = c.contentType;
        // A deletion runs as a stand-in whose loss costs nothing; Alice's cookie stays for the rest.
        const signedIn =
          c.action === 'deletemyaccount' ? (await server.signUp('Standin')).cookie : aliceCookie;
        if (c.cookie === 'alice') headers.cookie = `${SESSION_COOKIE}=${signedIn}`;
        // This cookie is present but is not one that a sign-in handed to the test, whereas 'none'
        // sends no cookie header at all.
        if (c.cookie === 'garbage') headers.cookie = `${SESSION_COOKIE}=${'A'.repeat(43)}`;
        // inject passes the request to the app without a network socket. Byte bodies are wrapped
        // in a Buffer so they arrive unchanged, invalid UTF-8 included.
        const response = await server.app.inject({
          method: 'POST',
          url: `${server.settings.apiBase}${c.action}`,
          payload: typeof c.body === 'string' ? c.body : Buffer.from(c.body),
          headers,
        });
        tried += 1;
        statuses.set(response.statusCode, (statuses.get(response.statusCode) ?? 0) + 1);
        expect(response.statusCode, response.body).toBeLessThan(500);
        // A reply that is not JSON makes this throw and fails the case, so error replies for
        // unknown paths must be JSON objects too.
        const reply = JSON.parse(response.body) as Record<string, unknown>;
        expect(typeof reply === 'object' && reply !== null && !Array.isArray(reply)).toBe(true);
        // Searching the raw text finds these words at any depth of the reply.
        expect(response.body).not.toMatch(/argon2|password_hash|token_hash/);
        // 'getchat?user_id=1' reaches the real action getchat, so the query is cut off before the
        // name is looked up.
        const action = c.action.split('?')[0] ?? '';
        if (response.statusCode === 200 && isAction(action)) {
          if ('error' in reply) {
            refused += 1;
            // A refusal carries the error and nothing else, so no data can slip out beside it.
            expect(Object.keys(reply)).toEqual(['error']);
            expect(typeof reply.error).toBe('string');
          } else {
            accepted += 1;
            // ACTIONS gives the name of the member in which an action answers. An empty array is
            // truthy, so an empty list passes, while a missing member, null or '' fails.
            expect(reply[ACTIONS[action]]).toBeTruthy();
          }
        } else {
          // Together with the check above this allows just 400 to 499: a redirect, or a 200 for an
          // unknown action, fails here.
          expect(response.statusCode).toBeGreaterThanOrEqual(400);
          expect(typeof reply.error).toBe('string');
        }
        // A sign-in or logout carrying Alice's cookie ends her session: start another.
        if (c.cookie === 'alice' && ['login', 'register', 'Facklogin', 'logout'].includes(c.action)) {
          // The old cookie is tried first and a login is sent only if it no longer reads the
          // profile. Without this, later cases would run signed out and rarely get past the
          // session check.
          const alive = await server.call('getmyprofile', { user_id: f.alice.id }, { cookie: aliceCookie });
          if (alive.json.userData === undefined) {
            const login = await server.call('login', { username: f.alice.email, password: f.alice.password });
            aliceCookie = sessionCookieOf(login.response) ?? '';
          }
        }
      };

      // The generators are built here, after the fixture exists. When a case fails, fast-check
      // shrinks it by calling attempt again on the same database, so a shrunk case can depend on
      // state that earlier ones left.
      await fc.assert(fc.asyncProperty(arbitraries(), attempt), { numRuns: RUNS, seed: SEED });

      expect(await integrityProblems(server.db, backend, `${server.dir}/uploads`)).toEqual([]);
      // Levels 50 and 60 are error and fatal in the server's JSON log, so this catches a failure
      // that was logged even though the reply looked fine.
      expect(server.logs.filter((line) => /"level":(50|60)/.test(line))).toEqual([]);
      // Alice's account must have survived the whole run, including the deletion cases that named
      // her id under another account's cookie.
      const still = await server.call('getmyprofile', { user_id: f.alice.id }, { cookie: aliceCookie });
      expect(still.json.userData).toBeDefined();

      const rejected = [...statuses].filter(([status]) => status >= 400).reduce((sum, [, n]) => sum + n, 0);
      // Each case must fall into exactly one group. With 100 tried, 70 accepted and 20 refused,
      // the statuses from 400 up have to add up to 10.
      expect(accepted + refused + rejected).toBe(tried);
      // The figures are written after the checks above have passed, so a failed run records none.
      recordFigures(`fuzz-${backend}`, {
        cases: tried,
        accepted,
        refused,
        rejected,
        serverErrors: [...statuses].filter(([status]) => status >= 500).length,
        seed: SEED,
        statuses: JSON.stringify(Object.fromEntries([...statuses].sort(([a], [b]) => a - b))),
      });
    },
    TORTURE ? 3_600_000 : 120_000,
  );
});
