// Turns a DuckDB result into Arrow record batches, one per data chunk, and those into the bytes of
// an Arrow IPC stream. The apache-arrow writer does the message framing; its byte sink is ours, so
// each batch's bytes can go to the socket as soon as the batch is made.
import duckdb from '@duckdb/node-bindings';
import type { DuckDBDataChunk, DuckDBResult } from '@duckdb/node-api';
import { AsyncByteQueue, Field, RecordBatch, RecordBatchStreamWriter, Schema, Struct, makeData } from 'apache-arrow';
import { rangeRows } from './buffers';
import { encoderFor, type ColumnEncoder } from './columns';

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
    const length = chunk.rowCount;
    const rows = rangeRows(0, length);
    const children = this.columns.map((c, i) => c.encode(duckdb.data_chunk_get_vector(chunk.chunk, i), rows));
    return new RecordBatch(this.schema, makeData({ type: this.struct, length, nullCount: 0, children }));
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

/** Writes the schema, then batches, then the end-of-stream marker, answering each step's bytes. */
export class IpcStreamFramer {
  private readonly sink = new CollectingSink();
  private readonly writer = new RecordBatchStreamWriter({ autoDestroy: false });

  constructor(schema: Schema) {
    this.writer.reset(this.sink, schema);
  }

  /** The schema message (and nothing else yet). */
  start(): Uint8Array[] {
    return this.sink.take();
  }

  batch(batch: RecordBatch): Uint8Array[] {
    this.writer.write(batch);
    return this.sink.take();
  }

  end(): Uint8Array[] {
    this.writer.finish();
    return this.sink.take();
  }
}
