import { expect, it } from 'vitest';
import { FrameMeter } from '../src/transport/frame_meter';
import { frameHeader, masked } from './raw_socket';

function frame(length: number, options: { opcode?: number; fin?: boolean } = {}): Buffer {
  const { header, mask } = frameHeader(length, options);
  return Buffer.concat([header, masked(Buffer.alloc(length, 0x61), mask)]);
}

// Short, 16-bit and 64-bit lengths, an empty frame, and a message in two fragments with a ping between.
const stream = Buffer.concat([
  frame(10),
  frame(300),
  frame(70_000),
  frame(0),
  frame(1000, { fin: false }),
  frame(5, { opcode: 9 }),
  frame(2000, { opcode: 0 }),
  frame(20),
]);

const sizes = [10, 300, 70_000, 1000, 3000, 20];

function follow(size: number): { seen: number[]; end: number } {
  const meter = new FrameMeter();
  const seen: number[] = [];
  for (let at = 0; at < stream.length; at += size) {
    meter.feed(stream.subarray(at, at + size));
    if (meter.current !== 0 && meter.current !== seen.at(-1)) seen.push(meter.current);
  }
  return { seen, end: meter.current };
}

it('fed byte by byte, sees each message in progress with its declared size (fragments added up)', () => {
  expect(follow(1)).toEqual({ seen: sizes, end: 0 });
});

it.each([7, 1000, 65_536])('fed in chunks of %i bytes, never loses its place', (size) => {
  const { seen, end } = follow(size);
  expect(end).toBe(0);
  for (const n of seen) expect(sizes).toContain(n);
  expect(seen).toContain(70_000);
});
