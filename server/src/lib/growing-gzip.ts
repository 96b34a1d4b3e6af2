import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync, inflateRawSync, type ZlibOptions } from 'node:zlib';
import { ownBytes } from './own-bytes';

/**
 * A text that grows at its end, kept deflated only, so that what is added later is compressed
 * on its own: a raw deflate stream ended by a sync flush (byte-aligned and not final, so that
 * more blocks may follow), with the CRC-32 and the length of the text, and its last bytes,
 * which are the dictionary of what comes next. All of it in memory of its own (`ownBytes`).
 */
export interface DeflatedText {
  deflated: Buffer;
  crc: number;
  length: number;
  ending: Buffer;
  /** The deflated bytes when the whole text was last compressed at once. */
  wholeBytes: number;
}

/** Text added later is compressed with this many of the bytes before it as its dictionary. */
const DICTIONARY_BYTES = 1024;
/**
 * Added pieces compress worse than the whole (each ends in a flush, and their matches reach
 * back only as far as the dictionary): once they have grown the stream by this share of its
 * whole size, the whole text is compressed again.
 */
const GROWTH_SHARE = 0.25;
/** Larger texts are compressed on the thread pool, so that the event loop goes on serving. */
const ON_THREADS_BYTES = 16 * 1024;
const SYNC_FLUSH = { finishFlush: constants.Z_SYNC_FLUSH };
/**
 * For an added piece, a window that covers the dictionary and output chunks of about a piece's
 * size: zlib's defaults (32 kB, 16 kB) take longer to set up than such a piece to compress.
 */
const ADDED_OPTIONS = { ...SYNC_FLUSH, windowBits: 12, chunkSize: 1024 };
const deflateRawOnThreads = promisify(deflateRaw);

// Magic, deflate, no flags, no time, no extra flags, made on Unix: what zlib writes.
const GZIP_HEADER = Buffer.from([0x1f, 0x8b, 8, 0, 0, 0, 0, 0, 0, 3]);
const GZIP_TRAILER_BYTES = 8;

function deflated(bytes: Buffer, options: ZlibOptions): Buffer | Promise<Buffer> {
  return bytes.length > ON_THREADS_BYTES
    ? deflateRawOnThreads(bytes, options)
    : deflateRawSync(bytes, options);
}

function endingOf(text: Buffer): Buffer {
  return ownBytes(text.subarray(Math.max(0, text.length - DICTIONARY_BYTES)));
}

/** The whole text compressed at once. */
export function deflateText(text: Buffer): DeflatedText | Promise<DeflatedText> {
  const done = (bytes: Buffer): DeflatedText => ({
    deflated: ownBytes(bytes),
    crc: crc32(text),
    length: text.length,
    ending: endingOf(text),
    wholeBytes: bytes.length,
  });
  const bytes = deflated(text, SYNC_FLUSH);
  return bytes instanceof Promise ? bytes.then(done) : done(bytes);
}

/** The text back from its deflated form. */
export function inflateText(text: DeflatedText): Buffer {
  return inflateRawSync(text.deflated, SYNC_FLUSH);
}

/**
 * The text with `added` at its end: only `added` is compressed, after the stream kept, unless
 * the added pieces have grown it too far; then the whole text is compressed again.
 */
export function appendText(start: DeflatedText, added: Buffer): DeflatedText | Promise<DeflatedText> {
  if (added.length === 0) return start;
  if (start.deflated.length - start.wholeBytes > start.wholeBytes * GROWTH_SHARE) {
    return deflateText(Buffer.concat([inflateText(start), added]));
  }
  const options = start.ending.length > 0 ? { ...ADDED_OPTIONS, dictionary: start.ending } : ADDED_OPTIONS;
  const done = (bytes: Buffer): DeflatedText => {
    const joined = Buffer.allocUnsafeSlow(start.deflated.length + bytes.length);
    bytes.copy(joined, start.deflated.copy(joined, 0));
    const ending =
      added.length >= DICTIONARY_BYTES ? endingOf(added) : endingOf(Buffer.concat([start.ending, added]));
    return {
      deflated: joined,
      crc: crc32(added, start.crc),
      length: start.length + added.length,
      ending,
      wholeBytes: start.wholeBytes,
    };
  };
  const bytes = deflated(added, options);
  return bytes instanceof Promise ? bytes.then(done) : done(bytes);
}

/** A tail that every version of a growing text ends with (the closing brackets of a JSON array). */
export interface FixedTail {
  bytes: Buffer;
  /** The tail as a final deflate block of its own. */
  finalBlock: Buffer;
}

export function fixedTail(bytes: Buffer): FixedTail {
  return { bytes, finalBlock: deflateRawSync(bytes) };
}

/** One gzip member of the text followed by the tail, in memory of its own. */
export function gzipMember(text: DeflatedText, tail: FixedTail): Buffer {
  const member = Buffer.allocUnsafeSlow(
    GZIP_HEADER.length + text.deflated.length + tail.finalBlock.length + GZIP_TRAILER_BYTES,
  );
  let at = GZIP_HEADER.copy(member, 0);
  at += text.deflated.copy(member, at);
  at += tail.finalBlock.copy(member, at);
  at = member.writeUInt32LE(crc32(tail.bytes, text.crc), at);
  member.writeUInt32LE((text.length + tail.bytes.length) % 2 ** 32, at);
  return member;
}
