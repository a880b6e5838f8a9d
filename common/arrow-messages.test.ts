/*
 * Checks that an Arrow IPC stream cut at arbitrary places comes out of the cutter as runs of whole
 * messages, with no byte lost or moved. A generated table is serialised, sliced into pieces and
 * pushed through a cutter, and whatever remains is collected at the end. The runs are then
 * compared with the input bytes and read back by Arrow's own reader. Each case needs a fresh
 * cutter, because it holds state between pushes.
 */
import { Dictionary, Int32, RecordBatchReader, Table, Utf8, tableFromArrays, tableToIPC, vectorFromArray } from 'apache-arrow';
import { describe, expect, it } from 'vitest';
import { ArrowMessageCutter } from './arrow-messages';

/**
 * The batches cover rows 0–1199, 1200–2499, 2500–4998 and 4999 alone, so message sizes differ
 * widely. Every third name is null and the others vary in length.
 */
function streamOf(): { bytes: Uint8Array; table: Table } {
  const n = 5000;
  const ids = Int32Array.from({ length: n }, (_, i) => i);
  const x = Float64Array.from({ length: n }, (_, i) => i / 4);
  const names = Array.from({ length: n }, (_, i) => (i % 3 === 2 ? null : `name ${i} ${'x'.repeat(i % 13)}`));
  const whole = tableFromArrays({ id: ids, x });
  const withNames = whole.assign(new Table({ name: vectorFromArray(names, new Utf8()) }));
  // Several record batches, as the service writes them.
  const table = new Table([0, 1200, 2500, 4999].map((from, i, all) => withNames.slice(from, all[i + 1] ?? n).batches).flat());
  return { bytes: tableToIPC(table, 'stream'), table };
}

function cut(bytes: Uint8Array, sizes: (i: number) => number): Uint8Array[] {
  const pieces: Uint8Array[] = [];
  for (let at = 0, i = 0; at < bytes.byteLength; i++) {
    // At least one byte per step; a size of zero would never advance `at`.
    const size = Math.max(1, sizes(i));
    // Copies, so each piece has a buffer of its own and the source bytes are not shared with the
    // cutter.
    pieces.push(bytes.slice(at, at + size));
    at += size;
  }
  return pieces;
}

/**
 * A single run is read as it stands; several are joined first, because the reader is given one
 * byte array.
 */
const read = (runs: Uint8Array[]) => {
  const reader = RecordBatchReader.from(runs.length === 1 ? runs[0] : concat(runs));
  return new Table([...reader]);
};
const concat = (runs: Uint8Array[]) => {
  const out = new Uint8Array(runs.reduce((n, r) => n + r.byteLength, 0));
  let at = 0;
  for (const r of runs) {
    out.set(r, at);
    at += r.byteLength;
  }
  return out;
};

describe('cutting an Arrow stream into whole messages', () => {
  const { bytes, table } = streamOf();
  it.each([
    ['one byte at a time', () => 1],
    ['7-byte pieces', () => 7],
    ['pieces of 1 KB', () => 1024],
    ['uneven pieces', (i: number) => [3, 900, 17, 4096, 1, 65_000][i % 6]],
    ['the stream whole', () => bytes.byteLength],
  ])('%s: every run holds whole messages from its first byte, and together they are the rows', (_, sizes) => {
    const cutter = new ArrowMessageCutter();
    const runs: Uint8Array[] = [];
    for (const p of cut(bytes, sizes)) {
      const run = cutter.push(p);
      if (run) runs.push(run);
    }
    // Must come after the last push: it empties the cutter, whether or not the remaining bytes
    // form a whole message.
    const rest = cutter.rest();
    if (rest) runs.push(rest);
    expect(concat(runs)).toEqual(bytes);
    for (const run of runs) {
      // A buffer of its own (it is handed over whole), starting with a message.
      expect(run.byteOffset).toBe(0);
      expect(run.byteLength).toBe(run.buffer.byteLength);
      // The continuation marker that precedes a message's length, read as little-endian and
      // unsigned.
      expect(new DataView(run.buffer).getUint32(0, true)).toBe(0xffffffff);
    }
    // Each run after the schema's reads on its own after the schema: it ends at a message's end.
    const schemaRun = runs[0];
    // A batch cannot be decoded without the schema, so the first run is put in front. When the
    // stream comes whole there is one run and this loop does nothing.
    for (const run of runs.slice(1)) expect(() => read([schemaRun, run])).not.toThrow();
    const got = read(runs);
    expect(got.numRows).toBe(5000);
    expect(got.getChild('id')!.get(4999)).toBe(4999);
    expect(got.getChild('x')!.get(1201)).toBe(1201 / 4);
    // Row 2500 opens the third batch, and 2500 % 3 is 1, so a real name is compared and not a
    // null.
    expect(got.getChild('name')!.get(2500)).toBe(table.getChild('name')!.get(2500));
    expect(got.getChild('name')!.get(2)).toBeNull();
  });

  it('a stream that breaks off hands back what it has at the end, for the reader to report', () => {
    const cutter = new ArrowMessageCutter();
    const broken = bytes.slice(0, bytes.byteLength - 100);
    // The push gives the messages that are complete, and rest gives the torn tail.
    const runs = [cutter.push(broken), cutter.rest()].filter((r): r is Uint8Array => r !== null);
    expect(concat(runs)).toEqual(broken);
    expect(() => read(runs)).toThrow();
  });

  it('a dictionary column travels with its dictionary messages in order', () => {
    const dict = vectorFromArray(['a', 'bb', 'a', 'ccc', 'bb'], new Dictionary(new Utf8(), new Int32()));
    const t = new Table({ d: dict });
    const stream = tableToIPC(t, 'stream');
    const cutter = new ArrowMessageCutter();
    // Five bytes are fewer than the eight of a message's prefix, so every prefix is split across
    // pieces.
    const runs = cut(stream, () => 5).map((p) => cutter.push(p)).filter((r): r is Uint8Array => r !== null);
    const rest = cutter.rest();
    if (rest) runs.push(rest);
    // Five rows share three distinct strings, so the values come back right only if the dictionary
    // is read before the indices that refer to it.
    expect([...read(runs).getChild('d')!]).toEqual(['a', 'bb', 'a', 'ccc', 'bb']);
  });
});
