import { type HeldRecord, PackedRecords } from '../lib/packed-records';

/** What a trip list shows of a trip's own words. */
export interface TripTexts {
  topic: string;
  date_start: string;
  source: string;
  end_source: string;
}

/** A record's header: each text's length in bytes, two bytes each. */
const HEADER_BYTES = 8;
/** The longest text a record holds, as JSON writes it; a trip with a longer one is read when met. */
const MAX_TEXT_BYTES = 0xffff;
/** Short pieces are copied byte by byte: a buffer copy costs more than that for them. */
const SHORT_COPY = 24;

/**
 * A record's body is the row's JSON from the topic's first byte to the end place's last, the
 * keys between the texts included, so that a row takes it in one copy.
 */
const INNER_KEYS = ['","date_start":"', '","source":"', '","end_source":"'].map((key) =>
  Buffer.from(key, 'latin1'),
);
const INNER_KEYS_BYTES = INNER_KEYS.reduce((sum, key) => sum + key.length, 0);
const HEAD_START = Buffer.from('{"id_way":', 'latin1');
const BEFORE_TOPIC = Buffer.from(',"topic":"', 'latin1');
const HEAD_END = Buffer.from('","distance":', 'latin1');
/** Digits of the largest id. */
const MAX_ID_DIGITS = 16;
const HEAD_BYTES_BUT_BODY = HEAD_START.length + MAX_ID_DIGITS + BEFORE_TOPIC.length + HEAD_END.length;

/** What JSON escapes in a text: quotes, backslashes, control characters and lone surrogates. */
const ESCAPED_IN_JSON =
  // eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
  /["\\\u0000-\u001f]|[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/** Any character that may need escaping: most texts have none, and a simpler test finds that sooner. */
// eslint-disable-next-line no-control-regex -- control characters are what JSON escapes
const MAYBE_ESCAPED = /["\\\u0000-\u001f\ud800-\udfff]/;

/** The text between the quotes JSON.stringify puts around it. */
function jsonContent(text: string): string {
  return MAYBE_ESCAPED.test(text) && ESCAPED_IN_JSON.test(text) ? JSON.stringify(text).slice(1, -1) : text;
}

function copyBytes(source: Buffer, from: number, length: number, target: Buffer, at: number): number {
  if (length < SHORT_COPY) {
    for (let index = 0; index < length; index += 1) target[at + index] = source[from + index] ?? 0;
  } else {
    source.copy(target, at, from, from + length);
  }
  return at + length;
}

function writeId(target: Buffer, id: number, at: number): number {
  const digits = String(id);
  for (let index = 0; index < digits.length; index += 1) target[at + index] = digits.charCodeAt(index);
  return at + digits.length;
}

function fitsRecord(fields: string[]): boolean {
  return fields.every((field) => Buffer.byteLength(field, 'utf8') <= MAX_TEXT_BYTES);
}

/** The body's length: the texts and the keys between them. */
function bodySize(chunk: Buffer, at: number): number {
  let size = INNER_KEYS_BYTES;
  for (let field = 0; field < 4; field += 1) size += chunk.readUInt16LE(at + 2 * field);
  return size;
}

function recordSize(chunk: Buffer, at: number): number {
  return HEADER_BYTES + bodySize(chunk, at);
}

/** A trip's record where it lies. */
export type HeldTexts = HeldRecord;

/** The most bytes `writeTripHead` writes for the record. */
export function tripHeadSize(texts: HeldTexts): number {
  return HEAD_BYTES_BUT_BODY + bodySize(texts.chunk, texts.at);
}

/**
 * Writes `{"id_way":…,"topic":"…","date_start":"…","source":"…","end_source":"…","distance":`
 * at `at`, byte for byte what JSON.stringify writes of those members; returns where it ends.
 */
export function writeTripHead(texts: HeldTexts, id: number, target: Buffer, at: number): number {
  let end = copyBytes(HEAD_START, 0, HEAD_START.length, target, at);
  end = writeId(target, id, end);
  end = copyBytes(BEFORE_TOPIC, 0, BEFORE_TOPIC.length, target, end);
  end = copyBytes(texts.chunk, texts.at + HEADER_BYTES, bodySize(texts.chunk, texts.at), target, end);
  return copyBytes(HEAD_END, 0, HEAD_END.length, target, end);
}

/** The texts of a record. */
export function readTripTexts(texts: HeldTexts): TripTexts {
  const { chunk } = texts;
  const fields: string[] = [];
  let from = texts.at + HEADER_BYTES;
  for (let field = 0; field < 4; field += 1) {
    const length = chunk.readUInt16LE(texts.at + 2 * field);
    const content = chunk.toString('utf8', from, from + length);
    fields.push(content.includes('\\') ? (JSON.parse(`"${content}"`) as string) : content);
    from += length + (INNER_KEYS[field]?.length ?? 0);
  }
  const [topic = '', date_start = '', source = '', end_source = ''] = fields;
  return { topic, date_start, source, end_source };
}

/**
 * The texts of every trip a nearby search can find, as JSON writes them, packed one after
 * another: about 150 bytes a trip, where a string per text would be four objects a trip.
 */
export class TripTextStore {
  private readonly records = new PackedRecords(recordSize);

  /** The record's number, or -1 when a text is too long to hold. */
  put(texts: TripTexts): number {
    const topic = jsonContent(texts.topic);
    const dateStart = jsonContent(texts.date_start);
    const source = jsonContent(texts.source);
    const endSource = jsonContent(texts.end_source);
    // UTF-8 takes at most three bytes for each UTF-16 unit.
    const longest = Math.max(topic.length, dateStart.length, source.length, endSource.length);
    if (3 * longest > MAX_TEXT_BYTES && !fitsRecord([topic, dateStart, source, endSource])) return -1;
    const fields = [topic, dateStart, source, endSource];
    const maxSize =
      HEADER_BYTES +
      INNER_KEYS_BYTES +
      3 * (topic.length + dateStart.length + source.length + endSource.length);
    return this.records.add(maxSize, (chunk, start) => {
      let at = start + HEADER_BYTES;
      for (let field = 0; field < 4; field += 1) {
        const written = chunk.write(fields[field] ?? '', at, 'utf8');
        chunk.writeUInt16LE(written, start + 2 * field);
        at += written;
        const key = INNER_KEYS[field];
        if (key !== undefined) at = copyBytes(key, 0, key.length, chunk, at);
      }
      return at;
    });
  }

  /** Where the record lies; valid for as long as the caller holds it, compactions or not. */
  locate(ref: number): HeldTexts | undefined {
    return this.records.locate(ref);
  }

  /** Bytes held in buffers, records in use or not. */
  get bytes(): number {
    return this.records.bytes;
  }

  /** The record is no longer in use: its room is taken back at the next compaction. */
  release(ref: number): void {
    this.records.release(ref);
  }

  /** Whether records no longer in use take as much room as those in use, and enough for the copying. */
  get worthCompacting(): boolean {
    return this.records.worthCompacting;
  }

  /** See `PackedRecords.compact`. */
  compact(renumber: (move: (ref: number) => number) => void): void {
    this.records.compact(renumber);
  }
}
