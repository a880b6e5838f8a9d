// Delimited text, GeoJSON and row objects processed off the page's interface thread: the worker
// entry below parses and types the data; the client restores the fields' value readers, which a
// message cannot carry.
import { unboundAccessor } from './fields';
import { processCsvData, processGeojson, processRowObject } from './processors';
import type { DatasetField, ProcessedData } from './types';

export type WorkerProcessorKind = 'csv' | 'geojson' | 'row';

interface WorkerRequest {
  id: number;
  kind: WorkerProcessorKind;
  data: unknown;
}

type WorkerAnswer = { id: number; fields: Array<Omit<DatasetField, 'valueAccessor'>>; rows: unknown[] } | { id: number; error: string };

const PROCESSORS: Record<WorkerProcessorKind, (data: any) => ProcessedData> = {
  csv: processCsvData,
  geojson: processGeojson,
  row: processRowObject,
};

/** Answers one request; the worker entry posts what this returns. */
export function answerProcessorRequest({ id, kind, data }: WorkerRequest): WorkerAnswer {
  try {
    const processor = PROCESSORS[kind];
    if (!processor) throw new Error(`Unknown processor ${String(kind)}`);
    const { fields, rows = [] } = processor(data);
    return { id, fields: fields.map(({ valueAccessor: _reader, ...rest }) => rest), rows };
  } catch (err) {
    return { id, error: err instanceof Error ? err.message : String(err) };
  }
}

interface WorkerScope {
  onmessage: ((event: { data: WorkerRequest }) => void) | null;
  postMessage(message: WorkerAnswer): void;
}

/** Installs the answering side in a worker's global scope. */
export function installProcessorWorker(scope: WorkerScope): void {
  scope.onmessage = (event) => scope.postMessage(answerProcessorRequest(event.data));
}

interface WorkerLike {
  postMessage(message: WorkerRequest): void;
  addEventListener(type: 'message', listener: (event: { data: WorkerAnswer }) => void): void;
  addEventListener(type: 'error', listener: (event: { message?: string }) => void): void;
}

export interface WorkerProcessors {
  processCsvData(text: string): Promise<ProcessedData>;
  processGeojson(raw: unknown): Promise<ProcessedData>;
  processRowObject(rows: Array<Record<string, unknown>>): Promise<ProcessedData>;
}

/** The processors, run in the given worker; failures reject with the processor's own message. */
export function createWorkerProcessors(worker: WorkerLike): WorkerProcessors {
  let next = 1;
  const pending = new Map<number, { resolve: (d: ProcessedData) => void; reject: (e: Error) => void }>();
  worker.addEventListener('message', (event: { data: WorkerAnswer }) => {
    const answer = event.data;
    const waiting = pending.get(answer.id);
    if (!waiting) return;
    pending.delete(answer.id);
    if ('error' in answer) waiting.reject(new Error(answer.error));
    else {
      const fields = answer.fields.map((f) => ({ ...f, valueAccessor: unboundAccessor(Number(f.fieldIdx)) }) as DatasetField);
      waiting.resolve({ fields, rows: answer.rows });
    }
  });
  worker.addEventListener('error', (event: { message?: string }) => {
    const error = new Error(event.message || 'The data processor stopped');
    for (const w of pending.values()) w.reject(error);
    pending.clear();
  });
  const run = (kind: WorkerProcessorKind, data: unknown) =>
    new Promise<ProcessedData>((resolve, reject) => {
      const id = next++;
      pending.set(id, { resolve, reject });
      worker.postMessage({ id, kind, data });
    });
  return {
    processCsvData: (text) => run('csv', text),
    processGeojson: (raw) => run('geojson', raw),
    processRowObject: (rows) => run('row', rows),
  };
}
