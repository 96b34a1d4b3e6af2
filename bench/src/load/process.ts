// One load process: keeps its connections busy as the job says and reports what it saw.
import { connect, type Socket } from 'node:net';
import { gunzipSync } from 'node:zlib';
import type { Exchange, LoadJob, LoadMessage, LoadReport, Screen } from './protocol';
import { exchangesOf } from './sources';

/**
 * The blank line that ends the headers; its own 4 bytes are skipped too, so the body starts right
 * behind it.
 */
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * `process.send` exists when the parent opened an IPC channel, as `runProcess` does; without one
 * the call is skipped and `then` does not run.
 */
function send(message: LoadMessage, then?: () => void): void {
  process.send?.(message, undefined, undefined, then);
}

/** One connection in a loop of request, reply and (when paced) a pause. */
class Connection {
  private socket: Socket | undefined;
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * -1 while the headers of a reply are awaited; from 0 up, the body bytes still to come.
   */
  private bodyLeft = -1;
  private status = 0;
  private gzipped = false;
  private sentAt = 0;
  private body: Buffer[] = [];
  /**
   * Holds the pause before the next request or the reply timeout, one after the other, so `close`
   * has just this one to clear.
   */
  private timer: NodeJS.Timeout | undefined;
  private closed = false;
  private turn = 0;
  private expect: Buffer | undefined;
  private readonly expects: Map<string, Buffer>;
  private readonly next: (() => Exchange) | undefined;

  constructor(
    private readonly job: LoadJob,
    private readonly screen: Screen,
    private readonly localAddress: string | undefined,
    private readonly stats: Stats,
  ) {
    // The screen's expected texts are encoded once per connection, since replies are searched as
    // bytes.
    this.expects = new Map(
      [screen.expect, ...(screen.expects ?? [])].flatMap((text) =>
        text === undefined ? [] : [[text, Buffer.from(text)]],
      ),
    );
    this.next =
      screen.seed === undefined || job.source === undefined
        ? undefined
        : exchangesOf(job.source, screen.seed);
    if (screen.startAnywhere === true) this.turn = Math.floor(Math.random() * screen.requests.length);
  }

  private expectOf(text: string | undefined): Buffer | undefined {
    return text === undefined ? undefined : (this.expects.get(text) ?? Buffer.from(text));
  }

  open(firstDelayMs: number): void {
    const socket = connect({
      host: this.job.host,
      port: this.job.port,
      ...(this.localAddress === undefined ? {} : { localAddress: this.localAddress }),
    });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.on('connect', () => this.later(firstDelayMs));
    socket.on('data', (chunk: Buffer) => this.receive(chunk));
    socket.on('error', (error) => this.fail(`socket: ${error.message}`));
    // Destroying the socket ourselves also ends in 'close'; `closed` is set before that, so
    // neither a planned end nor an error already counted is counted here.
    socket.on('close', () => {
      if (!this.closed) this.fail('the server closed the connection');
    });
  }

  close(): void {
    this.closed = true;
    clearTimeout(this.timer);
    this.socket?.destroy();
  }

  /**
   * A delay of 0 still goes through a timer, so the next request starts after `receive` has
   * returned.
   */
  private later(delayMs: number): void {
    if (this.closed) return;
    this.timer = setTimeout(() => this.request(), delayMs);
  }

  private request(): void {
    if (this.closed || this.socket === undefined) return;
    this.sentAt = performance.now();
    this.status = 0;
    this.bodyLeft = -1;
    this.body = [];
    if (this.next !== undefined) {
      const exchange = this.next();
      this.expect = this.expectOf(exchange.expect);
      this.socket.write(exchange.request);
    } else {
      const requests = this.screen.requests;
      // `turn` keeps growing and wraps here: with 3 requests, turn 4 sends index 1.
      const index = this.turn % requests.length;
      this.expect = this.expectOf(this.screen.expects?.[index] ?? this.screen.expect);
      this.socket.write(requests[index]);
    }
    this.turn += 1;
    this.timer = setTimeout(() => this.fail(`no reply within ${this.job.timeoutMs} ms`), this.job.timeoutMs);
  }

  /**
   * Takes in a reply from however many chunks it comes in. With 1000 body bytes of which 400
   * arrive with the headers, `bodyLeft` goes from 1000 to 600 and then to 0 with the chunks that
   * follow, and `complete` runs. One request is under way at a time, so bytes beyond the announced
   * length belong to no reply and count as a failure.
   */
  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    if (this.bodyLeft < 0) {
      const end = this.buffered.indexOf(HEADER_END);
      if (end < 0) return;
      const head = this.buffered.subarray(0, end).toString('latin1');
      // In `HTTP/1.1 200 OK` the status code is at characters 9 to 11.
      this.status = Number(head.slice(9, 12));
      this.gzipped = /\r\ncontent-encoding:\s*gzip/i.test(head);
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(head);
      if (length === null) {
        this.fail(`a reply without content-length (status ${this.status})`);
        return;
      }
      this.bodyLeft = Number(length[1]);
      this.buffered = this.buffered.subarray(end + HEADER_END.length);
    }
    const take = Math.min(this.bodyLeft, this.buffered.length);
    // A 200 reply with no text to look for has its bytes counted but not kept.
    if (this.expect !== undefined || this.status !== 200) this.body.push(this.buffered.subarray(0, take));
    this.bodyLeft -= take;
    this.stats.bytes += take;
    this.buffered = this.buffered.subarray(take);
    if (this.bodyLeft > 0) return;
    if (this.buffered.length > 0) {
      this.fail('bytes after the reply');
      return;
    }
    this.complete();
  }

  private complete(): void {
    clearTimeout(this.timer);
    // Taken before unpacking and searching, so that the checking adds nothing to the latency.
    const latency = performance.now() - this.sentAt;
    const received = this.body.length === 1 ? this.body[0] : Buffer.concat(this.body);
    // `received` is also empty when the body was not kept, whatever its encoding header says, and
    // then there is no gzip stream to unpack.
    const body = this.gzipped && received.length > 0 ? gunzipSync(received) : received;
    if (this.status !== 200) {
      this.stats.wrongReply(`status ${this.status}: ${body.subarray(0, 200).toString('utf8')}`, this.status);
    } else if (this.expect !== undefined && body.indexOf(this.expect) < 0) {
      this.stats.wrongReply(`unexpected reply: ${body.subarray(0, 200).toString('utf8')}`, this.status);
    } else {
      this.stats.record(latency, this.sentAt);
    }
    this.bodyLeft = -1;
    // `request` has already raised `turn`: with 3 requests it is 3 at the third reply, and the
    // connection ends.
    if (this.job.once === true && this.turn >= this.screen.requests.length) {
      this.close();
      this.stats.finished();
      return;
    }
    this.later(this.job.mode === 'paced' ? this.job.pauseMs : 0);
  }

  /**
   * The first failure ends the connection for good. It does not call `finished`, so a one-pass job
   * with a failed connection runs until the deadline set in `run`.
   */
  private fail(reason: string): void {
    if (this.closed) return;
    this.stats.failure(reason);
    this.close();
  }
}

class Stats {
  measuring = false;
  /** Replies to requests sent before this belong to the warm-up, however late they come. */
  measureFrom = Number.POSITIVE_INFINITY;
  readonly report: LoadReport = {
    completed: 0,
    latencies: [],
    failures: 0,
    wrongReplies: 0,
    statuses: {},
    errorSamples: [],
    bytes: 0,
  };
  /**
   * Body bytes as received, still compressed; zeroed when the window opens and copied into the
   * report at its end.
   */
  bytes = 0;

  /**
   * With the window opening at 5000, a request sent at 4990 and answered at 5010 raises
   * `completed` but adds no latency.
   */
  record(latency: number, sentAt: number): void {
    if (!this.measuring) return;
    this.report.completed += 1;
    if (sentAt >= this.measureFrom) this.report.latencies.push(latency);
  }

  // Errors count whenever they happen: a run with a broken warm-up is broken too.
  failure(reason: string): void {
    this.report.failures += 1;
    this.sample(reason);
  }

  wrongReply(reason: string, status: number): void {
    this.report.wrongReplies += 1;
    if (status !== 200) this.report.statuses[status] = (this.report.statuses[status] ?? 0) + 1;
    this.sample(reason);
  }

  /** Called by each connection that is done with a one-pass job. */
  onAllFinished: () => void = () => undefined;
  private finishedConnections = 0;
  expected = 0;

  finished(): void {
    this.finishedConnections += 1;
    if (this.finishedConnections === this.expected) this.onAllFinished();
  }

  private sample(reason: string): void {
    if (this.report.errorSamples.length < 5) this.report.errorSamples.push(reason);
  }
}

function run(job: LoadJob): void {
  const stats = new Stats();
  const connections: Connection[] = [];
  // Connections to open per 20 ms tick: 500 screens over 1000 ms make 50 ticks of 10 each. A ramp
  // under 20 ms counts as one tick, which opens them all.
  const perTick = Math.max(1, Math.ceil(job.screens.length / Math.max(1, job.rampMs / 20)));
  let opened = 0;
  const ramp = setInterval(() => {
    for (let i = 0; i < perTick && opened < job.screens.length; i += 1, opened += 1) {
      const screen = job.screens[opened];
      const address =
        job.localAddresses.length === 0 ? undefined : job.localAddresses[opened % job.localAddresses.length];
      const connection = new Connection(job, screen, address, stats);
      connections.push(connection);
      // Paced screens start at random points of their pause, as screens opened at different times would.
      connection.open(job.mode === 'paced' ? Math.random() * job.pauseMs : 0);
    }
    if (opened >= job.screens.length) clearInterval(ramp);
  }, 20);

  setTimeout(() => {
    stats.measuring = true;
    stats.measureFrom = performance.now();
    stats.bytes = 0;
  }, job.rampMs + job.warmupMs);
  let done = false;
  // Reached from the last connection of a one-pass job or from the deadline below; `done` keeps
  // the second call from sending another report.
  const finish = () => {
    if (done) return;
    done = true;
    stats.measuring = false;
    stats.report.bytes = stats.bytes;
    for (const connection of connections) connection.close();
    // Exit once the report is handed over: a large one takes more than one turn of the loop.
    send({ kind: 'done', report: stats.report }, () => process.exit(0));
  };
  stats.expected = job.screens.length;
  stats.onAllFinished = finish;
  setTimeout(finish, job.rampMs + job.warmupMs + job.measureMs);
}

// The listener is in place before 'ready' goes out, because the parent answers that message with
// the job.
process.on('message', (job: LoadJob) => run(job));
send({ kind: 'ready' });
