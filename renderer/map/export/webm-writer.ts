// A WebM file of one video track from frames encoded by the page: each frame keeps its own time, and
// the header carries the clip's duration, so the file plays as long as the clip was meant to last.

export interface EncodedVideoFrame {
  data: Uint8Array;
  /** Presentation time in microseconds. */
  timestampUs: number;
  key: boolean;
}

export interface WebmTrack {
  /** The codec as WebM names it, e.g. "V_VP8". */
  codecId: string;
  width: number;
  height: number;
  durationMs: number;
}

const enc = new TextEncoder();

function concat(parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Big-endian bytes of a non-negative whole number, at least one. */
function uintBytes(n: number): Uint8Array {
  const bytes: number[] = [];
  let v = Math.max(0, Math.floor(n));
  do {
    bytes.unshift(v % 256);
    v = Math.floor(v / 256);
  } while (v > 0);
  return Uint8Array.from(bytes);
}

/** An element size in the eight-byte form, which any length fits. */
function sizeBytes(n: number): Uint8Array {
  const out = new Uint8Array(8);
  out[0] = 0x01;
  let v = n;
  for (let i = 7; i >= 1; i--) {
    out[i] = v % 256;
    v = Math.floor(v / 256);
  }
  return out;
}

function element(id: number, body: Uint8Array | Uint8Array[]): Uint8Array {
  const data = Array.isArray(body) ? concat(body) : body;
  return concat([uintBytes(id), sizeBytes(data.length), data]);
}

const uint = (id: number, n: number) => element(id, uintBytes(n));
const text = (id: number, s: string) => element(id, enc.encode(s));
function float(id: number, x: number): Uint8Array {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x);
  return element(id, b);
}

function simpleBlock(frame: EncodedVideoFrame, relativeMs: number): Uint8Array {
  const head = new Uint8Array(4);
  head[0] = 0x81; // track 1
  new DataView(head.buffer).setInt16(1, relativeMs);
  head[3] = frame.key ? 0x80 : 0x00;
  return element(0xa3, [head, frame.data]);
}

// A block's time is 16 bits relative to its cluster's.
const CLUSTER_SPAN_MS = 30_000;

/** The bytes of the WebM file; times in milliseconds. */
export function writeWebm(track: WebmTrack, frames: EncodedVideoFrame[]): Uint8Array {
  const header = element(0x1a45dfa3, [uint(0x4286, 1), uint(0x42f7, 1), uint(0x42f2, 4), uint(0x42f3, 8), text(0x4282, 'webm'), uint(0x4287, 2), uint(0x4285, 2)]);
  const info = element(0x1549a966, [uint(0x2ad7b1, 1_000_000), text(0x4d80, 'Atlasyn'), text(0x5741, 'Atlasyn'), float(0x4489, track.durationMs)]);
  const video = element(0xe0, [uint(0xb0, track.width), uint(0xba, track.height)]);
  const tracks = element(0x1654ae6b, element(0xae, [uint(0xd7, 1), uint(0x73c5, 1), uint(0x83, 1), text(0x86, track.codecId), video]));
  const clusters: Uint8Array[] = [];
  let start = -Infinity;
  let blocks: Uint8Array[] = [];
  const flush = () => {
    if (blocks.length) clusters.push(element(0x1f43b675, [uint(0xe7, start), ...blocks]));
    blocks = [];
  };
  for (const f of [...frames].sort((a, b) => a.timestampUs - b.timestampUs)) {
    const ms = Math.round(f.timestampUs / 1000);
    if (f.key || ms - start >= CLUSTER_SPAN_MS) {
      flush();
      start = ms;
    }
    blocks.push(simpleBlock(f, ms - start));
  }
  flush();
  return concat([header, element(0x18538067, [info, tracks, ...clusters])]);
}
