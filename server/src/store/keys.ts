/**
 * Byte keys whose plain byte order (SQLite's BLOB comparison) is the store's value order, so
 * indexes can filter and sort without reading documents. Each value starts with its type tag:
 * null 1, boolean 2, number 3, timestamp 4, text 5, array 6, map 7; 0 ends a text, array or map.
 */
import type { WireMap, WireTimestamp, WireValue } from '@kivora/protocol';
import { compareText } from '@kivora/protocol';

class KeyWriter {
  private buf = Buffer.allocUnsafe(64);
  private len = 0;

  private room(n: number): void {
    if (this.len + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.len + n));
    this.buf.copy(next, 0, 0, this.len);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.len++] = b;
  }

  /** A double whose bytes sort in numeric order: flip the sign bit, or every bit when negative. */
  number(n: number): void {
    this.room(8);
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.len);
    if (this.buf[this.len]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.len + i] = ~this.buf[this.len + i]! & 0xff;
    } else {
      this.buf[this.len] = this.buf[this.len]! | 0x80;
    }
    this.len += 8;
  }

  /** Text in UTF-16 code-unit order: units below 0x7f take one byte (unit + 1), others three. */
  text(s: string): void {
    this.room(s.length * 3 + 1);
    for (let i = 0; i < s.length; i++) {
      const u = s.charCodeAt(i);
      if (u < 0x7f) this.buf[this.len++] = u + 1;
      else {
        this.buf[this.len++] = 0xff;
        this.buf[this.len++] = u >> 8;
        this.buf[this.len++] = u & 0xff;
      }
    }
    this.buf[this.len++] = 0;
  }

  value(v: WireValue) {
    if (v === null) return this.byte(1);
    switch (typeof v) {
      case 'boolean':
        this.byte(2);
        return this.byte(v ? 1 : 0);
      case 'number':
        this.byte(3);
        return this.number(v);
      case 'string':
        this.byte(5);
        return this.text(v);
    }
    if (Array.isArray(v)) {
      this.byte(6);
      for (const e of v) this.value(e);
      return this.byte(0);
    }
    if ('t' in v) {
      const [seconds, nanos] = (v as WireTimestamp).t;
      this.byte(4);
      this.number(seconds);
      this.room(4);
      this.buf.writeUInt32BE(nanos, this.len);
      this.len += 4;
      return;
    }
    const m = (v as WireMap).m;
    this.byte(7);
    for (const key of Object.keys(m).sort(compareText)) {
      this.byte(1);
      this.text(key);
      this.value(m[key]!);
    }
    this.byte(0);
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.len));
  }
}

export function valueKey(v: WireValue): Buffer {
  const w = new KeyWriter();
  w.value(v);
  return w.done();
}

/** A document id's key: ids sort by code unit too. */
export function idKey(id: string): Buffer {
  const w = new KeyWriter();
  w.text(id);
  return w.done();
}

/** The id a key made by `idKey` was made from. */
export function idFromKey(key: Uint8Array): string {
  let out = '';
  for (let i = 0; i < key.length - 1; i++) {
    const b = key[i]!;
    if (b !== 0xff) out += String.fromCharCode(b - 1);
    else {
      out += String.fromCharCode((key[i + 1]! << 8) | key[i + 2]!);
      i += 2;
    }
  }
  return out;
}

/** The least key above every key that starts with `prefix`, or null when there is none (all 0xff). */
export function prefixEnd(prefix: Buffer): Buffer | null {
  let end = prefix.length;
  while (end > 0 && prefix[end - 1] === 0xff) end--;
  if (end === 0) return null;
  const next = Buffer.from(prefix.subarray(0, end));
  next[end - 1]! += 1;
  return next;
}

/** Several values in one key; each value's key is prefix-free, so the bytes sort as the tuple does. */
export function tupleKey(values: readonly WireValue[]): Buffer {
  const w = new KeyWriter();
  for (const v of values) w.value(v);
  return w.done();
}
