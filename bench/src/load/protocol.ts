/** What the bench asks a load process to do, and what the process reports back. */

export interface Screen {
  /** Whole HTTP requests, sent in turn. */
  requests: string[];
  /** A reply counts only with status 200 and, when given, this text in its body. */
  expect?: string;
}

export interface LoadJob {
  host: string;
  port: number;
  screens: Screen[];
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
