// Layer-harness scenarios of a big point table given new rows, or removed and added again, at
// moments of its load: before its first slice is on the GPU, between slices, once all are.
import * as arrow from 'apache-arrow';
import { processArrowTable } from '../../data/processors';
import { addFilter, layerConfigChange, layerTypeChange, layerVisConfigChange, removeDataset, setFilter } from '../../actions/vis-state-actions';
import { getLayerDrawProgress, subscribeLayerDrawProgress } from '../draw-progress';
import type { HarnessContext } from './harness-context';
import { reservePointPositions, reservedPointBuffers } from '../../gpu-layers/chunked-point-layer';
import { SCENARIOS, markWkb, squareWkb } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const WORLD = { longitude: 0, latitude: 0, zoom: 1 };
const BATCH_ROWS = 50_000;

/**
 * `rows` points over a 10° square around (lng, lat), in record batches of 50,000 rows, so the layer
 * puts them on the GPU in several slices. In every other batch each 1000th row has no longitude
 * (NULL, its bytes 0): those rows are drawn nowhere, not at longitude 0.
 */
function pointTable(lng: number, lat: number, rows: number, withNulls: (batch: number, batches: number) => boolean = (b) => b % 2 === 1): arrow.Table {
  const batches: arrow.RecordBatch[] = [];
  const lines = rows / 1000;
  const count = Math.ceil(rows / BATCH_ROWS);
  for (let start = 0, b = 0; start < rows; start += BATCH_ROWS, b++) {
    const n = Math.min(BATCH_ROWS, rows - start);
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    const valid = new Uint8Array(Math.ceil(n / 8)).fill(255);
    let nulls = 0;
    for (let i = 0; i < n; i++) {
      const k = start + i;
      x[i] = lng - 5 + (k % 1000) / 100;
      y[i] = lat - 5 + (Math.floor(k / 1000) / lines) * 10;
      if (withNulls(b, count) && k % 1000 === 500) {
        x[i] = 0;
        valid[i >> 3] &= ~(1 << (i & 7));
        nulls++;
      }
    }
    const lngData = arrow.makeData({ type: new arrow.Float64(), length: n, nullCount: nulls, nullBitmap: nulls ? valid : undefined, data: x });
    const latData = arrow.makeData({ type: new arrow.Float64(), length: n, data: y });
    batches.push(new arrow.RecordBatch({ lng: arrow.makeVector(lngData), lat: arrow.makeVector(latData) } as Any));
  }
  return new arrow.Table(batches);
}

/** Resolves as soon as the layer's progress says `when` of it (called inside the layer's own step). */
function progressReaches(layerId: string, when: (drawn: number, total: number) => boolean): Promise<{ drawn: number; total: number }> {
  return new Promise((resolve) => {
    const check = () => {
      const p = getLayerDrawProgress(layerId);
      if (!p || !when(p.drawnRows, p.totalRows)) return;
      stop();
      resolve({ drawn: p.drawnRows, total: p.totalRows });
    };
    const stop = subscribeLayerDrawProgress(check);
    check();
  });
}

async function allOnGpu(ctx: HarnessContext): Promise<void> {
  await ctx.draw(WORLD);
  const layerId = ctx.vis.layers[0].id;
  const deadline = performance.now() + 120_000;
  for (let p = getLayerDrawProgress(layerId); !p || p.drawnRows < p.totalRows; p = getLayerDrawProgress(layerId)) {
    if (performance.now() > deadline) throw new Error(`the points were not on the GPU in two minutes (${p?.drawnRows ?? 0} rows)`);
    await new Promise((r) => setTimeout(r, 5));
  }
  await ctx.draw();
}

/** Instances of the GPU layers drawn (hidden ones left out). */
const instances = (ctx: HarnessContext) => ((ctx.deck as Any).layerManager?.getLayers() ?? [])
  .filter((l: Any) => !l.isComposite && l.props.visible !== false).reduce((n: number, l: Any) => n + (l.getNumInstances?.() ?? 0), 0);

// Per case: the old table (1,000,000 points in the west) is cut off at a moment of its load and
// the new one (400,000 points in the east) takes its place, in the same dataset (whose container
// then holds the new table) or in a new one.
const CASES: Array<{ name: string; at: (drawn: number, total: number) => boolean; how: 'replace' | 'remove and add' }> = [
  { name: 'table replaced after its load', at: (drawn, total) => total > 0 && drawn === total, how: 'replace' },
  { name: 'table replaced before its first slice', at: (drawn, total) => total > 0 && drawn === 0, how: 'replace' },
  { name: 'table replaced after its first slice', at: (drawn, total) => drawn > 0 && drawn < total, how: 'replace' },
  { name: 'dataset removed and added again after its first slice', at: (drawn, total) => drawn > 0 && drawn < total, how: 'remove and add' },
];

Object.assign(SCENARIOS, {
  async 'points-replaced'(ctx: HarnessContext) {
    const probes = [
      { name: 'west', lngLat: [-90, 20] as [number, number] },
      { name: 'east', lngLat: [90, -20] as [number, number] },
      { name: 'where NULL longitudes would be', lngLat: [0, -20] as [number, number] },
    ];
    const cases: Any[] = [];
    for (const c of CASES) {
      const old = pointTable(-90, 20, 1_000_000);
      await ctx.addData({ info: { id: 'pts', label: 'pts' }, data: processArrowTable(old) });
      const oldLayer = ctx.vis.layers[0].id;
      const cut = progressReaches(oldLayer, c.at);
      ctx.setLayers(WORLD);
      const at = await cut;
      const fresh = pointTable(90, -20, 400_000);
      if (c.how === 'remove and add') ctx.send(removeDataset('pts'));
      await ctx.addData({ info: { id: 'pts', label: 'pts' }, data: processArrowTable(fresh) });
      await allOnGpu(ctx);
      const layerId = ctx.vis.layers[0].id;
      ctx.record(c.name, probes, { cutAt: at, progress: getLayerDrawProgress(layerId), instances: instances(ctx), sameLayer: layerId === oldLayer });
      cases.push(c.name);
      ctx.send(removeDataset('pts'));
      await ctx.settle();
      await ctx.draw();
    }
    ctx.extra.cases = cases;
  },
});

// Lines of an Arrow table (pickup to dropoff), then the same dataset given other rows: the lines
// are drawn from point columns built from the table, which must be those of the new rows.
Object.assign(SCENARIOS, {
  async 'lines-replaced'(ctx: HarnessContext) {
    const view = { longitude: -122.43, latitude: 37.77, zoom: 12 };
    const lines = (lngs: number[]) => arrow.tableFromArrays({
      pickup_lat: Float64Array.from(lngs.map(() => 37.75)), pickup_lng: Float64Array.from(lngs),
      dropoff_lat: Float64Array.from(lngs.map(() => 37.79)), dropoff_lng: Float64Array.from(lngs),
    });
    const probes = [
      { name: 'old line', lngLat: [-122.46, 37.77] as [number, number] },
      { name: 'new line', lngLat: [-122.4, 37.77] as [number, number] },
    ];
    for (const [step, lngs] of [['old rows', [-122.46]], ['new rows', [-122.4, -122.4]]] as const) {
      await ctx.addData({ info: { id: 'lines', label: 'lines' }, data: processArrowTable(lines([...lngs])) });
      for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.type === 'line' }));
      const line = ctx.vis.layers.find((l: Any) => l.type === 'line');
      ctx.send(layerConfigChange(line, { color: [255, 0, 0] }));
      ctx.send(layerVisConfigChange(ctx.vis.layers.find((l: Any) => l.type === 'line'), { thickness: 6, opacity: 1 }));
      await ctx.settle();
      await ctx.draw(view);
      ctx.record(step, probes, { instances: instances(ctx) });
    }
  },
});

/** The [lng, lat] of each point handed to the GPU heatmap, to two decimals. */
const heatPositions = (ctx: HarnessContext) => ((ctx.deck as Any).layerManager?.getLayers() ?? [])
  .filter((l: Any) => l.constructor.layerName === 'KernelHeatmapLayer')
  .flatMap((l: Any) => {
    const p: Float64Array = l.props.data.attributes.getPosition.value;
    return Array.from({ length: p.length / 3 }, (_, i) => [Math.round(p[i * 3] * 100) / 100, Math.round(p[i * 3 + 1] * 100) / 100]);
  });

// Polygons of an Arrow table's geometry column (as text, as WKB, and a heatmap of them), then the
// same dataset given as many other rows elsewhere: the features are built from the new rows.
Object.assign(SCENARIOS, {
  async 'geometries-replaced'(ctx: HarnessContext) {
    const view = { longitude: -122.43, latitude: 37.77, zoom: 12 };
    const square = (lng: number) => `POLYGON ((${lng - 0.005} 37.765, ${lng + 0.005} 37.765, ${lng + 0.005} 37.775, ${lng - 0.005} 37.775, ${lng - 0.005} 37.765))`;
    const text = (lng: number) => arrow.tableFromArrays({ geometry: [0, 1, 2].map(() => square(lng)), value: Float64Array.from([1, 1, 1]) });
    const wkb = (lng: number) => markWkb(arrow.tableFromArrays({ value: Float64Array.from([1, 1, 1]) })
      .assign(new arrow.Table({ geometry: arrow.vectorFromArray([0, 1, 2].map(() => squareWkb(lng - 0.005, 37.765, 0.01)), new arrow.Binary()) })), 'geometry');
    const probes = [
      { name: 'old place', lngLat: [-122.46, 37.77] as [number, number] },
      { name: 'new place', lngLat: [-122.4, 37.77] as [number, number] },
    ];
    const CASES = [
      { name: 'polygons from text', type: 'geojson', table: text },
      { name: 'polygons from WKB', type: 'geojson', table: wkb },
      { name: 'heatmap of polygons', type: 'heatmap', table: text },
    ];
    const cases: string[] = [];
    for (const c of CASES) {
      for (const [step, lng] of [['old rows', -122.46], ['new rows', -122.4]] as const) {
        await ctx.addData({ info: { id: 'shapes', label: 'shapes' }, data: processArrowTable(c.table(lng)) });
        if (step === 'old rows') {
          const polygon = ctx.vis.layers.find((l: Any) => l.type === 'geojson');
          for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.id === polygon.id }));
          if (c.type === 'heatmap') {
            ctx.send(layerTypeChange(ctx.vis.layers.find((l: Any) => l.id === polygon.id), 'heatmap'));
            await ctx.settle();
            const heat = ctx.vis.layers.find((l: Any) => l.type === 'heatmap');
            const field = ctx.vis.datasets.shapes.fields.find((f: Any) => f.name === 'geometry');
            ctx.send(layerConfigChange(heat, { columnMode: 'geojson', columns: { geojson: { value: field.name, fieldIdx: field.fieldIdx } } }));
          }
          const shown = ctx.vis.layers.find((l: Any) => l.type === c.type);
          ctx.send(layerVisConfigChange(shown, { opacity: 1 }));
        }
        await ctx.settle();
        await ctx.draw(view);
        await ctx.settle();
        await ctx.draw();
        // The kit's heatmap rebuilds its weight map on a timer after a data change: draw again after it.
        if (c.type === 'heatmap') {
          await new Promise((r) => setTimeout(r, 50));
          await ctx.draw();
        }
        const shown = ctx.vis.layers.find((l: Any) => l.type === c.type);
        ctx.record(`${c.name}: ${step}`, probes, { layerType: shown?.type ?? null, geometryType: ctx.vis.datasets.shapes.fields.find((f: Any) => f.name === 'geometry')?.type, heatPositions: heatPositions(ctx) });
      }
      cases.push(c.name);
      ctx.send(removeDataset('shapes'));
      await ctx.settle();
      await ctx.draw();
    }
    ctx.extra.cases = cases;
  },
});

// Rows picked on big point tables: one in one style (a GPU layer for all its slices), then with a
// filter, and one coloured by a field (a GPU layer per slice; a new layer is coloured so below
// 500,000 rows). Three marked rows, one in the first slice, one past 65,536 rows and one in a
// later slice, each alone at its place; the other rows lie off screen, where the filter hides them.
const MARKED: Array<{ row: number; lngLat: [number, number] }> = [
  { row: 7, lngLat: [10, 10] },
  { row: 70_000, lngLat: [10.004, 10] },
  { row: 250_001, lngLat: [10.008, 10] },
];
const PICK_VIEW = { longitude: 10.004, latitude: 10, zoom: 14 };
const OTHER_ROW_VIEW = { longitude: -125, latitude: -42, zoom: 14 };

function markedTable(rows: number): arrow.Table {
  const batches: arrow.RecordBatch[] = [];
  for (let start = 0; start < rows; start += BATCH_ROWS) {
    const n = Math.min(BATCH_ROWS, rows - start);
    const x = new Float64Array(n);
    const y = new Float64Array(n);
    const id = new Int32Array(n);
    const value = new Float64Array(n);
    for (let i = 0; i < n; i++) {
      const k = start + i;
      x[i] = -130 + (k % 1000) / 100;
      y[i] = -45 + Math.floor(k / 1000) / 60;
      id[i] = 1_000_000 + k;
    }
    for (const m of MARKED) {
      if (m.row < start || m.row >= start + n) continue;
      [x[m.row - start], y[m.row - start]] = m.lngLat;
      value[m.row - start] = 5;
    }
    batches.push(...arrow.tableFromArrays({ lng: x, lat: y, id, value }).batches);
  }
  const schema = batches[0].schema;
  return new arrow.Table(schema, batches.map((b) => new arrow.RecordBatch(schema, b.data)));
}

Object.assign(SCENARIOS, {
  async 'points-picked'(ctx: HarnessContext) {
    const picks = async (name: string) => {
      await allOnGpu(ctx);
      // One of the other rows (180,500), seen as closely as the marked ones.
      await ctx.draw(OTHER_ROW_VIEW);
      const others = ctx.probe([{ name: 'row 180500', lngLat: [OTHER_ROW_VIEW.longitude, OTHER_ROW_VIEW.latitude] }])[0].rgba[3];
      await ctx.draw(PICK_VIEW);
      const picked = [];
      for (const m of MARKED) {
        const [x, y] = ctx.project(m.lngLat);
        const info = ctx.pick(x, y);
        // What the tooltip shows: the hovered row of the dataset, read by the map's own layer.
        const hovered = ctx.layer(0).hasHoveredObject(info);
        const row = hovered ? ctx.layer(0).getHoverData(hovered, ctx.vis.datasets.marked.dataContainer, [], null, info) : null;
        picked.push({ row: m.row, index: info?.index ?? null, id: info?.object?.id ?? null, tooltipId: row ? row.valueAt(2) : null });
      }
      const kinds = ((ctx.deck as Any).layerManager?.getLayers() ?? []).filter((l: Any) => !l.isComposite && l.props.visible !== false).map((l: Any) => l.constructor.layerName);
      ctx.record(name, MARKED.map((m) => ({ name: `row ${m.row}`, lngLat: m.lngLat })), { picked, kinds, others });
    };
    await ctx.addData({ info: { id: 'marked', label: 'marked' }, data: processArrowTable(markedTable(600_000)) });
    ctx.send(layerVisConfigChange(ctx.layer(0), { radius: 30, opacity: 1 }));
    await ctx.settle();
    await picks('one style');
    ctx.send(addFilter('marked'));
    ctx.send(setFilter(0, 'name', 'value'));
    ctx.send(setFilter(0, 'value', [1, 10]));
    await ctx.settle();
    await picks('one style, filtered');
    ctx.send(removeDataset('marked'));
    await ctx.settle();
    await ctx.addData({ info: { id: 'marked', label: 'marked' }, data: processArrowTable(markedTable(300_000)) });
    ctx.send(layerVisConfigChange(ctx.layer(0), { radius: 30, opacity: 1 }));
    await ctx.settle();
    await picks('coloured by a field');
    ctx.extra.colorField = ctx.layer(0).config.colorField?.name ?? null;
  },
});

// A big point table whose GPU buffer was made while it was read, for the row count the catalogue
// gave: of that very count, fewer rows or more rows than were given; then a table of the same count
// as the one before it, in another place. Each must draw every row of its own and nothing else.
// With `read`, record batches went into the buffer as they came: the table's own, those of another
// table of the same count in the other place, or the table's own while an earlier answer's batches
// (the other place) still came after its buffer was let go. All but their last batch hold no NULL,
// so all but their last slice can be kept as written; `written` batches go into the buffer.
type ReadAhead = 'own batches' | 'another table' | 'own, with an earlier answer late';
const RESERVED_CASES: Array<{ name: string; reserved: number; rows: number; lngLat: [number, number]; read?: ReadAhead; written?: number }> = [
  { name: 'as many rows as the catalogue gave', reserved: 600_000, rows: 600_000, lngLat: [-90, 20] },
  { name: 'the same count again, elsewhere', reserved: 600_000, rows: 600_000, lngLat: [90, -20] },
  { name: 'fewer rows than the catalogue gave', reserved: 1_000_000, rows: 600_000, lngLat: [-90, 20] },
  { name: 'more rows than the catalogue gave', reserved: 600_000, rows: 1_000_000, lngLat: [90, -20] },
  { name: 'its own batches written as they came', reserved: 600_000, rows: 600_000, lngLat: [-90, 20], read: 'own batches', written: 11 },
  { name: 'another table of that count written as it came', reserved: 600_000, rows: 600_000, lngLat: [90, -20], read: 'another table', written: 11 },
  { name: 'its own batches, an earlier answer late', reserved: 600_000, rows: 600_000, lngLat: [-90, 20], read: 'own, with an earlier answer late', written: 11 },
  { name: 'more rows than given, written as they came', reserved: 600_000, rows: 1_000_000, lngLat: [90, -20], read: 'own batches', written: 12 },
];

const lastBatchOnly = (b: number, batches: number) => b === batches - 1;

// A row in the fifth slice, kept as written while its table was read; seen close (each pick draws every row).
const PICKED_ROW = 480_321;

Object.assign(SCENARIOS, {
  async 'points-reserved'(ctx: HarnessContext) {
    // As on the map view, whose warm-up layers make its GPU known before any table comes.
    ctx.pointShaderWarmUp = true;
    await ctx.draw(WORLD);
    const cases: Any[] = [];
    for (const c of RESERVED_CASES) {
      const before = { ...reservedPointBuffers };
      const own = pointTable(c.lngLat[0], c.lngLat[1], c.rows, c.read ? lastBatchOnly : undefined);
      const other = () => pointTable(-c.lngLat[0], -c.lngLat[1], c.rows, lastBatchOnly);
      const earlier = c.read === 'own, with an earlier answer late' ? reservePointPositions(c.reserved) : null;
      const fill = reservePointPositions(c.reserved);
      if (c.read) {
        for (const batch of (c.read === 'another table' ? other() : own).batches) fill(batch);
        if (earlier) for (const batch of other().batches) earlier(batch);
        // The batches go to the GPU as fast as it takes them: all are written a moment later.
        const deadline = performance.now() + 20_000;
        while (reservedPointBuffers.batchesWritten - before.batchesWritten < c.written! && performance.now() < deadline) await new Promise((r) => setTimeout(r, 10));
      }
      await ctx.addData({ info: { id: 'pts', label: 'pts' }, data: processArrowTable(own) });
      await allOnGpu(ctx);
      const [lng, lat] = c.lngLat;
      const probes = [
        { name: 'first rows', lngLat: [lng, lat - 4.8] as [number, number] },
        { name: 'last rows', lngLat: [lng, lat + 4.8] as [number, number] },
        { name: 'the other place', lngLat: [-lng, -lat] as [number, number] },
        { name: 'where NULL longitudes would be', lngLat: [0, lat] as [number, number] },
      ];
      const used = Object.fromEntries(Object.entries(reservedPointBuffers).map(([k, v]) => [k, v - before[k as keyof typeof before]]));
      let picked: number | null = null;
      if (c.read === 'own batches' && c.rows === 600_000) {
        const at: [number, number] = [lng - 5 + (PICKED_ROW % 1000) / 100, lat - 5 + (Math.floor(PICKED_ROW / 1000) / (c.rows / 1000)) * 10];
        await ctx.draw({ longitude: at[0], latitude: at[1], zoom: 14 });
        const [x, y] = ctx.project(at);
        picked = ctx.pick(x, y)?.index ?? null;
        await ctx.draw(WORLD);
      }
      ctx.record(c.name, probes, { instances: instances(ctx), progress: getLayerDrawProgress(ctx.vis.layers[0].id), reserved: used, picked });
      cases.push(c.name);
      ctx.send(removeDataset('pts'));
      await ctx.settle();
      await ctx.draw();
    }
    ctx.extra.cases = cases;
  },
});
