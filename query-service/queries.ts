// POST "/": one query request, answered by its type. Every request is registered while it runs
// and gets its own connection, so a slow one never holds up another.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { DuckDBMaterializedResult, StatementType, type DuckDBConnection, type DuckDBPreparedStatement, type DuckDBResult } from '@duckdb/node-api';
import { createLogger, maskStatementText } from '../common/logger';
import { QUERY_ERROR_TRAILER, QUERY_ID_HEADER, QUERY_TYPES, type QueryType } from '../common/query-protocol';
import { BatchGatherer, IpcStreamFramer, RecordBatchEncoder, TimeSlicer } from './arrow/record-batches';
import { ChunkPump } from './chunk-pump';
import type { ProjectDatabase } from './database';
import { ServiceError, errorMessage, readJsonObject, requireString, sendError, sendJson, sendJsonText } from './http';
import { insertArrowFile } from './insert-arrow';
import { jsonAnswerLimits, streamToJsonText } from './json-rows';
import { isPlainQuery, isPlainWrite, isSingleNoRowStatement, isSmallAfterNoRowStatements, isSmallAnswerStatement } from './sql-text';

const JSON_LIMITS = jsonAnswerLimits();
import { CANCELLED_MESSAGE, type QueryRegistry, type RunningQuery } from './query-registry';

const log = createLogger('QueryService');

export const ARROW_STREAM_TYPE = 'application/vnd.apache.arrow.stream';
/** Bytes of answer we let wait in the socket's queue before pausing the query. */
const MAX_QUEUED_BYTES = 8 * 1024 * 1024;
/** Encoding time after which the first chunk, too, gives the event loop a turn. */
const FIRST_CHUNK_SLICE_MS = 1;

export interface QueryContext {
  db: ProjectDatabase;
  registry: QueryRegistry;
  /** Null while queries are accepted, else why they are refused. */
  refusal(): string | null;
}

export async function handleQuery(ctx: QueryContext, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readJsonObject(req);
  const type = requireString(body, 'type') as QueryType;
  if (!(QUERY_TYPES as readonly string[]).includes(type)) throw new ServiceError(400, `Unknown query type: ${type}`);
  const sql = type === 'insertArrowFile' || type === 'saveProjectAs' ? '' : requireString(body, 'sql');
  const refusal = ctx.refusal();
  if (refusal) throw new ServiceError(503, refusal);
  const queryId = typeof body.queryId === 'string' ? body.queryId : undefined;
  const label = type === 'insertArrowFile' ? `<insert ${String(body.fileName ?? '')}>` : type === 'saveProjectAs' ? '<save project as>' : sql;
  const q = ctx.registry.start(label, queryId);
  const headers = { [QUERY_ID_HEADER]: q.queryId };
  // A caller that gives up (time-out, cancelled request) takes its query with it.
  const onClose = () => {
    if (!res.writableFinished) q.cancel();
  };
  res.on('close', onClose);
  // Reading a file into the project runs under the import memory limit.
  const underImportLimit = type === 'insertArrowFile' || body.fileImport === true;
  const answer = async () => {
    switch (type) {
      case 'arrow':
        await streamArrow(ctx.db, q, sql, res, headers);
        return;
      case 'json': {
        const plain = plainStatement(sql);
        const text = await withQueryConnection(
          ctx.db,
          q,
          async (c) => {
            const result = await c.stream(sql);
            if (plain) plain.ranAsQuery = plain.kinds.has(result.statementType);
            try {
              return await streamToJsonText(result, JSON_LIMITS);
            } finally {
              // Its connection may serve the next query: nothing of this result may stay on it.
              result.closeSync();
            }
          },
          plain,
        );
        sendJsonText(res, 200, text, headers);
        return;
      }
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
  };
  try {
    await (underImportLimit ? ctx.db.importLimit.run(answer) : answer());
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

const QUERY_KINDS: ReadonlySet<StatementType> = new Set([StatementType.SELECT]);
const WRITE_KINDS: ReadonlySet<StatementType> = new Set([StatementType.CREATE, StatementType.DROP, StatementType.INSERT]);

/**
 * A statement whose connection may serve the next query once the engine ran it as the kind its
 * words tell: a plain query, or a plain write (an import's CREATE TABLE AS and the DROP before it
 * would otherwise each cost a new connection, whose making slows the statement that follows).
 */
function plainStatement(sql: string): { kinds: ReadonlySet<StatementType>; ranAsQuery: boolean } | undefined {
  if (isPlainQuery(sql)) return { kinds: QUERY_KINDS, ranAsQuery: false };
  if (isPlainWrite(sql)) return { kinds: WRITE_KINDS, ranAsQuery: false };
  return undefined;
}

/**
 * Runs `fn` on a connection of the query's own. With `plain` (the query leaves its connection as it
 * found it, which `fn` confirms by returning true from `ranAsQuery` once the engine said so), the
 * connection may serve the next query; only if the query ended well and was never cancelled.
 */
async function withQueryConnection<T>(db: ProjectDatabase, q: RunningQuery, fn: (c: DuckDBConnection) => Promise<T>, plain?: { ranAsQuery: boolean }): Promise<T> {
  let ended = false;
  const keepIf = plain ? () => ended && plain.ranAsQuery && !q.cancelled : undefined;
  return db.withConnection(async (c) => {
    q.attach(c);
    try {
      if (q.cancelled) throw new ServiceError(400, CANCELLED_MESSAGE);
      const value = await fn(c);
      ended = true;
      return value;
    } finally {
      // The connection closes or goes to another query next; a late cancel must not reach it.
      q.detach();
    }
  }, { keepIf });
}

/**
 * The pieces of one message as one chunk of the answer, corked so the socket gets them in one
 * system call. The chunk is framed here and its pieces go to the socket as they are: written one
 * by one through the response, each piece would be a chunk of its own, thousands per answer for
 * the reader to parse. The head must have gone out first; the response still ends the body (last
 * chunk, trailers) itself.
 */
function writePieces(res: ServerResponse, pieces: Uint8Array[]): void {
  let bytes = 0;
  for (const p of pieces) bytes += p.byteLength;
  if (bytes === 0) return;
  const socket = res.socket;
  if (!socket || (socket as { _httpMessage?: unknown })._httpMessage !== res) {
    // Not (yet) this answer's socket, as behind a pipelined request: the response frames and queues it.
    res.cork();
    for (const p of pieces) res.write(p);
    res.uncork();
    return;
  }
  socket.cork();
  socket.write(`${bytes.toString(16)}\r\n`, 'latin1');
  for (const p of pieces) if (p.byteLength > 0) socket.write(p);
  socket.write('\r\n', 'latin1');
  socket.uncork();
}

/** Waits for room in the socket; a reader that stops reading must not keep a cancelled query alive. */
function drained(res: ServerResponse, q: RunningQuery): Promise<void> {
  const socket = res.socket;
  if (res.destroyed) return Promise.reject(new Error('Client went away'));
  if (q.cancelled) return Promise.reject(new ServiceError(400, CANCELLED_MESSAGE));
  return new Promise((resolve, reject) => {
    const done = (error?: Error) => {
      socket?.off('drain', onDrain);
      res.off('drain', onDrain);
      res.off('close', onClose);
      offCancel();
      if (error) reject(error);
      else resolve();
    };
    // The answer's bytes mostly go to the socket directly (see `writePieces`): its drain is the
    // one to wait for; the response's own tells of bytes it queued itself.
    const onDrain = () => done();
    const onClose = () => done(new Error('Client went away'));
    const offCancel = q.onCancel(() => done(new ServiceError(400, CANCELLED_MESSAGE)));
    socket?.on('drain', onDrain);
    res.on('drain', onDrain);
    res.on('close', onClose);
  });
}

/** Statements that answer no rows (or only a count): they run as plain runs, not as streams. */
const PLAIN_RUN_TYPES = new Set<StatementType>([
  StatementType.CREATE,
  StatementType.INSERT,
  StatementType.UPDATE,
  StatementType.DELETE,
  StatementType.COPY,
  StatementType.COPY_DATABASE,
  StatementType.DROP,
  StatementType.ALTER,
  StatementType.TRANSACTION,
  StatementType.ANALYZE,
  StatementType.VARIABLE_SET,
  StatementType.SET,
  StatementType.CREATE_FUNC,
  StatementType.EXPORT,
  StatementType.VACUUM,
  StatementType.LOAD,
  StatementType.ATTACH,
  StatementType.DETACH,
  StatementType.MERGE_INTO,
  StatementType.PREPARE,
]);

/** The statements before the last run as they come; the last is answered prepared. */
async function preparedLast(connection: DuckDBConnection, sql: string): Promise<DuckDBPreparedStatement> {
  const statements = await connection.extractStatements(sql);
  for (let i = 0; i < statements.count - 1; i++) {
    const before = await statements.prepare(i);
    try {
      await before.run();
    } finally {
      before.destroySync();
    }
  }
  return statements.prepare(statements.count - 1);
}

async function resultOf(connection: DuckDBConnection, sql: string): Promise<DuckDBResult> {
  // A statement that only writes runs straight away: preparing it first would bind it twice, and
  // binding a file reader means sniffing the file again. A small answer (at most a vector of rows,
  // which the stream would fetch whole before answering anyway) runs whole too: one call of the
  // engine, where preparing, streaming and fetching to its end take four, each about as long.
  // Statements that only write followed by such a one (an import and the count of what it
  // read) run whole for the same reasons: one by one each would be bound twice.
  if (isSingleNoRowStatement(sql) || isSmallAnswerStatement(sql) || isSmallAfterNoRowStatements(sql)) return connection.run(sql);
  // One statement (the usual case) is prepared in one engine call; anything else (several
  // statements, or a failure, whose message then comes as before) goes statement by statement.
  let prepared: DuckDBPreparedStatement;
  try {
    prepared = await connection.prepare(sql);
  } catch {
    prepared = await preparedLast(connection, sql);
  }
  try {
    // A streaming result makes the engine hand over rows chunk by chunk, which for a statement
    // that only writes (CREATE TABLE AS, COPY, INSERT) costs about twice its plain run.
    return PLAIN_RUN_TYPES.has(prepared.statementType) ? await prepared.run() : await prepared.stream();
  } finally {
    prepared.destroySync();
  }
}

/**
 * A result run whole that fits one engine chunk (a small answer, the count of a statement that
 * writes) is encoded at once and leaves in one write, framed as the streamed road frames it: its
 * bytes are all here, and the streamed road's pieces, flushes and turns of the event loop cost
 * such an answer more than its encoding. A failure before the write still answers an error status.
 */
function sendWhole(res: ServerResponse, q: RunningQuery, result: DuckDBMaterializedResult, headers: Record<string, string>): void {
  const encoder = new RecordBatchEncoder(result);
  const framer = new IpcStreamFramer(encoder.schema);
  const pieces = framer.start();
  const chunk = result.chunkCount === 1 ? result.getChunk(0) : null;
  if (chunk && chunk.rowCount > 0) pieces.push(...framer.batch(new BatchGatherer(encoder).add(chunk)!));
  pieces.push(...framer.end());
  if (q.cancelled) throw new ServiceError(400, CANCELLED_MESSAGE);
  // One buffer of its own: some pieces are shared metadata kept for the next answer of this shape.
  const body = Buffer.concat(pieces);
  res.writeHead(200, { ...headers, 'content-type': ARROW_STREAM_TYPE, trailer: QUERY_ERROR_TRAILER });
  res.end(body);
}

/**
 * Streams the result as Arrow IPC: the first chunk is fetched before the answer starts, so a
 * failing statement still gets an error status; after that chunks are fetched ahead into a short
 * queue and gathered into batches, encoded in time slices so fetching goes on meanwhile. A failure
 * after the answer began ends it without the end-of-stream marker and with the message in a trailer.
 */
async function streamArrow(db: ProjectDatabase, q: RunningQuery, sql: string, res: ServerResponse, headers: Record<string, string>): Promise<void> {
  const plain = plainStatement(sql);
  await withQueryConnection(db, q, async (connection) => {
    const result = await resultOf(connection, sql);
    if (plain) plain.ranAsQuery = plain.kinds.has(result.statementType);
    if (result instanceof DuckDBMaterializedResult && result.chunkCount <= 1) {
      try {
        sendWhole(res, q, result, headers);
      } finally {
        result.closeSync();
      }
      return;
    }
    const pump = new ChunkPump(result);
    let held = false;
    const release = () => {
      if (!held) return;
      held = false;
      res.uncork();
    };
    try {
      const encoder = new RecordBatchEncoder(result);
      const framer = new IpcStreamFramer(encoder.schema);
      const gatherer = new BatchGatherer(encoder);
      let chunk = await pump.next();
      // The head, the schema and the first batch leave together: a small answer is then one
      // packet, and a large one still shows its first rows early.
      res.cork();
      held = true;
      res.writeHead(200, { ...headers, 'content-type': ARROW_STREAM_TYPE, trailer: QUERY_ERROR_TRAILER });
      // Into the corked socket ahead of the chunks that `writePieces` puts there itself.
      res.flushHeaders();
      writePieces(res, framer.start());
      // Between columns, fetches that the engine answers from its buffer come back first.
      const slicer = new TimeSlicer(undefined, () => pump.draining(), () => pump.refilling());
      // The first chunk is encoded in one go unless it is large: a turn of the event loop would
      // cost a small answer more than its encoding.
      const firstSlicer = new TimeSlicer(FIRST_CHUNK_SLICE_MS);
      let first = true;
      while (chunk) {
        const batch = await gatherer.addSliced(chunk, first ? firstSlicer : slicer);
        pump.sized(gatherer.lastChunkBytes);
        if (batch) {
          writePieces(res, framer.batch(batch));
          if (first) {
            first = false;
            // After the first batch, unless the answer ends with it.
            void pump.more().then((more) => {
              if (more) release();
            }, () => undefined);
          }
          // Let the socket queue grow a little so encoding runs ahead of a slower reader. A corked
          // socket never drains: a first batch this large (wide rows, one chunk) goes out first.
          if (res.writableLength > MAX_QUEUED_BYTES) {
            release();
            await drained(res, q);
          }
        }
        if (q.cancelled) throw new ServiceError(400, CANCELLED_MESSAGE);
        chunk = await pump.next();
      }
      const last = gatherer.flush();
      if (last) writePieces(res, framer.batch(last));
      writePieces(res, framer.end());
      res.end();
      release();
    } catch (e) {
      // Ended here, not by the engine's end of the rows: the connection is not handed on.
      if (plain) plain.ranAsQuery = false;
      if (res.headersSent) {
        const message = q.cancelled ? CANCELLED_MESSAGE : errorMessage(e);
        log.warn(`Query ${q.queryId} failed while streaming:`, loggable(sql, message));
        // A cancelled stream, or one whose reader stopped reading, is broken off; any other
        // failure ends the answer with its message in the trailer, without the end-of-stream mark.
        if (q.cancelled || res.writableLength > MAX_QUEUED_BYTES) res.destroy();
        else if (!res.destroyed && !res.writableEnded) {
          res.addTrailers({ [QUERY_ERROR_TRAILER]: encodeURIComponent(message) });
          res.end();
        }
        release();
        return;
      }
      throw e;
    } finally {
      release();
      await pump.stop();
      result.closeSync();
    }
  }, plain);
}
