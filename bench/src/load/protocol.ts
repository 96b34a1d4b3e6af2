/** What the bench asks a load process to do, and what the process reports back. */

/** A request and the text its reply must hold. */
export interface Exchange {
  request: string;
  /** A reply counts only with status 200 and, when given, this text in its body. */
  expect?: string;
}

/** A person the load process asks as: the user id and the whole `Cookie` header line. */
export interface Person {
  id: number;
  cookieLine: string;
}

/** A conversation as one of its two people sees it: direct, or about the trip `trip`. */
export interface ChatSide {
  me: Person;
  other: number;
  trip?: number;
}

/**
 * Requests made up by the load process as it goes, so that none repeats: `nearby` asks
 * "RequestWay" at a position drawn fresh each time, as one of `people`; `chat` fetches a
 * conversation drawn from `conversations` each time, and every `sendEvery`-th request sends
 * a message to one instead.
 */
export type Source =
  { kind: 'nearby'; people: Person[] } | { kind: 'chat'; conversations: ChatSide[]; sendEvery: number };

export interface Screen {
  /** Whole HTTP requests, sent in turn. */
  requests: string[];
  /** A reply counts only with status 200 and, when given, this text in its body. */
  expect?: string;
  /** Per request, the text its reply must hold, where it differs from `expect`. */
  expects?: Array<string | undefined>;
  /** Paced screens start at a random one of their requests, so that their sends are spread. */
  startAnywhere?: boolean;
  /** Made-up requests from the job's source instead of `requests`, seeded by this. */
  seed?: number;
}

export interface LoadJob {
  host: string;
  port: number;
  screens: Screen[];
  /** What screens with a `seed` draw their requests from. */
  source?: Source;
  /**
   * `closed`: each connection sends its next request as soon as the reply is in.
   * `paced`: each waits `pauseMs` after a reply, like an open chat screen.
   */
  mode: 'closed' | 'paced';
  pauseMs: number;
  /** Connections are opened over this long, so the listen queue never overflows. */
  rampMs: number;
  warmupMs: number;
  measureMs: number;
  /** Each connection sends each of its requests once and then stops; the job ends when all have. */
  once?: boolean;
  /** A reply slower than this is an error. */
  timeoutMs: number;
  /** Source addresses to spread the connections over (loopback only). */
  localAddresses: string[];
}

export interface LoadReport {
  /** Replies that completed inside the measured window. */
  completed: number;
  /** Latencies of those replies, in ms, for the requests also sent inside it. */
  latencies: number[];
  /** Timeouts and broken connections: what an overloaded server causes. */
  failures: number;
  /** Replies with another status than 200 or without the expected text: a broken server. */
  wrongReplies: number;
  /** Count of each status other than 200. */
  statuses: Record<string, number>;
  /** A few descriptions of both kinds, for the log. */
  errorSamples: string[];
  bytes: number;
}

export type LoadMessage = { kind: 'ready' } | { kind: 'done'; report: LoadReport };

/** The whole text of a JSON POST, as a phone's web view sends it on its kept-alive connection. */
export function postText(path: string, record: unknown, cookieLine = ''): string {
  const body = JSON.stringify(record);
  return (
    `POST ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
    'Accept: application/json, text/plain, */*\r\nAccept-Encoding: gzip, deflate, br, zstd\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\n${cookieLine}\r\n${body}`
  );
}
