/**
 * A large body of bytes compressed once, in raw DEFLATE (RFC 1951), so that any slice of it can be
 * sent compressed to many readers without compressing it again for each. The body is compressed in
 * chunks, each ending on a byte boundary (a sync flush) and none marked final, so chunks can be put
 * side by side; the bytes of a slice that only partly cover a chunk, and whatever a reader gets of
 * its own, travel as stored (uncompressed) blocks between them. A stream ends with `FINAL_BLOCK`.
 */
import { constants, deflateRawSync } from 'node:zlib';

/** An empty stored block marked final: what ends a stream made of these pieces. */
export const FINAL_BLOCK: Buffer = Buffer.from([0x01, 0x00, 0x00, 0xff, 0xff]);

const MAX_STORED = 0xffff;

/** `bytes` as stored blocks: their own length in a small header each, the bytes as they are. */
export function storedBlocks(bytes: Buffer): Buffer[] {
  const blocks: Buffer[] = [];
  for (let at = 0; at < bytes.length; at += MAX_STORED) {
    const part = bytes.subarray(at, Math.min(bytes.length, at + MAX_STORED));
    const header = Buffer.alloc(5);
    header.writeUInt16LE(part.length, 1);
    header.writeUInt16LE(~part.length & 0xffff, 3);
    blocks.push(header, part);
  }
  return blocks;
}

/** Chunks of about this many bytes: large enough to compress well, small enough to cut around. */
const CHUNK_BYTES = 16 * 1024;

export class DeflatedBody {
  /** Where each chunk starts and ends in the body, and its compressed bytes. */
  private readonly starts: number[] = [];
  private readonly ends: number[] = [];
  private readonly chunks: Buffer[] = [];

  /**
   * `cuts` are the offsets where a chunk may end (the ends of the body's items, ascending): a slice
   * cut there takes whole chunks.
   */
  constructor(
    private readonly body: Buffer,
    cuts: Iterable<number>,
  ) {
    let start = 0;
    for (const cut of cuts) {
      if (cut - start < CHUNK_BYTES && cut < body.length) continue;
      this.add(start, cut);
      start = cut;
    }
    if (start < body.length) this.add(start, body.length);
  }

  /** Compressed bytes in all, for the figures. */
  get compressedLength(): number {
    return this.chunks.reduce((n, c) => n + c.length, 0);
  }

  /** The body's bytes from `start` to `end` as stream pieces: whole chunks compressed, the rest stored. */
  slice(start: number, end: number): Buffer[] {
    const pieces: Buffer[] = [];
    let at = start;
    // The first chunk that ends after `at`.
    let lo = 0;
    let hi = this.ends.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.ends[mid]! <= at) lo = mid + 1;
      else hi = mid;
    }
    for (let c = lo; c < this.chunks.length && at < end; c++) {
      const chunkStart = this.starts[c]!;
      const chunkEnd = this.ends[c]!;
      if (at === chunkStart && chunkEnd <= end) pieces.push(this.chunks[c]!);
      else pieces.push(...storedBlocks(this.body.subarray(at, Math.min(end, chunkEnd))));
      at = Math.min(end, chunkEnd);
    }
    return pieces;
  }

  private add(start: number, end: number): void {
    this.starts.push(start);
    this.ends.push(end);
    this.chunks.push(deflateRawSync(this.body.subarray(start, end), { finishFlush: constants.Z_SYNC_FLUSH }));
  }
}
