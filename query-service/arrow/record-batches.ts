// Turns a DuckDB result into Arrow record batches, each made of one or more data chunks, and those
// into the bytes of an Arrow IPC stream. The apache-arrow writer does the message framing; its byte sink is ours, so
// each batch's bytes can go to the socket as soon as the batch is made.
import duckdb from '@duckdb/node-bindings';
import type { DuckDBDataChunk, DuckDBResult } from '@duckdb/node-api';
import { AsyncByteQueue, type Data, Field, RecordBatch, RecordBatchStreamWriter, Schema, Struct, makeData } from 'apache-arrow';
import { rangeRows } from './buffers';
import { encoderFor, type ColumnEncoder } from './columns';
import { concatData } from './concat';
import { canWritePieced, END_OF_STREAM, isFlatSchema, piecedBatchMessage, schemaMessage } from './pieced-batch';
import { dataByteLength } from './strings';

/** The columns of one engine chunk, waiting to join a record batch. */
export interface EncodedChunk {
  length: number;
  columns: Data[];
  byteLength: number;
}

function encodedChunk(length: number, columns: Data[]): EncodedChunk {
  let byteLength = 0;
  for (const c of columns) byteLength += dataByteLength(c);
  return { length, columns, byteLength };
}

/**
 * Hands the event loop a turn every `sliceMs` of work. The engine hands over chunks only from a
 * turn of the event loop, and refills its own small buffer only once it is empty: encoding a
 * chunk in one go lets the engine's buffer sit full while we work and then stall us while it
 * refills. Short turns keep chunks flowing into our queue, so its refill runs beside the encoding.
 * A turn about every column: with one every few columns, a fetch that had finished waited for
 * the rest of a chunk's encoding before the next could start, and a 1M-row answer took ~10% longer.
 * While the engine refills its buffer no fetch comes back for milliseconds: turns then come about
 * every 0.1 ms, since some 80% of the turns of a long answer fell there and found nothing to do.
 */
const IDLE_SLICE_MS = 0.1;

export class TimeSlicer {
  private last = performance.now();

  constructor(
    private readonly sliceMs = 0.01,
    /** While this answers true, a pause goes on for more turns of the event loop. */
    private readonly hold: (() => boolean) | null = null,
    /** While this answers true, slices are long: a turn of the event loop would find nothing to do. */
    private readonly idle: (() => boolean) | null = null,
  ) {}

  due(): boolean {
    const spent = performance.now() - this.last;
    if (spent < this.sliceMs) return false;
    return this.idle === null || spent >= IDLE_SLICE_MS || !this.idle();
  }

  pause(): Promise<void> {
    return new Promise((resolve) => {
      const turn = () => {
        if (this.hold !== null && this.hold()) {
          setImmediate(turn);
          return;
        }
        this.last = performance.now();
        resolve();
      };
      setImmediate(turn);
    });
  }
}

export class RecordBatchEncoder {
  readonly schema: Schema;
  private readonly columns: ColumnEncoder[];
  private readonly struct: Struct;

  constructor(result: DuckDBResult) {
    const names = result.columnNames();
    this.columns = result.columnTypes().map(encoderFor);
    this.schema = new Schema(this.columns.map((c, i) => new Field(names[i], c.type, true, c.metadata)));
    this.struct = new Struct(this.schema.fields);
  }

  encode(chunk: DuckDBDataChunk): RecordBatch {
    return this.batchOf([this.encodeChunk(chunk)]);
  }

  encodeChunk(chunk: DuckDBDataChunk): EncodedChunk {
    const length = chunk.rowCount;
    const rows = rangeRows(0, length);
    const columns = this.columns.map((c, i) => c.encode(duckdb.data_chunk_get_vector(chunk.chunk, i), rows));
    return encodedChunk(length, columns);
  }

  /** The same, letting the event loop run between columns when the slicer says it is time. */
  async encodeChunkSliced(chunk: DuckDBDataChunk, slicer: TimeSlicer): Promise<EncodedChunk> {
    const length = chunk.rowCount;
    const rows = rangeRows(0, length);
    const columns: Data[] = [];
    for (let i = 0; i < this.columns.length; i++) {
      columns.push(this.columns[i].encode(duckdb.data_chunk_get_vector(chunk.chunk, i), rows));
      if (slicer.due()) await slicer.pause();
    }
    return encodedChunk(length, columns);
  }

  /** Consecutive chunks that make one record batch, joined only if it must be. */
  gathered(chunks: EncodedChunk[]): GatheredBatch {
    return new GatheredBatch(chunks, this);
  }

  /** One record batch of consecutive chunks. */
  batchOf(chunks: EncodedChunk[]): RecordBatch {
    let length = 0;
    for (const c of chunks) length += c.length;
    const children = this.columns.map((_, i) => concatData(chunks.map((c) => c.columns[i])));
    return new RecordBatch(this.schema, makeData({ type: this.struct, length, nullCount: 0, children }));
  }
}

/** The chunks of one record batch, as the gatherer hands them to the framer. */
export class GatheredBatch {
  constructor(
    readonly chunks: EncodedChunk[],
    private readonly encoder: RecordBatchEncoder,
  ) {}

  /** Per column, its data chunk by chunk. */
  columns(): Data[][] {
    return this.chunks[0].columns.map((_, i) => this.chunks.map((c) => c.columns[i]));
  }

  joined(): RecordBatch {
    return this.encoder.batchOf(this.chunks);
  }
}

/** Where a record batch ends: about 64k rows or a few MB, whichever comes first. */
export const BATCH_ROWS = 65_536;
export const BATCH_BYTES = 4 * 1024 * 1024;

/**
 * Gathers chunks into record batches. The first batch is the first chunk alone, so a reader sees
 * rows early; after that batches are large, since each costs the writer and the reader per batch.
 */
export class BatchGatherer {
  private chunks: EncodedChunk[] = [];
  private rows = 0;
  private bytes = 0;
  private batches = 0;

  constructor(private readonly encoder: RecordBatchEncoder) {}

  /** Adds a chunk; answers a batch when one is full. */
  add(chunk: DuckDBDataChunk): GatheredBatch | null {
    return this.addEncoded(this.encoder.encodeChunk(chunk));
  }

  /** The same, encoding in time slices (see `TimeSlicer`). */
  async addSliced(chunk: DuckDBDataChunk, slicer: TimeSlicer): Promise<GatheredBatch | null> {
    return this.addEncoded(await this.encoder.encodeChunkSliced(chunk, slicer));
  }

  /** Bytes of the latest chunk added. */
  lastChunkBytes = 0;

  private addEncoded(encoded: EncodedChunk): GatheredBatch | null {
    this.lastChunkBytes = encoded.byteLength;
    this.chunks.push(encoded);
    this.rows += encoded.length;
    this.bytes += encoded.byteLength;
    if (this.batches === 0 || this.rows >= BATCH_ROWS || this.bytes >= BATCH_BYTES) return this.flush();
    return null;
  }

  /** The batch of the chunks gathered so far, if any. */
  flush(): GatheredBatch | null {
    if (this.chunks.length === 0) return null;
    const batch = this.encoder.gathered(this.chunks);
    this.chunks = [];
    this.rows = 0;
    this.bytes = 0;
    this.batches++;
    return batch;
  }
}

/** A byte queue that hands every write to the caller instead of queueing it. */
class CollectingSink extends AsyncByteQueue {
  pieces: Uint8Array[] = [];
  override write(value: Uint8Array): void {
    this.pieces.push(value);
  }
  take(): Uint8Array[] {
    const out = this.pieces;
    this.pieces = [];
    return out;
  }
}

/**
 * Writes the schema, then batches, then the end-of-stream marker, answering each step's bytes.
 * A schema of flat columns is written by hand throughout; the apache-arrow writer frames the rest.
 */
export class IpcStreamFramer {
  private readonly sink = new CollectingSink();
  private writer: RecordBatchStreamWriter | null = null;
  private readonly byHand: boolean;

  constructor(private readonly schema: Schema) {
    this.byHand = isFlatSchema(schema);
    if (!this.byHand) this.writer = this.newWriter();
  }

  /** The schema message (and nothing else yet). */
  start(): Uint8Array[] {
    return this.byHand ? schemaMessage(this.schema) : this.sink.take();
  }

  batch(batch: RecordBatch | GatheredBatch): Uint8Array[] {
    const columns = batch instanceof GatheredBatch ? batch.columns() : batch.data.children.map((d) => [d]);
    // Flat columns go out as the chunks' own buffers; a batch with nested ones is joined first.
    if (columns.length > 0 && canWritePieced(columns)) return piecedBatchMessage(columns);
    if (!this.writer) {
      // The schema went out by hand already; the writer's own copy of it is dropped.
      this.writer = this.newWriter();
      this.sink.take();
    }
    this.writer.write(batch instanceof GatheredBatch ? batch.joined() : batch);
    return this.sink.take();
  }

  end(): Uint8Array[] {
    if (!this.writer) return [END_OF_STREAM];
    this.writer.finish();
    return this.sink.take();
  }

  private newWriter(): RecordBatchStreamWriter {
    const writer = new RecordBatchStreamWriter({ autoDestroy: false });
    writer.reset(this.sink, this.schema);
    return writer;
  }
}
