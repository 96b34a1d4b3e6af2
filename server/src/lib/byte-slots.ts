/** Cell sizes: 64 bytes doubling up to the longest text kept. */
const SMALLEST_CELL = 64;
const SIZE_CLASSES = 7;
const CHUNK_BYTES = 1 << 20;

/**
 * Texts by numbered slot, kept in UTF-8 in memory outside the JavaScript heap: a cache
 * of many texts then gives the garbage collector nothing to copy or mark. Each text
 * takes a cell of the smallest size class that holds it, in chunks allocated as needed;
 * a cell freed is reused by the next text of its class.
 */
export class ByteSlots {
  /** The longest text in UTF-8 bytes that a slot holds. */
  static readonly MAX_BYTES = SMALLEST_CELL << (SIZE_CLASSES - 1);

  /** Per slot: its size class (-1 for none), its cell in that class, its length in bytes. */
  private readonly classOf: Int8Array;
  private readonly cellOf: Int32Array;
  private readonly lengthOf: Int32Array;
  private readonly chunks: Buffer[][] = Array.from({ length: SIZE_CLASSES }, () => []);
  private readonly freeCells: number[][] = Array.from({ length: SIZE_CLASSES }, () => []);
  private readonly cellsUsed = new Array<number>(SIZE_CLASSES).fill(0);

  constructor(readonly slots: number) {
    this.classOf = new Int8Array(slots).fill(-1);
    this.cellOf = new Int32Array(slots);
    this.lengthOf = new Int32Array(slots);
  }

  /** Stores the text at the slot; false, with the slot left empty, when it is too long. */
  set(slot: number, text: string): boolean {
    const length = Buffer.byteLength(text, 'utf8');
    const sizeClass = classFor(length);
    if (sizeClass < 0) {
      this.clear(slot);
      return false;
    }
    if (this.classOf[slot] !== sizeClass) {
      this.clear(slot);
      this.cellOf[slot] = this.freeCells[sizeClass]?.pop() ?? this.newCell(sizeClass);
      this.classOf[slot] = sizeClass;
    }
    this.lengthOf[slot] = length;
    const [chunk, start] = this.place(slot);
    chunk.write(text, start, length, 'utf8');
    return true;
  }

  has(slot: number): boolean {
    return (this.classOf[slot] ?? -1) >= 0;
  }

  /** The slot's bytes; a view that changes when the slot is set or cleared again. */
  view(slot: number): Buffer | undefined {
    if (!this.has(slot)) return undefined;
    const [chunk, start] = this.place(slot);
    return chunk.subarray(start, start + (this.lengthOf[slot] ?? 0));
  }

  text(slot: number): string | undefined {
    if (!this.has(slot)) return undefined;
    const [chunk, start] = this.place(slot);
    return chunk.toString('utf8', start, start + (this.lengthOf[slot] ?? 0));
  }

  clear(slot: number): void {
    const sizeClass = this.classOf[slot] ?? -1;
    if (sizeClass < 0) return;
    this.freeCells[sizeClass]?.push(this.cellOf[slot] ?? 0);
    this.classOf[slot] = -1;
  }

  private newCell(sizeClass: number): number {
    const cell = this.cellsUsed[sizeClass] ?? 0;
    this.cellsUsed[sizeClass] = cell + 1;
    const chunks = this.chunks[sizeClass] ?? [];
    if ((cell + 1) * cellSize(sizeClass) > chunks.length * CHUNK_BYTES) {
      chunks.push(Buffer.allocUnsafeSlow(CHUNK_BYTES));
    }
    return cell;
  }

  /** The chunk that holds the slot's cell and the cell's first byte in it. */
  private place(slot: number): [Buffer, number] {
    const sizeClass = this.classOf[slot] ?? 0;
    const offset = (this.cellOf[slot] ?? 0) * cellSize(sizeClass);
    const chunk = this.chunks[sizeClass]?.[Math.floor(offset / CHUNK_BYTES)];
    if (chunk === undefined) throw new Error(`slot ${slot} points past its chunks`);
    return [chunk, offset % CHUNK_BYTES];
  }
}

function cellSize(sizeClass: number): number {
  return SMALLEST_CELL << sizeClass;
}

function classFor(length: number): number {
  for (let sizeClass = 0; sizeClass < SIZE_CLASSES; sizeClass += 1) {
    if (length <= cellSize(sizeClass)) return sizeClass;
  }
  return -1;
}
