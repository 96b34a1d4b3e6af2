import { promisify } from 'node:util';
import { constants, crc32, deflateRaw, deflateRawSync, type ZlibOptions } from 'node:zlib';
import { ownBytes } from './own-bytes';

/**
 * A text that grows at its end, kept deflated (in memory of its own, see `ownBytes`) so that what is added later is compressed on
 * its own: a raw deflate stream ended by a sync flush (byte-aligned and not final, so that
 * more blocks may follow), the CRC-32 and the length of what it holds.
 */
export interface DeflatedText {
  deflated: Buffer;
  crc: number;
  length: number;
  /** The deflated bytes when the whole text was last compressed at once. */
  wholeBytes: number;
}

/** Text added later is compressed with this many of the bytes before it as its dictionary. */
const DICTIONARY_BYTES = 2048;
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

function whole(text: Buffer): DeflatedText | Promise<DeflatedText> {
  const done = (bytes: Buffer): DeflatedText => ({
    deflated: ownBytes(bytes),
    crc: crc32(text),
    length: text.length,
    wholeBytes: bytes.length,
  });
  const bytes = deflated(text, SYNC_FLUSH);
  return bytes instanceof Promise ? bytes.then(done) : done(bytes);
}

/**
 * `text` deflated. When `start` holds its first `start.length` bytes (the same text before
 * it grew), only the rest is compressed and appended to it, unless the added pieces have
 * grown it too far; then, and without `start`, the whole text is compressed.
 */
export function deflateText(text: Buffer, start?: DeflatedText): DeflatedText | Promise<DeflatedText> {
  if (
    start === undefined ||
    start.length > text.length ||
    start.deflated.length - start.wholeBytes > start.wholeBytes * GROWTH_SHARE
  ) {
    return whole(text);
  }
  const added = text.subarray(start.length);
  if (added.length === 0) return start;
  const dictionary = text.subarray(Math.max(0, start.length - DICTIONARY_BYTES), start.length);
  const done = (bytes: Buffer): DeflatedText => {
    const joined = Buffer.allocUnsafeSlow(start.deflated.length + bytes.length);
    bytes.copy(joined, start.deflated.copy(joined, 0));
    return {
      deflated: joined,
      crc: crc32(added, start.crc),
      length: text.length,
      wholeBytes: start.wholeBytes,
    };
  };
  const bytes = deflated(added, dictionary.length > 0 ? { ...ADDED_OPTIONS, dictionary } : ADDED_OPTIONS);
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
