/** Records share buffers of this size; none is longer. */
export const CHUNK_BYTES = 1 << 20;

/** A record where it lies: the buffer it shares with others and its first byte there. */
export interface HeldRecord {
  chunk: Buffer;
  at: number;
}

/**
 * Records of bytes packed one after another into buffers of a megabyte: a few large objects
 * for the garbage collector where a buffer or string each would be hundreds of thousands,
 * and records written together lie together in memory. A record is named by a number (its
 * buffer and place) and never changes; records no longer in use are left behind until
 * `compact` copies the others into fresh buffers. Each record tells its own size
 * (`sizeOf`), so that the store needs nothing beside the bytes.
 */
export class PackedRecords {
  private chunks: Buffer[] = [];
  private current: Buffer | undefined;
  private used = CHUNK_BYTES;
  /** Bytes of records in use, and of those no longer. */
  private live = 0;
  private released = 0;

  constructor(private readonly sizeOf: (chunk: Buffer, at: number) => number) {}

  /**
   * Adds a record of at most `maxSize` bytes (at most a buffer's), which `write` puts at the
   * given place, returning where it ends; gives the record's number.
   */
  add(maxSize: number, write: (chunk: Buffer, at: number) => number): number {
    const chunk = this.room(maxSize);
    const start = this.used;
    const end = write(chunk, start);
    this.used = end;
    this.live += end - start;
    return (this.chunks.length - 1) * CHUNK_BYTES + start;
  }

  /** Where the record lies; valid for as long as the caller holds it, compactions or not. */
  locate(ref: number): HeldRecord | undefined {
    if (ref < 0) return undefined;
    const chunk = this.chunks[Math.floor(ref / CHUNK_BYTES)];
    return chunk === undefined ? undefined : { chunk, at: ref % CHUNK_BYTES };
  }

  /** Bytes held in buffers, records in use or not. */
  get bytes(): number {
    return this.chunks.length * CHUNK_BYTES;
  }

  /** The record is no longer in use: its room is taken back at the next compaction. */
  release(ref: number): void {
    const record = this.locate(ref);
    if (record === undefined) return;
    const size = this.sizeOf(record.chunk, record.at);
    this.live -= size;
    this.released += size;
  }

  /** Whether records no longer in use take as much room as those in use, and enough for the copying. */
  get worthCompacting(): boolean {
    return this.released > this.live && this.released > 16 * CHUNK_BYTES;
  }

  /**
   * Copies the records still in use into fresh buffers. `renumber` hands each record in use
   * to the function it is given and takes its new number back. Buffers handed out before
   * stay as they are for whoever still holds them.
   */
  compact(renumber: (move: (ref: number) => number) => void): void {
    const old = this.chunks;
    this.clear();
    renumber((ref) => {
      const chunk = ref < 0 ? undefined : old[Math.floor(ref / CHUNK_BYTES)];
      if (chunk === undefined) return -1;
      const from = ref % CHUNK_BYTES;
      const size = this.sizeOf(chunk, from);
      return this.add(size, (target, start) => {
        chunk.copy(target, start, from, from + size);
        return start + size;
      });
    });
  }

  /** Forgets every record; buffers handed out stay as they are. */
  clear(): void {
    this.chunks = [];
    this.current = undefined;
    this.used = CHUNK_BYTES;
    this.live = 0;
    this.released = 0;
  }

  private room(size: number): Buffer {
    if (this.current === undefined || this.used + size > CHUNK_BYTES) {
      this.current = Buffer.allocUnsafeSlow(CHUNK_BYTES);
      this.chunks.push(this.current);
      this.used = 0;
    }
    return this.current;
  }
}
