/*
 * Checks that ownBytes copies a buffer that covers only part of its ArrayBuffer and returns one
 * that fills it as the same object.
 */
import { gzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { ownBytes } from '../src/lib/own-bytes';

/**
 * The length counts too: a slice at the very start of a shared slab also has offset 0.
 */
const ownsItsMemory = (bytes: Buffer) => bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.length;

describe('own bytes', () => {
  it.each([
    ['a small buffer from the shared slab', Buffer.from('สวัสดี')],
    ['a small zlib result', gzipSync('hello')],
    ['a slice in the middle of a buffer', Buffer.from('0123456789').subarray(3, 6)],
    ['an empty slice', Buffer.from('abc').subarray(1, 1)],
  ])('copies %s into memory of its own, byte for byte', (_, bytes) => {
    expect(ownsItsMemory(bytes)).toBe(false);
    const own = ownBytes(bytes);
    expect(ownsItsMemory(own)).toBe(true);
    expect(own.equals(bytes)).toBe(true);
  });

  it('hands back a buffer that already owns its memory', () => {
    // allocUnsafeSlow never draws on the shared pool, so these 3 bytes fill their ArrayBuffer.
    const bytes = Buffer.allocUnsafeSlow(3).fill(7);
    expect(ownBytes(bytes)).toBe(bytes);
  });
});
