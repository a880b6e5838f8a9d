// A tile worker: encodes the batches of rows it is handed into a part of a tile's layer, with value
// tables of its own, and writes the part's features once told where its value numbers start.
import { parentPort } from 'node:worker_threads';
import { MvtLayerWriter } from './mvt-layer';
import { TileGeometryEncoder } from './tile-geometry';
import { encodeRows, IndexBuffers } from './tile-rows';
import type { ToWorker } from './tile-pool';

interface Part {
  writer: MvtLayerWriter;
  encoder: TileGeometryEncoder;
  failure: string | null;
}

const parts = new Map<number, Part>();
const room = new IndexBuffers();
const port = parentPort!;

port.on('message', (message: ToWorker) => {
  const { job } = message;
  if (message.op === 'open') {
    const { z, x, y, srid, simplify, name, keys } = message;
    parts.set(job, { writer: new MvtLayerWriter(name, keys, true), encoder: new TileGeometryEncoder(z, x, y, srid, simplify), failure: null });
    return;
  }
  const part = parts.get(job);
  if (!part) return;
  if (message.op === 'rows') {
    if (part.failure === null) {
      try {
        for (const batch of message.batches) encodeRows(part.writer, part.encoder, batch, room);
      } catch (e) {
        part.failure = e instanceof Error ? e.message : String(e);
      }
    }
    // The message's memory goes back to be used for another.
    const buffer = message.batches[0]?.offsets.buffer as ArrayBuffer | undefined;
    port.postMessage({ op: 'done', job, buffer }, buffer ? [buffer] : []);
  } else if (message.op === 'values') {
    if (part.failure !== null) {
      parts.delete(job);
      port.postMessage({ op: 'values', job, failure: part.failure });
      return;
    }
    const bytes = part.writer.valueBytes().slice();
    port.postMessage({ op: 'values', job, values: part.writer.values, bytes, features: part.writer.featureCount }, [bytes.buffer as ArrayBuffer]);
  } else if (message.op === 'write') {
    parts.delete(job);
    const bytes = part.writer.deferredFeatures(message.base);
    port.postMessage({ op: 'features', job, bytes }, [bytes.buffer as ArrayBuffer]);
  } else if (message.op === 'drop') parts.delete(job);
});
