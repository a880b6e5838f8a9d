// Builders for the reducer tests: datasets made through the real dataset class, layer classes
// from the point/arc doubles (with data bounds), and a vis state holding them.
import { setLogSinks, type LogLevel } from '../../../common/logger';
import { createDatasetEntry } from '../data/map-dataset';
import { LAYER_CLASS_DOUBLES, PointLayerDouble, ArcLayerDouble } from '../layers/doubles';
import type { LayerClasses } from '../layers/contract';
import type { MapDataset } from '../data/map-dataset';
import { createTaskStore, drainTasks, runTasks, type ActionLike } from '../tasks/tasks';
import { registerEntry, wrapTo } from '../actions/instance-actions';
import { tessalyGlReducer, type InstanceTable } from './instance-reducer';
import { initialVisState } from './vis-state-reducer';
import type { VisState } from './vis-state';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

function withBounds<T extends new (...a: Any[]) => Any>(Base: T): T {
  return class extends Base {
    formatLayerData(datasets: Record<string, MapDataset>) {
      const out = super.formatLayerData(datasets) as { data: { position: number[] }[] };
      const pts = out.data.map((d) => d.position).filter((p) => Number.isFinite(p[0]) && Number.isFinite(p[1]));
      if (pts.length) this.meta = { ...this.meta, bounds: [Math.min(...pts.map((p) => p[0])), Math.min(...pts.map((p) => p[1])), Math.max(...pts.map((p) => p[0])), Math.max(...pts.map((p) => p[1]))] };
      return out;
    }
  } as T;
}

export const TestPointLayer = withBounds(PointLayerDouble);
export const TestArcLayer = withBounds(ArcLayerDouble);
export const TEST_LAYER_CLASSES = { point: TestPointLayer, arc: TestArcLayer } as unknown as LayerClasses;
void LAYER_CLASS_DOUBLES;

export const field = (name: string, type: string) => ({ name, type, format: '', analyzerType: type === 'real' ? 'FLOAT' : type === 'integer' ? 'INT' : type === 'timestamp' ? 'DATETIME' : 'STRING' });

/** Rows of points around San Francisco: lat, lng, value, name. */
export const POINT_ROWS = [
  [37.75, -122.45, 1, 'a'],
  [37.78, -122.41, 5, 'b'],
  [37.8, -122.39, 9, 'c'],
];
export const POINT_FIELDS = [field('lat', 'real'), field('lng', 'real'), field('value', 'integer'), field('name', 'string')];

export function pointsEntry(id: string, label = id, rows: unknown[][] = POINT_ROWS) {
  return { info: { id, label }, data: { fields: POINT_FIELDS.map((f) => ({ ...f })), rows: rows.map((r) => [...r]) } };
}

export async function makeDataset(id: string, rows: unknown[][] = POINT_ROWS): Promise<MapDataset> {
  const p = createDatasetEntry(pointsEntry(id, id, rows) as Any, {});
  if (!p) throw new Error('fixture dataset refused');
  return p;
}

export async function visStateWith(datasetIds: string[], overrides: Partial<VisState> = {}): Promise<VisState> {
  const datasets: Record<string, Any> = {};
  for (const id of datasetIds) datasets[id] = await makeDataset(id);
  return { ...initialVisState({ layerClasses: TEST_LAYER_CLASSES, ...overrides }), datasets };
}

/** Captures the framework's log lines while a test runs. */
export function captureLogs() {
  const lines: { level: LogLevel; line: string }[] = [];
  setLogSinks([{ write: (level, line) => lines.push({ level, line }) }]);
  return {
    lines,
    has: (text: string) => lines.some((l) => l.line.includes(text)),
    restore: () => setLogSinks([{ write: (level, line) => (level === 'error' ? console.error(line) : undefined) }]),
  };
}

/** Runs the tasks queued so far and gives back the actions they produced. */
export async function actionsOfQueuedTasks(): Promise<ActionLike[]> {
  const out: ActionLike[] = [];
  await runTasks(drainTasks(), (a) => out.push(a));
  return out;
}

/** One map instance "m" in a task store over the instance reducer, with the test layer classes. */
export function newTestMap() {
  const reducer = tessalyGlReducer.initialState({ visState: { layerClasses: TEST_LAYER_CLASSES } });
  const store = createTaskStore<InstanceTable>(reducer as never);
  store.dispatch(registerEntry({ id: 'm' }));
  const send = (a: object) => store.dispatch(wrapTo('m', a as ActionLike) as ActionLike);
  return { store, send, state: () => store.getState().m, vis: () => store.getState().m.visState };
}
