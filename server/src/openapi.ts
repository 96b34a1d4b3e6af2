/*
 * Produces the API's OpenAPI 3.1 document by combining the routes of a real app instance with
 * hand-kept descriptions. openApiDocument starts the app on an in-memory database and a temporary
 * folder, with the swagger plugin registered ahead of the routes. The plugin's transform then
 * keeps an action's own request schema and adds its summary and replies from the tables here, puts
 * whole schemas in place for upload, picture and health, and hides other routes. Row kinds,
 * component names and $ref strings must agree, since they are joined only by text. Run as a
 * script, the module also writes the result to OPENAPI_FILE.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import swagger from '@fastify/swagger';
import { ACTIONS, type Action, isAction, type ReplyKey } from '@zivra/protocol';
import type { OpenAPIV3_1 } from 'openapi-types';
import { actions } from './actions';
import { EMAIL_MAX } from './actions/accounts';
import { buildApp } from './app';
import { API_BODY_LIMIT } from './http/api';
import { UPLOAD_MAX_BYTES } from './http/pictures';
import { SESSION_COOKIE } from './auth/sessions';
import { loadSettings } from './settings';

/** Where the document is kept in the repository. */
export const OPENAPI_FILE = resolve(import.meta.dirname, '../../docs/openapi.json');

/**
 * These names double as component names: replyValue puts them into $ref strings, and ROW_SCHEMAS
 * must have a key for each.
 */
type RowKind = 'ProfileRow' | 'WayRow' | 'MessageRow';

/**
 * A value wins over rows in actionResponses. With neither, the reply value is documented without a
 * type, as for insertmsg.
 */
interface ActionDoc {
  summary: string;
  /** The rows under the reply key; none for a reply whose value only says it was done. */
  rows?: RowKind;
  /** A reply value that is not a list of rows. */
  value?: OpenAPIV3_1.SchemaObject;
}

/**
 * The Record over Action makes the type checker demand an entry for each action, so a new one in
 * the protocol cannot go undocumented. Only summaries and replies are kept here; the request
 * schema comes from the route itself.
 */
const ACTION_DOCS: Record<Action, ActionDoc> = {
  login: { summary: 'Sign in with e-mail and password; starts a session', rows: 'ProfileRow' },
  Facklogin: { summary: 'Sign in with a Facebook access token; starts a session', rows: 'ProfileRow' },
  register: { summary: 'Create an account; starts a session', rows: 'ProfileRow' },
  getmyprofile: { summary: "The signed-in user's profile", rows: 'ProfileRow' },
  updateprofile: { summary: "Change the signed-in user's profile (not the e-mail)", rows: 'ProfileRow' },
  getlistfriends: {
    summary: 'Appointments: each trip paired with the other person of an accepted request',
    rows: 'WayRow',
  },
  getalllistfriends: { summary: 'Every companion of the user', rows: 'ProfileRow' },
  deletelistfriends: { summary: 'Leave an appointment; replies with the ones left', rows: 'WayRow' },
  getchat: { summary: 'The direct conversation with another user', rows: 'MessageRow' },
  insertmsg: { summary: 'Send a direct message' },
  getchatway: { summary: 'The conversation about one trip with another user', rows: 'MessageRow' },
  insertmsgway: { summary: 'Send a message about one trip' },
  RequestWay: {
    summary: 'Upcoming trips of others near a position, nearest first, with the distance in km',
    rows: 'WayRow',
  },
  RequestJoin: { summary: 'Ask to join a trip; the row names the trip', rows: 'WayRow' },
  getEvents: { summary: "The user's own trips", rows: 'WayRow' },
  DeleteEvent: { summary: 'Delete one of the own trips; replies with the ones left', rows: 'WayRow' },
  AddEvents: { summary: 'Post a trip at a position; replies with the new trip', rows: 'WayRow' },
  getlistjoin: { summary: 'The people waiting to join one of the own trips', rows: 'WayRow' },
  Addlistjoin: { summary: 'Accept one waiting person; replies with the ones still waiting', rows: 'WayRow' },
  logout: { summary: 'End the session and clear its cookie' },
  getmydata: {
    summary: 'Everything stored about the signed-in user, as one file',
    value: {
      type: 'object',
      description:
        'profile, picture (base64), session start times, trips (deleted ones too), join requests made and received, appointments, the people blocked, the reports sent, and every conversation with its messages (`MyDataFile` in protocol/src/index.ts)',
    },
  },
  deletemyaccount: {
    summary: 'Delete the account and everything of it; ends every session of the user and clears the cookie',
  },
  blockuser: {
    summary: 'Block a person both ways; replies with everyone the user has blocked',
    rows: 'ProfileRow',
  },
  unblockuser: { summary: 'Lift a block; replies with everyone still blocked', rows: 'ProfileRow' },
  getblocklist: { summary: 'The people the user has blocked', rows: 'ProfileRow' },
  reportuser: { summary: 'Report a person, with a reason' },
  reportway: { summary: 'Report a trip, with a reason' },
  reportmsg: { summary: "Report the other person's latest message with the given text, with a reason" },
};

/**
 * Decides which replies are documented as setting a new session cookie. Whether an action needs a
 * session is read separately, from the public flag of actions, so a new sign-in has to be entered
 * here as well.
 */
const SIGN_INS = new Set<Action>(['login', 'Facklogin', 'register']);

type Schema = OpenAPIV3_1.SchemaObject;

/**
 * One object shared by the row schemas. A list of types is allowed in OpenAPI 3.1 but not in 3.0.
 */
const id: Schema = { type: ['integer', 'string'], description: 'a number, or a text of decimal digits' };
/**
 * No row has a required list, because the members differ by action: a WayRow without distance or
 * Addfriends still fits. Published under components.schemas by these keys.
 */
const ROW_SCHEMAS: Record<RowKind, Schema> = {
  ProfileRow: {
    type: 'object',
    description: 'One user. E-mail and phone are only in the own profile.',
    properties: {
      user_id: id,
      name: { type: 'string' },
      sex: { type: 'string', enum: ['ชาย', 'หญิง', ''] },
      bridthday: { type: 'string', description: 'the birthday as the user gave it' },
      email: { type: 'string', maxLength: EMAIL_MAX },
      phone: { type: 'string' },
      profile: {
        type: ['string', 'null'],
        description: 'a picture file name kept by the server, or a full URL when `facebook` is not null',
      },
      facebook: { description: 'null when `profile` is a file name kept by the server' },
    },
  },
  WayRow: {
    type: 'object',
    description: 'One trip, alone or paired with one user; which members come depends on the action.',
    properties: {
      id_way: id,
      topic: { type: 'string' },
      date_start: { type: 'string', description: 'ISO 8601 date-time' },
      source: { type: 'string', description: 'start place' },
      end_source: { type: 'string', description: 'end place' },
      distance: { type: 'number', description: 'kilometres from the position sent with "RequestWay"' },
      Addfriends: {
        type: ['integer', 'null'],
        description: 'own trips: how many people are waiting to join, null when none',
      },
      user_id: id,
      name: { type: 'string' },
      profile: { type: ['string', 'null'] },
      facebook: {},
    },
  },
  MessageRow: {
    type: 'object',
    description: 'One chat message, oldest first.',
    properties: { send_id: id, massage: { type: 'string', description: 'the message text' } },
  },
};

/**
 * The required error member is what tells a refusal from an accepted reply in the oneOf of
 * actionResponses; without it an accepted body would match both branches and fail the oneOf.
 */
const REFUSAL: Schema = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', description: 'a short reason, in English' } },
};

/**
 * Builds one failure reply whose body is the shared Refusal component. With retryAfter left out,
 * the headers key is absent altogether rather than undefined. As a function declaration it is
 * hoisted, so the constants below can call it while the module loads.
 */
function errorResponse(description: string, retryAfter = false) {
  return {
    description,
    ...(retryAfter ? { headers: { 'retry-after': { type: 'string', description: 'seconds to wait' } } } : {}),
    content: { 'application/json': { schema: { $ref: '#/components/schemas/Refusal' } } },
  };
}

/**
 * Failures documented for each action alike, spread into actionResponses. They are for requests
 * turned down by HTTP status; a refusal by the action itself is a 200 and is described there.
 */
const REPLY_FAILURES = {
  400: errorResponse('Malformed: the body is not a JSON object, or a member has the wrong JSON type'),
  403: errorResponse('Cross-site: the Origin is neither this server nor one of ALLOWED_ORIGINS'),
  413: errorResponse(`The body is larger than ${API_BODY_LIMIT} bytes`),
  503: errorResponse('Busy, with Retry-After; or shutting down; try again (elsewhere)', true),
};

/**
 * Without rows the schema has only a description and no type, so it accepts whatever JSON value
 * stands for done. The upload reply uses this too, for its userData list.
 */
function replyValue(rows: RowKind | undefined) {
  if (rows === undefined) return { description: 'the action was done' };
  return { type: 'array', items: { $ref: `#/components/schemas/${rows}` } };
}

/**
 * Builds the replies of one action from its ACTION_DOCS entry and its reply key. For getchat that
 * is a 200 with an array of MessageRow or a Refusal, plus the shared failures; for logout it is an
 * untyped value, a header that clears the cookie, and the same failures.
 */
function actionResponses(name: Action) {
  const doc = ACTION_DOCS[name];
  const replyKey: ReplyKey = ACTIONS[name];
  // The reply key is both the only property and a required one, so a body without it can only
  // match the Refusal branch. doc.value goes first: getmydata has no rows and would otherwise be
  // described as merely done.
  const accepted = {
    type: 'object',
    required: [replyKey],
    properties: { [replyKey]: doc.value ?? replyValue(doc.rows) },
  };
  // These two clear the cookie instead of setting one; the flag also picks the header's wording
  // below.
  const ending = name === 'logout' || name === 'deletemyaccount';
  const sessionCookie = SIGN_INS.has(name) || ending;
  // Success and refusal share status 200, so clients must look at the body and not the status. The
  // spreads add keys without overwriting: REPLY_FAILURES has no 200 or 429, and 429 is added for
  // login alone.
  return {
    200: {
      description: `Accepted with \`${replyKey}\`, or refused with \`error\` (wrong password, not allowed, unknown id, not signed in…)`,
      ...(sessionCookie
        ? {
            headers: {
              'set-cookie': {
                type: 'string',
                description: ending
                  ? `clears ${SESSION_COOKIE}`
                  : `${SESSION_COOKIE}: the new session (HttpOnly, SameSite, Secure over HTTPS)`,
              },
            },
          }
        : {}),
      content: {
        'application/json': {
          schema: { oneOf: [accepted, { $ref: '#/components/schemas/Refusal' }] },
        },
      },
    },
    ...REPLY_FAILURES,
    ...(name === 'login'
      ? {
          429: errorResponse(
            'Too many failed sign-ins (or tries still being checked) from this address or against this account; Retry-After says when to try again',
            true,
          ),
        }
      : {}),
  };
}

/**
 * Takes the place of the route's own schema, so a change to the multipart fields must be made here
 * by hand. The 413 text follows UPLOAD_MAX_BYTES, but the 10 MB, 50 megapixels and 1024 px are
 * plain words that need editing together with the limits.
 */
const UPLOAD_SCHEMA = {
  summary: 'Upload a new profile picture',
  description:
    'JPEG, PNG or WebP of at most 10 MB and 50 megapixels; stored upright as a JPEG of at most 1024 px, without metadata.',
  operationId: 'upload',
  consumes: ['multipart/form-data'],
  body: {
    type: 'object',
    required: ['file', 'sid'],
    properties: {
      file: { type: 'string', format: 'binary', description: 'the picture' },
      fileName: { type: 'string', description: 'a plain picture name such as 1700000000000.jpg' },
      sid: { type: 'string', description: "the signed-in user's id" },
    },
  },
  response: {
    200: {
      description: 'Stored; the own profile row with the new picture',
      content: {
        'application/json': {
          schema: {
            type: 'object',
            required: ['userData'],
            properties: { userData: replyValue('ProfileRow') },
          },
        },
      },
    },
    400: errorResponse('A missing or unexpected part, or a file name with a path or another ending'),
    401: errorResponse('Not signed in'),
    403: errorResponse('Cross-site, or `sid` is not the signed-in user'),
    413: errorResponse(`The file is larger than ${UPLOAD_MAX_BYTES} bytes`),
    415: errorResponse('Not multipart/form-data, or not a JPEG, PNG or WebP picture'),
    422: errorResponse('A picture that cannot be read, or one of more than 50 megapixels'),
    503: errorResponse('Busy, with Retry-After; or shutting down; try again (elsewhere)', true),
  },
};

/**
 * The empty security list overrides the document-wide session requirement, so the picture is
 * described as readable without a cookie. The 200 is image data, while a 404 is still a JSON
 * refusal.
 */
const PICTURE_SCHEMA = {
  summary: 'A picture the server keeps',
  operationId: 'picture',
  security: [],
  params: {
    type: 'object',
    properties: { name: { type: 'string', description: 'a file name from a row’s `profile`' } },
  },
  response: {
    200: {
      description: 'The JPEG',
      content: { 'image/jpeg': { schema: { type: 'string', format: 'binary' } } },
    },
    404: errorResponse('No such picture'),
  },
};

/**
 * Both outcomes have the same shape and differ in the status text. jsonStatus is declared further
 * down but hoisted, so calling it here works.
 */
const HEALTH_SCHEMA = {
  summary: 'Whether the server and its database answer',
  operationId: 'health',
  security: [],
  response: {
    200: jsonStatus('The database answered', 'ok'),
    503: jsonStatus('The database did not answer within 2 s', 'unavailable'),
  },
};

/**
 * The const pins the status member to one exact text, so 200 goes with ok and 503 with
 * unavailable.
 */
function jsonStatus(description: string, status: string) {
  return {
    description,
    content: {
      'application/json': {
        schema: { type: 'object', properties: { status: { type: 'string', const: status } } },
      },
    },
  };
}

/**
 * Becomes info.description, which holds the rules common to the actions so that single entries
 * need not repeat them. It is a template literal: backticks meant for the reader must be escaped,
 * and the cookie name is filled in from SESSION_COOKIE.
 */
const DESCRIPTION = `Every action is \`POST /api/<action>\` with its request record as a JSON object in the body (read as JSON whatever the content type). The reply is judged by its reply key: \`userData\`, \`Chats\` or \`SendMsg\`; a refusal is HTTP 200 with \`{"error": "<reason>"}\` and no reply key. Any other action name is 404 \`{"error":"unknown action"}\`, and a fault of the server is 500 \`{"error":"internal"}\`.

A sign-in ("login", "Facklogin", "register") sets the session cookie \`${SESSION_COOKIE}\`; every other action and the upload need it, and the record's own id (\`user_id\`, \`my_id\` in the chat actions, \`sid\` of the upload) must be the session's user. Calls from a browser must carry an \`Origin\` that is this server's own or one of \`ALLOWED_ORIGINS\`. See docs/api.md for a walkthrough.`;

/** The API as an OpenAPI 3.1 document, built from the routes and request schemas of a real server instance. */
export async function openApiDocument(): Promise<object> {
  // The path starts from this module's folder, not the working directory, so the script can be
  // started from elsewhere.
  const version = (
    JSON.parse(readFileSync(resolve(import.meta.dirname, '../package.json'), 'utf8')) as {
      /**
       * Only a type assertion; nothing checks at run time that package.json has a version.
       */
      version: string;
    }
  ).version;
  // mkdtempSync adds random characters to the prefix, so two runs at once get separate folders. It
  // comes before the settings because two of their paths lie inside it.
  const dir = mkdtempSync(join(tmpdir(), 'zivra-openapi-'));
  // An explicit set of values keeps the build off a real database and upload folder. The
  // no-app-build folder is not created by this function, and silent logging keeps the script's
  // output to its own line.
  const settings = loadSettings({
    DATABASE_URL: 'sqlite::memory:',
    UPLOAD_DIR: join(dir, 'uploads'),
    STATIC_DIR: join(dir, 'no-app-build'),
    LOG_LEVEL: 'silent',
  });
  // The plugin collects routes through a hook that fires as each one is added, so it has to be
  // registered before them; routes added earlier would be missing from the document.
  const app = await buildApp(settings, {
    async beforeRoutes(instance) {
      await instance.register(swagger, {
        openapi: {
          openapi: '3.1.0',
          info: { title: 'Zivra Korvane API', version, description: DESCRIPTION },
          components: {
            securitySchemes: { session: { type: 'apiKey', in: 'cookie', name: SESSION_COOKIE } },
            schemas: { ...ROW_SCHEMAS, Refusal: REFUSAL },
          },
          security: [{ session: [] }],
        },
        // Runs for each collected route and returns what is documented for it. It changes only the
        // document, not how the server checks requests. The branches go from the most specific to
        // the catch-all that hides.
        transform({ schema, url, route }) {
          // A route may list several methods. They are joined to a text such as GET,HEAD, which
          // equals none of the single methods tested below, so such a route ends up hidden; a list
          // holding just POST still matches.
          const method = Array.isArray(route.method) ? route.method.join() : route.method;
          // With an apiBase of /api/, the url /api/login gives login. isAction then narrows the
          // text to an Action, which makes the lookups in ACTION_DOCS and actions type-check.
          const name = url.startsWith(settings.apiBase) ? url.slice(settings.apiBase.length) : '';
          if (method === 'POST' && isAction(name)) {
            return {
              url,
              schema: {
                ...schema,
                operationId: name,
                summary: ACTION_DOCS[name].summary,
                tags: ['actions'],
                ...(actions[name].public === true ? { security: [] } : {}),
                response: actionResponses(name),
              },
            };
          }
          // The route's own schema is dropped here, not merged as for the actions.
          if (method === 'POST' && url === settings.uploadPath) return { url, schema: UPLOAD_SCHEMA };
          // The url is the pattern as registered, with :name in it, not the address of one
          // picture.
          if (method === 'GET' && url === `${settings.apiBase}uploads/:name`)
            return { url, schema: PICTURE_SCHEMA };
          if (method === 'GET' && url === '/healthz') return { url, schema: HEALTH_SCHEMA };
          // Whatever matched no branch stays out of the document, so a new route outside the
          // actions needs its own branch above to appear.
          return { url, schema: { ...schema, hide: true } };
        },
      });
    },
  });
  try {
    // Plugins and routes are loaded only once ready resolves; calling swagger earlier would not
    // see the full set.
    await app.ready();
    return app.swagger();
  } finally {
    // Runs after the document is made, and also when making it fails. The app is closed first so
    // that it no longer uses the folder when that is removed.
    await app.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * Two-space indentation and a final newline give the same text for the same document, so changes
 * to the kept file show up line by line.
 */
export function openApiText(document: object): string {
  return `${JSON.stringify(document, null, 2)}\n`;
}

// True only when this module is the script Node was started with; importing it neither builds the
// document nor writes the file. argv[1] can be undefined, for instance in the REPL.
if (process.argv[1] !== undefined && resolve(process.argv[1]) === resolve(import.meta.filename)) {
  // The document is awaited before the write begins, so a failed build leaves the existing file
  // untouched.
  writeFileSync(OPENAPI_FILE, openApiText(await openApiDocument()));
  process.stdout.write(`Wrote ${OPENAPI_FILE}\n`);
}
