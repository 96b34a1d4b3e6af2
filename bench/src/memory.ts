// Imported by the process under test: it imports nothing of the bench's own.
import { readFileSync } from 'node:fs';

/** Where a process's resident memory is, MiB. */
export interface MemoryShares {
  resident: number;
  /** Pages mapped from files: the node binary, its libraries, any mapped data. */
  mappedFromFiles: number;
  /** V8's heap pages, and what of them is in use (live or not yet collected). */
  heapTotal: number;
  heapUsed: number;
  /** Memory of array buffers and buffers, outside V8's heap. */
  arrayBuffers: number;
}

const MIB = 2 ** 20;

/** A field of a `/proc/<pid>/status` text given in kB, in MiB; 0 when it is missing. */
export function statusMiB(status: string, field: string): number {
  const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status);
  return match === null ? 0 : Number(match[1]) / 1024;
}

export function memoryShares(): MemoryShares {
  const status = readFileSync('/proc/self/status', 'utf8');
  const usage = process.memoryUsage();
  return {
    resident: statusMiB(status, 'VmRSS'),
    mappedFromFiles: statusMiB(status, 'RssFile'),
    heapTotal: usage.heapTotal / MIB,
    heapUsed: usage.heapUsed / MIB,
    arrayBuffers: usage.arrayBuffers / MIB,
  };
}
