/**
 * A share of the load test's chat screens, in a process of its own so that the phones' side never
 * becomes what holds the server back. It takes its job from the parent over IPC and answers with
 * what it saw.
 */
import { randomInt } from 'node:crypto';
import { SESSION_COOKIE } from '../src/auth/sessions';

export interface ScreenSpec {
  index: number;
  me: { id: number; token: string };
  other: number;
  /** The trip of a trip chat, or null for the direct chat. */
  trip: number | null;
}

export interface ScreensJob {
  url: string;
  origin: string;
  screens: ScreenSpec[];
  /** Until when the screens stay open, in ms of the Unix epoch. */
  until: number;
  pauseMs: number;
  messageEvery: number;
}

export interface ScreensResult {
  fetches: number;
  latencies: number[];
  errors: string[];
  /** Every message sent, with whether the other screen showed it. */
  sent: Array<{ text: string; seen: boolean }>;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function run(job: ScreensJob): Promise<ScreensResult> {
  const result: ScreensResult = { fetches: 0, latencies: [], errors: [], sent: [] };
  const seen = new Map<string, { text: string; seen: boolean }>();

  async function call(action: string, body: object, token: string): Promise<Record<string, unknown>> {
    const response = await fetch(`${job.url}api/${action}`, {
      method: 'POST',
      headers: {
        'content-type': 'text/plain;charset=UTF-8',
        origin: job.origin,
        cookie: `${SESSION_COOKIE}=${token}`,
      },
      body: JSON.stringify(body),
    });
    const text = await response.text();
    if (response.status !== 200) throw new Error(`${action} answered ${response.status}: ${text}`);
    return JSON.parse(text) as Record<string, unknown>;
  }

  async function screen(spec: ScreenSpec): Promise<void> {
    const record = { my_id: spec.me.id, user_id: spec.other, id_way: spec.trip ?? '' };
    await sleep(randomInt(job.pauseMs));
    let seq = 0;
    while (Date.now() < job.until) {
      const begun = performance.now();
      try {
        const reply = await call(spec.trip === null ? 'getchat' : 'getchatway', record, spec.me.token);
        result.latencies.push(performance.now() - begun);
        result.fetches += 1;
        if (!Array.isArray(reply.Chats)) throw new Error(`no Chats: ${JSON.stringify(reply)}`);
        for (const row of reply.Chats as Array<{ send_id: number; massage: string }>) {
          const message = seen.get(row.massage);
          if (message !== undefined && row.send_id === spec.other) message.seen = true;
        }
        if (randomInt(job.messageEvery) === 0) {
          seq += 1;
          const message = { text: `ข้อความ ${spec.index}.${seq}`, seen: false };
          seen.set(message.text, message);
          result.sent.push(message);
          const sent = await call(
            spec.trip === null ? 'insertmsg' : 'insertmsgway',
            { ...record, newmessage: message.text },
            spec.me.token,
          );
          if (sent.SendMsg !== true) throw new Error(`not sent: ${JSON.stringify(sent)}`);
        }
      } catch (error) {
        result.errors.push(String(error));
        return;
      }
      await sleep(job.pauseMs);
    }
  }

  await Promise.all(job.screens.map(screen));
  return result;
}

process.once('message', (job: ScreensJob) => {
  run(job).then(
    (result) => process.send?.(result, () => process.exit(0)),
    (error: unknown) => {
      process.stderr.write(`${String(error)}\n`);
      process.exit(1);
    },
  );
});
