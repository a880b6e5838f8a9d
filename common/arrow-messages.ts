// Cuts an Arrow IPC stream that comes in arbitrary pieces into runs of whole messages, each run in
// a buffer of its own that starts with a message. A reader given such runs reads every buffer in
// place: no message spans two pieces, and each body starts 8-byte aligned.

const CONTINUATION = 0xffffffff;

/** bodyLength (field 3, int64) of the flatbuffer Message table that starts at `at`, or null when not readable. */
export function bodyLengthOf(view: DataView, at: number, length: number): number | null {
  if (length < 8) return null;
  const table = at + view.getUint32(at, true);
  if (table + 4 > at + length) return null;
  const vtable = table - view.getInt32(table, true);
  if (vtable < at || vtable + 4 > at + length) return null;
  const vtableSize = view.getUint16(vtable, true);
  const slot = 4 + 2 * 3;
  if (slot + 2 > vtableSize) return 0;
  const field = view.getUint16(vtable + slot, true);
  if (field === 0) return 0;
  if (table + field + 8 > at + length) return null;
  return Number(view.getBigInt64(table + field, true));
}

export class ArrowMessageCutter {
  private pieces: Uint8Array[] = [];
  private held = 0;
  /** The stream's end marker (or its end) was seen: bytes after it are not Arrow messages. */
  private over = false;
  /** Held bytes needed before another message can be whole. */
  private need = 8;

  /** Adds a piece; answers the whole messages it completes as one buffer, or null while none is whole. */
  push(piece: Uint8Array): Uint8Array | null {
    if (piece.byteLength === 0) return null;
    this.pieces.push(piece);
    this.held += piece.byteLength;
    if (this.over || this.held < this.need) return null;
    const whole = this.wholeBytes();
    return whole > 0 ? this.take(whole) : null;
  }

  /** What is left at the end, whole or not: the reader reports a stream that broke off. */
  rest(): Uint8Array | null {
    return this.held > 0 ? this.take(this.held) : null;
  }

  /** Bytes at the front that make whole messages (with the end marker, if it is there). */
  private wholeBytes(): number {
    const all = this.peek(this.held);
    const view = new DataView(all.buffer, all.byteOffset, all.byteLength);
    let at = 0;
    const short = (needed: number) => {
      this.need = needed - at;
      return at;
    };
    for (;;) {
      if (at + 8 > all.byteLength) return short(at + 8);
      let prefix = 4;
      let metaLength = view.getUint32(at, true);
      if (metaLength === CONTINUATION) {
        metaLength = view.getUint32(at + 4, true);
        prefix = 8;
      }
      if (metaLength === 0) {
        this.over = true;
        return at + prefix;
      }
      if (at + prefix + metaLength > all.byteLength) return short(at + prefix + metaLength);
      const body = bodyLengthOf(view, at + prefix, metaLength);
      if (body === null) {
        // Not a stream this knows how to cut: the rest goes on as it comes.
        this.over = true;
        return all.byteLength;
      }
      const end = at + prefix + metaLength + body;
      if (end > all.byteLength) return short(end);
      at = end;
    }
  }

  /** The first `n` held bytes as one array (joined only when they span pieces). */
  private peek(n: number): Uint8Array {
    if (this.pieces.length === 1) return this.pieces[0].subarray(0, n);
    const out = new Uint8Array(this.held);
    let at = 0;
    for (const p of this.pieces) {
      out.set(p, at);
      at += p.byteLength;
    }
    this.pieces = [out];
    return out.subarray(0, n);
  }

  private take(n: number): Uint8Array {
    const joined = this.peek(n);
    // A buffer of its own, so it can be handed over whole and starts a message at offset 0.
    const out = joined.byteOffset === 0 && joined.byteLength === joined.buffer.byteLength ? joined : joined.slice();
    const left = this.pieces[0].subarray(n);
    this.pieces = left.byteLength ? [left] : [];
    this.held -= n;
    return out;
  }
}
