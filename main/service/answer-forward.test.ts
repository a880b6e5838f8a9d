// The size limit of answers a page is given (the environment wins over the user setting, and
// anything that is not a positive number falls back to the default), and how answers are cut into pieces.
import { EventEmitter } from 'node:events';
import { type RecordBatch, Table, Utf8, tableFromIPC, tableToIPC, vectorFromArray } from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { answerLimitBytes, forwardAnswer, tooLargeMessage } from './answer-forward';
import type { ServiceStream } from './client';

/**
 * Two functions that settle and word the size limit are called directly, then `forwardAnswer` runs
 * against a hand-made service body and page sink. One real Arrow stream is built once and shared
 * by the forwarding tests, along with the offsets where its messages end. The `forward` helper
 * feeds its input in chosen cuts and returns the outcome with the pieces written, which must join
 * to that input byte for byte.
 */
const MB = 1024 * 1024;

describe('answer size limit', () => {
  // Each row gives the user settings, the environment and the expected MB. 'x' and 'lots' both
  // turn into NaN, so both are passed over and 512 remains; an empty variable is skipped and
  // leaves the user's 64.
  it.each([
    ['default', {}, {}, 512],
    ['user setting', { maxAnswerMb: 64 }, {}, 64],
    ['environment wins', { maxAnswerMb: 64 }, { ATLASYN_MAX_ANSWER_MB: '128' }, 128],
    ['empty environment leaves the setting', { maxAnswerMb: 64 }, { ATLASYN_MAX_ANSWER_MB: '' }, 64],
    ['not a number', { maxAnswerMb: 'lots' }, { ATLASYN_MAX_ANSWER_MB: 'x' }, 512],
    ['zero or negative', { maxAnswerMb: 0 }, { ATLASYN_MAX_ANSWER_MB: '-5' }, 512],
    ['fractions', { maxAnswerMb: 0.5 }, {}, 0.5],
  ])('%s', (_name, user, env, mb) => {
    expect(answerLimitBytes(user, env as NodeJS.ProcessEnv)).toBe(mb * MB);
  });

  it('tells the user the size in MB and what to do', () => {
    expect(tooLargeMessage(512 * MB)).toBe('Result too large to show: 512 MB; add a LIMIT');
  });
});

describe('forwarding an Arrow answer to the page', () => {
  // Utf8 is named because strings would otherwise be inferred as dictionary-encoded, which adds
  // dictionary messages to the stream.
  const batches = [9000, 30000, 20000, 45000, 1, 25000].map((n, b) =>
    new Table({ id: vectorFromArray(Int32Array.from({ length: n }, (_, i) => i + b)), note: vectorFromArray(Array.from({ length: n }, (_, i) => `row ${b}.${i} ${'x'.repeat(i % 13)}`), new Utf8()) }).batches[0],
  );
  const ipc = (bs: RecordBatch[]) => tableToIPC(new Table(batches[0].schema, bs), 'stream');
  const bytes = ipc(batches);
  // Where each message ends, from the writer itself: a stream of the first k batches, less its end marker.
  const messageEnds = new Set(batches.map((_, k) => ipc(batches.slice(0, k)).byteLength - 8));
  messageEnds.add(bytes.byteLength);

  // The sink never asks for a pause, and all reads are emitted in one synchronous loop, so the 4
  // ms timer cannot fire between them and pieces are cut by size alone.
  function forward(input: Uint8Array, cuts: number[], maxHeld?: number) {
    const body = Object.assign(new EventEmitter(), { trailers: {}, complete: false, pause() {}, resume() {} });
    const pieces: Buffer[] = [];
    const sink = { signal: new AbortController().signal, start() {}, write: (bs: Buffer[]) => (pieces.push(Buffer.concat(bs)), true), drained: async () => {} };
    const done = forwardAnswer({ status: 200, headers: {}, body, abort() {} } as unknown as ServiceStream, sink, 1 << 30, maxHeld);
    for (let at = 0, k = 0; at < input.byteLength; k++) {
      const n = cuts[k % cuts.length];
      body.emit('data', Buffer.from(input.subarray(at, at + n)));
      at += n;
    }
    body.complete = true;
    body.emit('end');
    return done.then((outcome) => ({ outcome, pieces }));
  }

  it.each([
    ['socket-sized reads', [65536]],
    ['reads that split every prefix and metadata', [7, 1, 3, 4093, 65536, 2]],
  ])('sends every byte in order, each piece ending where a message ends (%s)', async (_name, cuts) => {
    const { outcome, pieces } = await forward(bytes, cuts);
    expect(outcome).toEqual({ ok: true, bytes: bytes.byteLength });
    expect(pieces.length).toBeGreaterThan(2);
    expect(Buffer.concat(pieces).equals(Buffer.from(bytes))).toBe(true);
    let end = 0;
    for (const p of pieces) expect(messageEnds.has((end += p.byteLength))).toBe(true);
    // The page reads the pieces as they are.
    const read = tableFromIPC(Buffer.concat(pieces));
    // 129001 is the sum of the six batch sizes. Row 38999 is the last of the second batch, and
    // 29999 % 13 is 8, so its note ends in eight x's.
    expect([read.numRows, read.getChild('note')!.get(9000 + 29999)]).toEqual([129001, `row 1.29999 ${'x'.repeat(29999 % 13)}`]);
  });

  it('lets a message larger than it may hold go on as it comes, and bytes it cannot follow as they are', async () => {
    const big = await forward(bytes, [65536], 256 * 1024);
    expect(Buffer.concat(big.pieces).equals(Buffer.from(bytes))).toBe(true);
    // Less than 256 KB is pending before a read, and a read adds at most 64 KB. Here four reads of
    // 65536 reach exactly 262144, which sends them all.
    expect(Math.max(...big.pieces.map((p) => p.byteLength))).toBeLessThan(256 * 1024 + 65536);
    const noise = Uint8Array.from({ length: 3 << 20 }, (_, i) => (i * 7919) & 0xff);
    const odd = await forward(noise, [65536]);
    expect(Buffer.concat(odd.pieces).equals(Buffer.from(noise))).toBe(true);
  });
});
