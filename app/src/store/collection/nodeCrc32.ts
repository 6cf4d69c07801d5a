import * as zlib from 'node:zlib';
import { setNativeCrc32 } from './crc32.ts';

/**
 * For Node entry points (command-line tool, benchmarks): checksums of 256 bytes and more go to
 * zlib, which uses the processor's CRC instructions; shorter ones stay in the table code.
 * zlib.crc32 exists from Node 20.15; without it the table code does everything.
 */
export function installNodeCrc32(): void {
  const native = (zlib as { crc32?: (data: Uint8Array, value?: number) => number }).crc32;
  if (typeof native === 'function') setNativeCrc32(native);
}
