/**
 * Reads the frame headers of a client's WebSocket byte stream as the bytes arrive, so that a
 * message's declared size is known from its first bytes, long before the message is complete.
 * Payloads are skipped, never kept: the meter holds at most one partial header (14 bytes).
 */
export class FrameMeter {
  private header = Buffer.alloc(0);
  /** Payload bytes of the current frame still to come. */
  private remaining = 0;
  /** Declared bytes of the data message in progress (all its fragments so far). */
  private messageBytes = 0;
  private inMessage = false;
  private fin = false;
  private control = false;

  /** The declared size of the data message now arriving, or 0 between messages. */
  get current(): number {
    return this.inMessage ? this.messageBytes : 0;
  }

  /** Follows `chunk`; `current` then tells the size of the message still arriving. */
  feed(chunk: Buffer): void {
    let at = 0;
    while (at < chunk.length) {
      if (this.remaining > 0) {
        const skip = Math.min(this.remaining, chunk.length - at);
        this.remaining -= skip;
        at += skip;
        if (this.remaining === 0) this.endFrame();
        continue;
      }
      const need = this.headerLength();
      const take = Math.min(need - this.header.length, chunk.length - at);
      this.header = Buffer.concat([this.header, chunk.subarray(at, at + take)]);
      at += take;
      if (this.header.length === this.headerLength()) this.startFrame();
    }
  }

  /** Header bytes needed, as far as the bytes so far tell. */
  private headerLength(): number {
    if (this.header.length < 2) return 2;
    const byte1 = this.header[1] as number;
    const len7 = byte1 & 0x7f;
    const ext = len7 === 126 ? 2 : len7 === 127 ? 8 : 0;
    return 2 + ext + (byte1 & 0x80 ? 4 : 0);
  }

  private startFrame(): void {
    const byte0 = this.header[0] as number;
    const len7 = (this.header[1] as number) & 0x7f;
    const length =
      len7 === 126
        ? this.header.readUInt16BE(2)
        : len7 === 127
          ? this.header.readUInt32BE(2) * 2 ** 32 + this.header.readUInt32BE(6)
          : len7;
    this.header = Buffer.alloc(0);
    this.fin = (byte0 & 0x80) !== 0;
    this.control = (byte0 & 0x08) !== 0;
    if (!this.control) {
      // Opcode 0 continues the message in progress; any other data opcode starts a new one.
      if ((byte0 & 0x0f) !== 0 || !this.inMessage) this.messageBytes = 0;
      this.inMessage = true;
      this.messageBytes += length;
    }
    this.remaining = length;
    if (length === 0) this.endFrame();
  }

  private endFrame(): void {
    if (!this.control && this.fin) {
      this.inMessage = false;
      this.messageBytes = 0;
    }
  }
}
