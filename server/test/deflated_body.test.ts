/**
 * Slices of a body compressed once must inflate to exactly the body's bytes, wherever they are cut
 * (on the items' ends or inside them) and whatever is put between them as stored blocks.
 */
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { DeflatedBody, FINAL_BLOCK, storedBlocks } from '../src/live/deflated_body';

/** 3,000 items of JSON-like text joined with commas, and where each ends. */
function body(): { bytes: Buffer; cuts: number[] } {
  const items = Array.from(
    { length: 3000 },
    (_, i) => `{"k":"a","id":"u${i.toString(36)}","f":{"name":"Jogador ${i}","bio":"${'é'.repeat(i % 40)}"}}`,
  );
  const cuts: number[] = [];
  let at = 0;
  for (const [i, item] of items.entries()) {
    at += Buffer.byteLength(item) + (i > 0 ? 1 : 0);
    cuts.push(at);
  }
  return { bytes: Buffer.from(items.join(',')), cuts };
}

const inflate = (pieces: Buffer[]) => inflateRawSync(Buffer.concat([...pieces, FINAL_BLOCK]));

describe('a body compressed in chunks', () => {
  const { bytes, cuts } = body();
  const deflated = new DeflatedBody(bytes, cuts);

  it('is smaller than the body', () => {
    expect(deflated.compressedLength).toBeLessThan(bytes.length / 3);
  });

  it.each<[string, number, number]>([
    ['the whole body', 0, bytes.length],
    ['from an item’s end to another’s', cuts[10]!, cuts[2000]!],
    ['cut inside items at both ends', 5, bytes.length - 7],
    ['inside one chunk', cuts[3]! + 2, cuts[4]!],
    ['nothing', cuts[5]!, cuts[5]!],
  ])('inflates a slice to its bytes: %s', (_name, start, end) => {
    expect(inflate(deflated.slice(start, end)).equals(bytes.subarray(start, end))).toBe(true);
  });

  it('takes stored bytes between slices, longer than one stored block too', () => {
    const between = Buffer.from('x'.repeat(70_000));
    const pieces = [
      ...deflated.slice(0, cuts[100]!),
      ...storedBlocks(between),
      ...deflated.slice(cuts[100]!, bytes.length),
    ];
    const expected = Buffer.concat([bytes.subarray(0, cuts[100]!), between, bytes.subarray(cuts[100]!)]);
    expect(inflate(pieces).equals(expected)).toBe(true);
  });
});
