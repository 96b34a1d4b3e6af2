/*
 * Checks that a gzip reply built by appending to text already compressed unpacks to the same bytes
 * as the full text. The grow helper keeps a plain buffer beside the compressed one, adds the same
 * bytes to both and compares them after each piece, so a mismatch shows at the piece that caused
 * it. The cases then look at the length, the size against a one-shot compression, and how the
 * command-line gzip tool reads the result.
 */
import { spawnSync } from 'node:child_process';
import { gunzipSync, gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  appendText,
  type DeflatedText,
  deflateText,
  fixedTail,
  gzipMember,
  inflateText,
} from '../src/lib/growing-gzip';

const TAIL = fixedTail(Buffer.from(']}'));

/**
 * Thai letters take three bytes each in UTF-8 and JSON escapes the quotes and the backslash, so
 * byte counts differ from character counts.
 */
function message(index: number, size = 1): string {
  const body = 'เจอกันที่สยามตอนบ่ายสอง "ok" \\ 555 '.repeat(size) + String(index);
  return JSON.stringify({ send_id: 1000 + (index % 2), massage: body });
}

/** Grows `{"Chats":[` by each piece in turn, as a conversation's reply does, checking each reply. */
async function grow(pieces: string[]): Promise<{ text: Buffer; deflated: DeflatedText; replies: Buffer[] }> {
  let text = Buffer.from('{"Chats":[');
  let deflated = await deflateText(text);
  const replies = [gzipMember(deflated, TAIL)];
  for (const [index, piece] of pieces.entries()) {
    // The comma goes before every piece but the first, so with the tail two pieces a and b give
    // {"Chats":[a,b]}.
    const added = Buffer.from(index === 0 ? piece : `,${piece}`);
    text = Buffer.concat([text, added]);
    deflated = await appendText(deflated, added);
    expect(inflateText(deflated).equals(text)).toBe(true);
    const reply = gzipMember(deflated, TAIL);
    expect(gunzipSync(reply).toString()).toBe(`${text.toString()}]}`);
    replies.push(reply);
  }
  return { text, deflated, replies };
}

describe('a growing text gzipped', () => {
  it.each([
    ['one short message', [message(1)]],
    [
      'a long conversation, compressed whole again as the pieces grow it',
      Array.from({ length: 300 }, (_, i) => message(i)),
    ],
    [
      'pieces larger than the dictionary and than the thread-pool bound',
      [message(1, 80), message(2, 700), message(3)],
    ],
  ])('%s: every reply unpacks to the text and its tail', async (_, pieces) => {
    const { text, deflated } = await grow(pieces);
    expect(deflated.length).toBe(text.length);
  });

  it('stays within a quarter of the whole compression, plus one piece', async () => {
    const { text, deflated } = await grow(Array.from({ length: 400 }, (_, i) => message(i)));
    const whole = gzipSync(Buffer.concat([text, Buffer.from(']}')]));
    // With wholeBytes at 4000, the compressed text may reach 4000 * 1.25 + 64 = 5064 bytes.
    expect(deflated.deflated.length).toBeLessThanOrEqual(deflated.wholeBytes * 1.25 + 64);
    expect(deflated.wholeBytes).toBeLessThan(whole.length * 1.1);
  });

  it('is read by the gzip tool as one member, its checksum and length included', async () => {
    const { text, replies } = await grow(Array.from({ length: 40 }, (_, i) => message(i)));
    // gzip exits with an error when the checksum or length in the trailer is wrong, and warns on
    // stderr about bytes after the member.
    const checked = spawnSync('gzip', ['-dc'], { input: replies.at(-1) });
    expect(checked.status).toBe(0);
    expect(checked.stderr.toString()).toBe('');
    expect(checked.stdout.toString()).toBe(`${text.toString()}]}`);
  });
});
