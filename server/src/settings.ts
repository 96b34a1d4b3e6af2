import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * After loading, file is an absolute path or the literal ":memory:".
 */
export type DatabaseSettings = { kind: 'sqlite'; file: string } | { kind: 'postgres'; url: string };

export interface FacebookSettings {
  appId: string;
  appSecret: string;
}

export interface PasswordHashSettings {
  /** Argon2id memory in KiB. */
  memoryKib: number;
  passes: number;
  /** How many hashes may run at once; the rest wait their turn. */
  concurrency: number;
  /** How many of one address's hashes may wait; more are told to come back later. */
  queuePerAddress: number;
  /** The hashing threads' nice value: above 0 they yield a busy core to other requests. */
  nice: number;
}

/** What one client may hold of the server, and for how long. */
export interface ConnectionSettings {
  /** Until a request's headers are complete, from its connection or its first byte. */
  headersTimeoutMs: number;
  /** Until the body of a request other than an upload is complete. */
  bodyTimeoutMs: number;
  /** An upload's body keeps coming at least this fast, over each `bodyTimeoutMs`. */
  uploadMinBytesPerSecond: number;
  /** Until any request, an upload included, is complete. */
  requestTimeoutMs: number;
  /** How long a kept-alive connection may sit idle between requests. */
  keepAliveTimeoutMs: number;
  maxConnections: number;
  /** Not applied behind a proxy, where every connection comes from the proxy. */
  maxConnectionsPerAddress: number;
  /** Uploads read or worked on at once, from everyone. */
  uploadsInFlight: number;
}

export interface Settings {
  host: string;
  /** 0 picks any free port. */
  port: number;
  database: DatabaseSettings;
  /** Starts and ends with "/". */
  apiBase: string;
  uploadPath: string;
  uploadDir: string;
  /** Where profile pictures are kept: the folder `uploadDir`, or the database for several machines. */
  pictureStore: 'folder' | 'database';
  /** Server processes sharing the port; more than one needs PostgreSQL. */
  workers: number;
  staticDir: string;
  /** Graph API base URL, without a trailing "/". */
  facebookGraphUrl: string;
  /** Null when Facebook sign-in is not configured. */
  facebook: FacebookSettings | null;
  allowedOrigins: string[];
  nearbyRadiusKm: number;
  trustProxy: boolean | number | string[];
  testHooks: boolean;
  logLevel: string;
  passwordHash: PasswordHashSettings;
  /** The nice value V8's helper threads get while it collects the old generation; 0 leaves them be. */
  collectorHelperNice: number;
  sessionDays: number;
  cookieSameSite: 'lax' | 'strict' | 'none';
  loginFailureLimit: number;
  loginFailureWindowMinutes: number;
  /** Registrations tried per address in a window. */
  registrationLimit: number;
  registrationWindowMinutes: number;
  connections: ConnectionSettings;
  demo: boolean;
  /** Who runs this server, as the privacy policy and the account deletion page name them. */
  operator: OperatorSettings;
}

export interface OperatorSettings {
  name: string;
  /** Where people write to use their rights; null when not set, and the pages then say so. */
  email: string | null;
}

/**
 * This module's own directory, so the default static directory does not depend on where the
 * process was started. Relative paths from the environment resolve against the working directory
 * instead.
 */
const here = fileURLToPath(new URL('.', import.meta.url));
/** The app's production build, beside this server in the repository. */
export const DEFAULT_STATIC_DIR = resolve(here, '../../app/dist/app/browser');

/**
 * Lower case, since LOG_LEVEL is lower-cased before it is looked up here.
 */
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

class Problems {
  readonly list: string[] = [];
  add(name: string, message: string): void {
    this.list.push(`${name}: ${message}`);
  }
}

/**
 * Trims the value and maps blank to undefined, so PORT=" " takes the default just as an absent
 * PORT does, and callers can rely on ?? for fallbacks.
 */
function text(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name];
  if (value === undefined) return undefined;
  const trimmed = value.trim();
  return trimmed === '' ? undefined : trimmed;
}

function integer(
  env: NodeJS.ProcessEnv,
  problems: Problems,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  // The digit pattern refuses forms that Number would accept, such as "1e3", "0x10" or "-1". Both
  // bounds are inclusive: with a maximum of 65535, "65535" passes and "65536" is reported.
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    problems.add(name, `must be a whole number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return Number(raw);
}

function decimal(
  env: NodeJS.ProcessEnv,
  problems: Problems,
  name: string,
  fallback: number,
  min: number,
  max: number,
): number {
  const raw = text(env, name);
  if (raw === undefined) return fallback;
  const value = Number(raw);
  // The pattern has to catch text such as "abc" by itself, because Number gives NaN and both
  // comparisons with NaN are false. It also wants digits on both sides of the point: "0.5" passes
  // the pattern, ".5" and "5." do not.
  if (!/^\d+(\.\d+)?$/.test(raw) || value < min || value > max) {
    problems.add(name, `must be a number from ${min} to ${max} (got "${raw}")`);
    return fallback;
  }
  return value;
}

/**
 * Unset means false. Any word outside the two lists is reported rather than read as false, so a
 * typo such as "ture" stops the start.
 */
function flag(env: NodeJS.ProcessEnv, problems: Problems, name: string): boolean {
  const raw = text(env, name)?.toLowerCase();
  if (raw === undefined) return false;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  problems.add(name, `must be 1 or 0 (got "${raw}")`);
  return false;
}

/**
 * The order of the tests matters: a postgres URL is taken first, then any other scheme with "//"
 * is refused, and what remains is read as a SQLite file.
 */
function databaseSettings(raw: string | undefined, problems: Problems): DatabaseSettings {
  const value = raw ?? 'sqlite:./data/zivra.sqlite';
  if (/^postgres(ql)?:\/\//i.test(value)) {
    try {
      new URL(value);
    } catch {
      // The message leaves the value out, unlike most others here, since a database URL can carry
      // a password.
      problems.add('DATABASE_URL', 'is not a valid postgres:// URL');
    }
    return { kind: 'postgres', url: value };
  }
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(value)) {
    problems.add('DATABASE_URL', 'must be sqlite:<file>, a file path or a postgres:// URL');
    return { kind: 'sqlite', file: '' };
  }
  const file = value.startsWith('sqlite:') ? value.slice('sqlite:'.length) : value;
  if (file === '') {
    problems.add('DATABASE_URL', 'names no SQLite file');
    return { kind: 'sqlite', file: '' };
  }
  // SQLite gives ":memory:" a special meaning, which resolve would destroy by turning it into an
  // ordinary path.
  return { kind: 'sqlite', file: file === ':memory:' ? file : resolve(file) };
}

function pathSetting(env: NodeJS.ProcessEnv, problems: Problems, name: string, fallback: string): string {
  const value = text(env, name) ?? fallback;
  // A bad value is reported but still returned, so the caller's later checks run on it too: an
  // API_BASE of "api" yields one message for its start and another for its end.
  if (!value.startsWith('/') || /[?#\s]/.test(value) || value.includes('//')) {
    problems.add(name, `must be a URL path starting with "/" (got "${value}")`);
  }
  return value;
}

function trustProxySetting(raw: string | undefined, problems: Problems): boolean | number | string[] {
  if (raw === undefined) return false;
  const lower = raw.toLowerCase();
  // "1" means true here, not one hop; a hop count needs the prefix, so "hops:1" gives the number
  // 1.
  if (['1', 'true', 'yes', 'on'].includes(lower)) return true;
  if (['0', 'false', 'no', 'off'].includes(lower)) return false;
  if (/^hops:\d+$/.test(lower)) return Number(lower.slice('hops:'.length));
  const addresses = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  if (addresses.some((part) => !/^[0-9a-f.:/]+$/i.test(part))) {
    problems.add('TRUST_PROXY', 'must be true, false, hops:<n> or a comma list of proxy addresses');
    return false;
  }
  return addresses;
}

function originList(raw: string | undefined, problems: Problems): string[] {
  if (raw === undefined) return [];
  const origins = raw
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
  for (const origin of origins) {
    let valid: boolean;
    try {
      const url = new URL(origin);
      valid = url.origin === origin || `${url.protocol}//${url.host}` === origin;
    } catch {
      valid = false;
    }
    if (!valid) problems.add('ALLOWED_ORIGINS', `"${origin}" is not an origin such as https://example.org`);
  }
  return origins;
}

function connectionSettings(env: NodeJS.ProcessEnv, problems: Problems): ConnectionSettings {
  const seconds = (name: string, fallback: number, max: number) =>
    integer(env, problems, name, fallback, 1, max) * 1000;
  const settings: ConnectionSettings = {
    headersTimeoutMs: seconds('HEADERS_TIMEOUT_SECONDS', 10, 600),
    bodyTimeoutMs: seconds('BODY_TIMEOUT_SECONDS', 10, 600),
    uploadMinBytesPerSecond: integer(env, problems, 'UPLOAD_MIN_BYTES_PER_SECOND', 8192, 1, 1 << 30),
    requestTimeoutMs: seconds('REQUEST_TIMEOUT_SECONDS', 300, 3600),
    keepAliveTimeoutMs: seconds('KEEP_ALIVE_TIMEOUT_SECONDS', 20, 3600),
    maxConnections: integer(env, problems, 'MAX_CONNECTIONS', 10_000, 1, 1_000_000),
    maxConnectionsPerAddress: integer(env, problems, 'MAX_CONNECTIONS_PER_ADDRESS', 256, 1, 1_000_000),
    uploadsInFlight: integer(env, problems, 'UPLOADS_IN_FLIGHT', 16, 1, 10_000),
  };
  if (settings.headersTimeoutMs > settings.requestTimeoutMs)
    problems.add('HEADERS_TIMEOUT_SECONDS', 'must not exceed REQUEST_TIMEOUT_SECONDS');
  if (settings.bodyTimeoutMs > settings.requestTimeoutMs)
    problems.add('BODY_TIMEOUT_SECONDS', 'must not exceed REQUEST_TIMEOUT_SECONDS');
  if (settings.maxConnectionsPerAddress > settings.maxConnections)
    problems.add('MAX_CONNECTIONS_PER_ADDRESS', 'must not exceed MAX_CONNECTIONS');
  return settings;
}

/**
 * Reads the server's settings from the environment, with defaults for everything
 * but the Facebook credentials. Throws one error that lists every bad setting.
 */
export function loadSettings(env: NodeJS.ProcessEnv): Settings {
  const problems = new Problems();

  const host = text(env, 'HOST') ?? '127.0.0.1';
  const port = integer(env, problems, 'PORT', 8100, 0, 65535);
  const database = databaseSettings(text(env, 'DATABASE_URL'), problems);

  const apiBase = pathSetting(env, problems, 'API_BASE', '/api/');
  if (!apiBase.endsWith('/')) problems.add('API_BASE', `must end with "/" (got "${apiBase}")`);
  const uploadPath = pathSetting(env, problems, 'UPLOAD_PATH', '/upload');
  if (uploadPath === apiBase || uploadPath.startsWith(apiBase)) {
    problems.add('UPLOAD_PATH', `must lie outside API_BASE (got "${uploadPath}")`);
  }

  const uploadDir = resolve(text(env, 'UPLOAD_DIR') ?? './data/uploads');
  const pictureStoreRaw = text(env, 'PICTURE_STORE')?.toLowerCase() ?? 'folder';
  let pictureStore: Settings['pictureStore'] = 'folder';
  if (pictureStoreRaw === 'folder' || pictureStoreRaw === 'database') pictureStore = pictureStoreRaw;
  else problems.add('PICTURE_STORE', `must be folder or database (got "${pictureStoreRaw}")`);
  const workers = integer(env, problems, 'WORKERS', 1, 1, 256);
  if (workers > 1 && database.kind === 'sqlite') {
    problems.add('WORKERS', 'more than one process needs PostgreSQL: set DATABASE_URL to a postgres:// URL');
  }
  const staticDirRaw = text(env, 'STATIC_DIR');
  const staticDir = staticDirRaw === undefined ? DEFAULT_STATIC_DIR : resolve(staticDirRaw);

  const graphRaw = text(env, 'FACEBOOK_GRAPH_URL') ?? 'https://graph.facebook.com';
  let facebookGraphUrl = graphRaw.replace(/\/+$/, '');
  try {
    const url = new URL(graphRaw);
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error('scheme');
  } catch {
    problems.add('FACEBOOK_GRAPH_URL', `must be an http(s) URL (got "${graphRaw}")`);
    facebookGraphUrl = '';
  }
  const appId = text(env, 'FACEBOOK_APP_ID');
  const appSecret = text(env, 'FACEBOOK_APP_SECRET');
  if ((appId === undefined) !== (appSecret === undefined)) {
    problems.add('FACEBOOK_APP_ID, FACEBOOK_APP_SECRET', 'must be set together');
  }
  if (appId !== undefined && !/^\d+$/.test(appId)) {
    problems.add('FACEBOOK_APP_ID', `must be the numeric app id (got "${appId}")`);
  }
  const facebook = appId !== undefined && appSecret !== undefined ? { appId, appSecret } : null;

  const allowedOrigins = originList(text(env, 'ALLOWED_ORIGINS'), problems);
  const nearbyRadiusKm = decimal(env, problems, 'NEARBY_RADIUS_KM', 50, 0.1, 20000);
  const trustProxy = trustProxySetting(text(env, 'TRUST_PROXY'), problems);
  const testHooks = flag(env, problems, 'TEST_HOOKS');

  const logLevel = text(env, 'LOG_LEVEL')?.toLowerCase() ?? 'info';
  if (!LOG_LEVELS.includes(logLevel)) problems.add('LOG_LEVEL', `must be one of ${LOG_LEVELS.join(', ')}`);

  const passwordHash: PasswordHashSettings = {
    memoryKib: integer(env, problems, 'PASSWORD_HASH_MEMORY_KIB', 19456, 1024, 4 * 1024 * 1024),
    passes: integer(env, problems, 'PASSWORD_HASH_PASSES', 2, 1, 100),
    concurrency: integer(env, problems, 'PASSWORD_HASH_CONCURRENCY', 2, 1, 64),
    queuePerAddress: integer(env, problems, 'PASSWORD_HASH_QUEUE_PER_ADDRESS', 8, 1, 256),
    nice: integer(env, problems, 'PASSWORD_HASH_NICE', 10, 0, 19),
  };
  const collectorHelperNice = integer(env, problems, 'GC_HELPER_NICE', 19, 0, 19);
  const sessionDays = integer(env, problems, 'SESSION_DAYS', 30, 1, 3650);
  const sameSite = text(env, 'COOKIE_SAMESITE')?.toLowerCase() ?? 'lax';
  let cookieSameSite: Settings['cookieSameSite'] = 'lax';
  if (sameSite === 'lax' || sameSite === 'strict' || sameSite === 'none') cookieSameSite = sameSite;
  else problems.add('COOKIE_SAMESITE', `must be lax, strict or none (got "${sameSite}")`);
  const loginFailureLimit = integer(env, problems, 'LOGIN_FAILURE_LIMIT', 10, 1, 1_000_000);
  const loginFailureWindowMinutes = integer(env, problems, 'LOGIN_FAILURE_WINDOW_MINUTES', 15, 1, 24 * 60);
  const registrationLimit = integer(env, problems, 'REGISTRATION_LIMIT', 20, 1, 1_000_000);
  const registrationWindowMinutes = integer(env, problems, 'REGISTRATION_WINDOW_MINUTES', 60, 1, 24 * 60);
  const connections = connectionSettings(env, problems);
  const demo = flag(env, problems, 'DEMO');
  const operatorName = text(env, 'OPERATOR_NAME') ?? 'ผู้ให้บริการ Zivra';
  if (operatorName.length > 200) problems.add('OPERATOR_NAME', 'must be at most 200 characters');
  const operatorEmail = text(env, 'OPERATOR_EMAIL') ?? null;
  if (operatorEmail !== null && !/^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>"]+$/.test(operatorEmail)) {
    problems.add(
      'OPERATOR_EMAIL',
      `must be an e-mail address such as privacy@example.org (got "${operatorEmail}")`,
    );
  }

  if (problems.list.length > 0) {
    throw new Error(`Invalid settings:\n  ${problems.list.join('\n  ')}`);
  }
  return {
    host,
    port,
    database,
    apiBase,
    uploadPath,
    uploadDir,
    pictureStore,
    workers,
    staticDir,
    facebookGraphUrl,
    facebook,
    allowedOrigins,
    nearbyRadiusKm,
    trustProxy,
    testHooks,
    logLevel,
    passwordHash,
    collectorHelperNice,
    sessionDays,
    cookieSameSite,
    loginFailureLimit,
    loginFailureWindowMinutes,
    registrationLimit,
    registrationWindowMinutes,
    connections,
    demo,
    operator: { name: operatorName, email: operatorEmail },
  };
}
