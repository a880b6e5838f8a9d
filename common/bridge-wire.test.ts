/*
 * Round-trips messages through `encodeFrame` and `decodeFrame` to pin both frame forms, text and
 * binary, and checks that a binary frame with a bad length throws instead of yielding a partial
 * message.
 */
import { describe, expect, it } from 'vitest';
import { decodeFrame, encodeFrame, type WireMessage } from './bridge-wire';

describe('bridge frames', () => {
  it('sends a message without bytes as JSON text', () => {
    const msg: WireMessage = { type: 'invoke', id: 3, channel: 'db-query', args: [{ type: 'arrow', sql: 'SELECT 1' }] };
    const frame = encodeFrame(msg);
    expect(typeof frame).toBe('string');
    expect(decodeFrame(frame)).toEqual(msg);
  });

  it('carries byte arrays as raw blobs of one binary frame', () => {
    const data = new Uint8Array([1, 2, 3, 250]);
    // A 3-byte view at offset 2 of a 10-byte buffer: only the view's bytes may travel, not the
    // whole buffer.
    const extra = new Uint8Array(new ArrayBuffer(10), 2, 3).fill(7);
    const msg: WireMessage = { type: 'answer', id: 9, ok: true, value: { status: 'success', data, nested: [{ extra }], queryId: 'q1' } };
    const frame = encodeFrame(msg);
    expect(frame).toBeInstanceOf(Uint8Array);
    const text = new TextDecoder().decode(frame as Uint8Array);
    expect(text).not.toContain('AQID'); // no base64 of the bytes
    // `slice().buffer` takes the ArrayBuffer path and puts the frame at offset 0, so the
    // `byteOffset` checks below measure positions within the frame.
    const back = decodeFrame((frame as Uint8Array).slice().buffer) as Extract<WireMessage, { type: 'answer'; ok: true }>;
    const value = back.value as { data: Uint8Array; nested: Array<{ extra: Uint8Array }>; queryId: string };
    expect(Array.from(value.data)).toEqual([1, 2, 3, 250]);
    expect(Array.from(value.nested[0].extra)).toEqual([7, 7, 7]);
    expect(value.queryId).toBe('q1');
    // Blobs start 8-byte aligned within the frame, so typed arrays can sit on them.
    expect(value.data.byteOffset % 8).toBe(0);
    // The first blob is 4 bytes long, so this one is aligned only if 4 padding bytes precede it.
    expect(value.nested[0].extra.byteOffset % 8).toBe(0);
  });

  // The second frame declares a 200-byte header but has 1 byte after the length: 4 + 200 > 5.
  it.each([
    ['too short', new Uint8Array([1, 0])],
    ['header past the end', new Uint8Array([200, 0, 0, 0, 123])],
  ])('refuses a damaged binary frame (%s)', (_name, frame) => {
    expect(() => decodeFrame(frame)).toThrow();
  });
});
