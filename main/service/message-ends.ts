// Where the messages of an Arrow IPC stream end, followed as its bytes pass in pieces of any size:
// only the few bytes of each message's prefix and metadata are looked at (and copied when they
// span pieces); the bodies are skipped by their length.
import { bodyLengthOf } from '../../common/arrow-messages';

const CONTINUATION = 0xffffffff;
/** Metadata larger than this is not a stream this follows. */
const MAX_METADATA = 1024 * 1024;

export class MessageEnds {
  /** Stream offset just past the last whole message seen: every byte before it is in whole messages. */
  boundary = 0;
  /** The end marker has passed, or the bytes are not a stream this can follow: no more ends are told. */
  done = false;
  private seen = 0;
  private head = new Uint8Array(8);
  private headBytes = 0;
  /** Stream offset where the message at `boundary` ends, once its metadata is read; else -1. */
  private end = -1;

  push(piece: Uint8Array): void {
    const start = this.seen;
    this.seen += piece.byteLength;
    while (!this.done) {
      if (this.end >= 0) {
        if (this.end > this.seen) return;
        this.boundary = this.end;
        this.end = -1;
        this.headBytes = 0;
        continue;
      }
      // The prefix first, then the rest of the metadata it tells the length of.
      const want = this.headBytes < 8 ? 8 : this.metaEnd();
      if (this.done) return;
      if (this.headBytes < want) {
        const from = this.boundary + this.headBytes - start;
        if (from >= piece.byteLength) return;
        if (want > this.head.byteLength) {
          const grown = new Uint8Array(want);
          grown.set(this.head.subarray(0, this.headBytes));
          this.head = grown;
        }
        const n = Math.min(want - this.headBytes, piece.byteLength - from);
        this.head.set(piece.subarray(from, from + n), this.headBytes);
        this.headBytes += n;
        if (this.headBytes < want || want === 8) continue;
      }
      this.readMessage();
    }
  }

  /** Bytes of prefix and metadata of the message at `boundary` (its first 8 bytes must be held); 0 after the end marker. */
  private metaEnd(): number {
    const view = new DataView(this.head.buffer, 0, 8);
    let prefix = 4;
    let length = view.getUint32(0, true);
    if (length === CONTINUATION) {
      prefix = 8;
      length = view.getUint32(4, true);
    }
    if (length === 0) {
      this.boundary += prefix;
      this.done = true;
      return 0;
    }
    if (length > MAX_METADATA || prefix + length < 8) {
      this.done = true;
      return -1;
    }
    return prefix + length;
  }

  private readMessage(): void {
    const view = new DataView(this.head.buffer, 0, this.headBytes);
    const prefix = view.getUint32(0, true) === CONTINUATION ? 8 : 4;
    const body = bodyLengthOf(view, prefix, this.headBytes - prefix);
    if (body === null || body < 0) {
      this.done = true;
      return;
    }
    this.end = this.boundary + this.headBytes + body;
  }
}
