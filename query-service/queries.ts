// POST "/": one query request, answered by its type. Every request is registered while it runs
// and gets its own connection, so a slow one never holds up another.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DuckDBConnection, DuckDBDataChunk } from '@duckdb/node-api';
import { createLogger, maskStatementText } from '../common/logger';
import { QUERY_ID_HEADER, type QueryType } from '../common/query-protocol';
import { IpcStreamFramer, RecordBatchEncoder } from './arrow/record-batches';
import type { ProjectDatabase } from './database';
import { ServiceError, errorMessage, readJsonObject, requireString, sendError, sendJson, sendJsonText } from './http';
import { insertArrowFile } from './insert-arrow';
import { jsonAnswerLimits, streamToJsonText } from './json-rows';

const JSON_LIMITS = jsonAnswerLimits();
import { CANCELLED_MESSAGE, type QueryRegistry, type RunningQuery } from './query-registry';

const log = createLogger('QueryService');

export const ARROW_STREAM_TYPE = 'application/vnd.apache.arrow.stream';
/** Bytes of answer we let wait in the socket's queue before pausing the query. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
const STREAMING_BUFFER = '1MB';
const QUERY_TYPES: readonly QueryType[] = ['arrow', 'json', 'exec', 'insertArrowFile', 'saveProjectAs'];

export interface QueryContext {
  db: ProjectDatabase;
  registry: QueryRegistry;
  /** Null while queries are accepted, else why they are refused. */
  refusal(): string | null;
}

export async function handleQuery(ctx: QueryContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  const type = requireString(body, 'type') as QueryType;
  if (!QUERY_TYPES.includes(type)) throw new ServiceError(400, `Unknown query type: ${type}`);
  const sql = type === 'insertArrowFile' || type === 'saveProjectAs' ? '' : requireString(body, 'sql');
  const refusal = ctx.refusal();
  if (refusal) throw new ServiceError(503, refusal);
  const queryId = typeof body.queryId === 'string' ? body.queryId : undefined;
  const label = type === 'insertArrowFile' ? `<insert ${String(body.fileName ?? '')}>` : type === 'saveProjectAs' ? '<save project as>' : sql;
  const q = ctx.registry.start(label, queryId);
  const headers = { [QUERY_ID_HEADER]: q.queryId };
  // No statement text: the caller logs it before putting stored secrets into it.
  log.debug(`Query ${q.queryId} (${type})`);
  // A caller that gives up (time-out, cancelled request) takes its query with it.
  const onClose = () => {
    if (!res.writableFinished) q.cancel();
  };
  res.on('close', onClose);
  try {
    switch (type) {
      case 'arrow':
        await streamArrow(ctx.db, q, sql, res, headers);
        return;
      case 'json':
        sendJsonText(res, 200, await withQueryConnection(ctx.db, q, async (c) => streamToJsonText(await c.stream(sql), JSON_LIMITS)), headers);
        return;
      case 'exec':
        await withQueryConnection(ctx.db, q, (c) => c.run(sql));
        sendJson(res, 200, { success: true }, headers);
        return;
      case 'insertArrowFile': {
        const fileName = requireString(body, 'fileName');
        const tableName = requireString(body, 'tableName');
        const rowCount = await withQueryConnection(ctx.db, q, (c) => insertArrowFile(c, fileName, tableName));
        sendJson(res, 200, { success: true, tableName, rowCount }, headers);
        return;
      }
      case 'saveProjectAs': {
        const targetPath = requireString(body, 'targetPath');
        await ctx.db.saveAs(targetPath);
        sendJson(res, 200, { success: true, dbPath: ctx.db.path }, headers);
        return;
      }
    }
  } catch (e) {
    const message = q.cancelled ? CANCELLED_MESSAGE : errorMessage(e);
    log.warn(`Query ${q.queryId} failed:`, loggable(label, message));
    sendError(res, e instanceof ServiceError ? e.status : 400, message, headers);
  } finally {
    res.off('close', onClose);
    ctx.registry.end(q);
  }
}

/**
 * A failure as the log may tell it. The engine quotes the statement around the fault, values put
 * into it included, so the quote stays out; and since that window can leave out the start the
 * logger knows saving and secret statements by, of those only the kind of error is told.
 */
function loggable(sql: string, message: string): string {
  if (maskStatementText(sql) !== sql) return message.split(':')[0];
  const quote = message.search(/\n\s*LINE \d+:/);
  return quote < 0 ? message : message.slice(0, quote).trim();
}

async function withQueryConnection<T>(db: ProjectDatabase, q: RunningQuery, fn: (c: DuckDBConnection) => Promise<T>): Promise<T> {
  return db.withConnection(async (c) => {
    q.attach(c);
    try {
      if (q.cancelled) throw new ServiceError(400, CANCELLED_MESSAGE);
      return await fn(c);
    } finally {
      // The connection closes next; a late cancel must not reach it.
      q.detach();
    }
  });
}

/** One write per batch: many small writes cost far more than copying the pieces together. */
function writePieces(res: ServerResponse, pieces: Uint8Array[]): void {
  res.write(Buffer.concat(pieces));
}

/** Waits for room in the socket; a reader that stops reading must not keep a cancelled query alive. */
function drained(res: ServerResponse, q: RunningQuery): Promise<void> {
  if (res.destroyed) return Promise.reject(new Error('Client went away'));
  if (q.cancelled) return Promise.reject(new ServiceError(400, CANCELLED_MESSAGE));
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      res.off('drain', onDrain);
      res.off('close', onClose);
      offCancel();
      if (error) reject(error);
      else resolve();
    };
    const onDrain = () => done();
    const onClose = () => done(new Error('Client went away'));
    const offCancel = q.onCancel(() => done(new ServiceError(400, CANCELLED_MESSAGE)));
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/**
 * Streams the result as Arrow IPC: the first chunk is fetched before the answer starts, so a
 * failing statement still gets an error status; after that each chunk becomes a record batch
 * while the next one is being fetched.
 */
async function streamArrow(db: ProjectDatabase, q: RunningQuery, sql: string, res: ServerResponse, headers: Record<string, string>): Promise<void> {
  await withQueryConnection(db, q, async (connection) => {
    // A small streaming buffer: the engine then produces the next chunks while we encode the last
    // ones, instead of in large bursts that we would have to wait for.
    await connection.run(`SET streaming_buffer_size = '${STREAMING_BUFFER}'`);
    const result = await connection.stream(sql);
    let pending: Promise<DuckDBDataChunk | null> | null = null;
    try {
      const encoder = new RecordBatchEncoder(result);
      const framer = new IpcStreamFramer(encoder.schema);
      let chunk = await result.fetchChunk();
      res.writeHead(200, { ...headers, 'content-type': ARROW_STREAM_TYPE });
      writePieces(res, framer.start());
      while (chunk && chunk.rowCount > 0) {
        pending = result.fetchChunk();
        pending.catch(() => undefined);
        writePieces(res, framer.batch(encoder.encode(chunk)));
        // Let the socket queue grow a little so encoding runs ahead of a slower reader.
        if (res.writableLength > MAX_QUEUED_BYTES) await drained(res, q);
        if (q.cancelled) throw new ServiceError(400, CANCELLED_MESSAGE);
        chunk = await pending;
        pending = null;
      }
      writePieces(res, framer.end());
      res.end();
    } catch (e) {
      if (res.headersSent) {
        // The stream has begun: all we can do is end it so the reader sees it broken.
        log.warn(`Query ${q.queryId} failed while streaming:`, loggable(sql, errorMessage(e)));
        res.destroy();
        return;
      }
      throw e;
    } finally {
      if (pending) await pending.catch(() => undefined);
      result.closeSync();
    }
  });
}
