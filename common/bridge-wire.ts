// Frames of the bridge socket. A message without bytes is one text frame of JSON. A message that
// carries bytes (Arrow answers, images, dropped files) is one binary frame:
//   [u32 little-endian header length][header JSON][blob 0][blob 1]…
// where each byte array in the message is replaced by {"$bytes": i} and the header lists the
// blob lengths. Every blob starts at a multiple of 8 bytes, so Arrow buffers decoded from a
// blob can be read in place. Bytes are never base64-encoded.

export type WireMessage =
  | { type: 'invoke'; id: number; channel: string; args: unknown[] }
  | { type: 'send'; channel: string; args: unknown[] }
  | { type: 'answer'; id: number; ok: true; value: unknown }
  | { type: 'answer'; id: number; ok: false; error: { message: string } }
  | { type: 'event'; channel: string; args: unknown[] }
  | { type: 'hello'; windowId: number }
  // A streamed answer: "stream" tells what is known before its bytes, each "part" text frame is
  // followed by one binary message of raw bytes, and the "answer" comes last. "abort" is the
  // page giving up on one.
  | { type: 'stream'; id: number; value: unknown }
  | { type: 'part'; id: number }
  | { type: 'abort'; id: number };

interface BinaryHeader {
  message: unknown;
  blobs: number[];
}

const BYTES_KEY = '$bytes';
const encoder = new TextEncoder();
const decoder = new TextDecoder();
const align8 = (n: number) => (n + 7) & ~7;

function isBytes(v: unknown): v is Uint8Array | ArrayBuffer {
  return v instanceof Uint8Array || v instanceof ArrayBuffer;
}

function strip(value: unknown, blobs: Uint8Array[]): unknown {
  if (isBytes(value)) {
    blobs.push(value instanceof ArrayBuffer ? new Uint8Array(value) : value);
    return { [BYTES_KEY]: blobs.length - 1 };
  }
  if (Array.isArray(value)) return value.map((v) => strip(v, blobs));
  if (value && typeof value === 'object' && !(value instanceof Date)) {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) if (v !== undefined) out[k] = strip(v, blobs);
    return out;
  }
  return value;
}

function restore(value: unknown, blobs: Uint8Array[]): unknown {
  if (Array.isArray(value)) return value.map((v) => restore(v, blobs));
  if (value && typeof value === 'object') {
    const rec = value as Record<string, unknown>;
    const keys = Object.keys(rec);
    if (keys.length === 1 && keys[0] === BYTES_KEY && typeof rec[BYTES_KEY] === 'number') return blobs[rec[BYTES_KEY] as number];
    const out: Record<string, unknown> = {};
    for (const k of keys) out[k] = restore(rec[k], blobs);
    return out;
  }
  return value;
}

/** Encodes a message as a text frame (string) or, when it carries bytes, as one binary frame. */
export function encodeFrame(message: WireMessage): string | Uint8Array<ArrayBuffer> {
  const blobs: Uint8Array[] = [];
  const stripped = strip(message, blobs);
  if (blobs.length === 0) return JSON.stringify(stripped);
  const header = encoder.encode(JSON.stringify({ message: stripped, blobs: blobs.map((b) => b.byteLength) } satisfies BinaryHeader));
  let total = 4 + header.byteLength;
  for (const b of blobs) total = align8(total) + b.byteLength;
  const out = new Uint8Array(total);
  new DataView(out.buffer).setUint32(0, header.byteLength, true);
  out.set(header, 4);
  let at = 4 + header.byteLength;
  for (const b of blobs) {
    at = align8(at);
    out.set(b, at);
    at += b.byteLength;
  }
  return out;
}

/** Decodes a frame; the byte arrays of a binary frame are views into it (no copy). */
export function decodeFrame(frame: string | Uint8Array | ArrayBuffer): WireMessage {
  if (typeof frame === 'string') return JSON.parse(frame) as WireMessage;
  const bytes = frame instanceof ArrayBuffer ? new Uint8Array(frame) : frame;
  if (bytes.byteLength < 4) throw new Error('Bridge frame too short');
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const headerLength = view.getUint32(0, true);
  if (4 + headerLength > bytes.byteLength) throw new Error('Bridge frame header out of range');
  const header = JSON.parse(decoder.decode(bytes.subarray(4, 4 + headerLength))) as BinaryHeader;
  const blobs: Uint8Array[] = [];
  let at = 4 + headerLength;
  for (const len of header.blobs) {
    at = align8(at);
    if (at + len > bytes.byteLength) throw new Error('Bridge frame blob out of range');
    blobs.push(bytes.subarray(at, at + len));
    at += len;
  }
  return restore(header.message, blobs) as WireMessage;
}
