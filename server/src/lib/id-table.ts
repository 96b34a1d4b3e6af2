/** Ids per block. */
const BLOCK_BITS = 10;
const BLOCK_SIZE = 1 << BLOCK_BITS;

/**
 * Values by positive integer id (database row ids), in blocks indexed by id rather than a
 * hash map: a lookup is two array reads, where a large map costs a cache miss or two. It
 * holds at most `maxEntries`, and starts over when more come; that suits caches whose ids
 * come back again and again.
 */
export class IdTable<V> {
  private blocks: Array<Array<V | undefined> | undefined> = [];
  private count = 0;

  constructor(private readonly maxEntries: number) {}

  get(id: number): V | undefined {
    return this.blocks[id >>> BLOCK_BITS]?.[id & (BLOCK_SIZE - 1)];
  }

  set(id: number, value: V): void {
    if (!Number.isSafeInteger(id) || id <= 0 || id > 0xffffffff) return;
    if (this.count >= this.maxEntries && this.get(id) === undefined) this.clear();
    const index = id >>> BLOCK_BITS;
    let block = this.blocks[index];
    if (block === undefined) {
      block = new Array<V | undefined>(BLOCK_SIZE).fill(undefined);
      while (this.blocks.length < index) this.blocks.push(undefined);
      this.blocks[index] = block;
    }
    const slot = id & (BLOCK_SIZE - 1);
    if (block[slot] === undefined) this.count += 1;
    block[slot] = value;
  }

  delete(id: number): void {
    const block = this.blocks[id >>> BLOCK_BITS];
    const slot = id & (BLOCK_SIZE - 1);
    if (block?.[slot] === undefined) return;
    block[slot] = undefined;
    this.count -= 1;
  }

  clear(): void {
    this.blocks = [];
    this.count = 0;
  }

  get size(): number {
    return this.count;
  }
}
