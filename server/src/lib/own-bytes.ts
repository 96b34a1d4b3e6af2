/**
 * Bytes that a cache keeps for long, in memory of their own. Node hands out small buffers
 * as slices of shared 8 kB slabs, and zlib a small result as a slice of its 16 kB output
 * chunk: a kept slice keeps the whole slab or chunk alive, so that a cache that counts its
 * entries' bytes would hold many times what it counts.
 */
export function ownBytes(bytes: Buffer): Buffer {
  if (bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length) return bytes;
  const own = Buffer.allocUnsafeSlow(bytes.length);
  bytes.copy(own);
  return own;
}
