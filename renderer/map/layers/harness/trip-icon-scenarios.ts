// Layer-harness scenarios of the trip and icon layers.
import { processCsvData } from '../../data/processors';
import { processArrowTable } from '../../data/processors';
import { addFilter, layerConfigChange, layerTypeChange, layerVisConfigChange, setFilter, setLayerAnimationTime } from '../../actions/vis-state-actions';
import { initApplicationConfig } from '../../constants/app';
import { columnBytes } from './bench-scenarios';
import { getLayerDrawProgress } from '../draw-progress';
import { fetchArrow, type HarnessContext } from './harness-context';
import { SCENARIOS } from './scenarios';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Two trips of three points a minute apart, listed out of time order; A runs west to east.
const TRIPS = [
  'id,lat,lng,time,speed',
  'A,37.7500,-122.4300,2020-01-01 00:01:00,1',
  'A,37.7500,-122.4500,2020-01-01 00:00:00,2',
  'B,37.7800,-122.4500,2020-01-01 00:00:00,3',
  'A,37.7500,-122.4100,2020-01-01 00:02:00,4',
  'B,37.7800,-122.4300,2020-01-01 00:01:00,5',
  'B,37.7800,-122.4100,2020-01-01 00:02:00,6',
  ',37.7900,-122.4000,2020-01-01 00:02:00,7',
].join('\n');

function tripProps(ctx: HarnessContext): Any[] {
  const all: Any[] = (ctx.deck as Any).layerManager?.getLayers() ?? [];
  // Table trips reach the GPU kit in its binary form: times after their origin, per trip.
  const timesOf = (l: Any) => Array.isArray(l.props.data)
    ? l.props.data.map((d: Any) => Array.from(l.props.getTimestamps(d)))
    : Array.from({ length: l.props.data.length }, (_, t) => Array.from(l.props.data.attributes.getTimestamps.value.subarray(l.props.data.startIndices[t], l.props.data.startIndices[t + 1])));
  return all.filter((l) => l.constructor.layerName === 'TripsLayer').map((l) => ({
    paths: l.props.data.length,
    timestamps: timesOf(l),
    currentTime: l.props.currentTime,
    trailLength: l.props.trailLength,
  }));
}

Object.assign(SCENARIOS, {
  async 'trips-table'(ctx: HarnessContext) {
    await ctx.addData({ info: { id: 'trips', label: 'trips.csv' }, data: processCsvData(TRIPS) });
    const trip = () => ctx.vis.layers.find((l: Any) => l.type === 'trip');
    for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.type === 'trip' }));
    ctx.send(layerConfigChange(trip(), { color: [255, 0, 0] }));
    ctx.send(layerVisConfigChange(trip(), { opacity: 1, thickness: 4 }));
    await ctx.settle();
    const domain = ctx.vis.animationConfig.domain;
    const probes = [
      { name: 'A, first half', lngLat: [-122.44, 37.75] as [number, number] },
      { name: 'A, second half', lngLat: [-122.42, 37.75] as [number, number] },
      { name: 'B, first half', lngLat: [-122.44, 37.78] as [number, number] },
    ];
    ctx.send(setLayerAnimationTime(domain[0] + 60_000));
    await ctx.settle();
    await ctx.draw({ longitude: -122.43, latitude: 37.765, zoom: 13 });
    ctx.record('a minute in', probes, { domain, layerDomain: trip().config.animation.domain, trips: tripProps(ctx), digest: ctx.canvasDigest() });
    ctx.send(setLayerAnimationTime(domain[0] + 120_000));
    await ctx.settle();
    await ctx.draw();
    ctx.record('two minutes in', probes, { trips: tripProps(ctx), digest: ctx.canvasDigest() });
    ctx.send(layerVisConfigChange(trip(), { trailLength: 3600 }));
    await ctx.settle();
    await ctx.draw();
    ctx.record('trail of an hour', probes, { trips: tripProps(ctx) });
  },
});

/** Waits until every row of the first layer of a type is on the GPU (big layers go up in slices). */
async function allOnGpu(ctx: HarnessContext, type: string): Promise<void> {
  const id = ctx.vis.layers.find((l: Any) => l.type === type)?.id;
  const t0 = performance.now();
  for (let p = getLayerDrawProgress(id); !p || p.drawnRows < p.totalRows; p = getLayerDrawProgress(id)) {
    if (performance.now() - t0 > 120_000) throw new Error(`the ${type} layer was not on the GPU in two minutes (${p?.drawnRows ?? 0} rows)`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

Object.assign(SCENARIOS, {
  // A table of points with a timestamp and an id per row: the page's heap from the answer's bytes to
  // the drawn layers (a point layer, and a trip layer whose every trip is one point), against the
  // bytes of the columns; then a time filter over all its times and over their first tenth.
  async 'timed-points-300k'(ctx: HarnessContext) {
    const { table } = await fetchArrow('/harness-data/timed-points-300k.arrow');
    const heap = () => ((performance as Any).memory?.usedJSHeapSize as number | undefined) ?? 0;
    const base = heap();
    let peak = base;
    // sampled between tasks: what a task allocates and keeps shows in the next sample
    const sampler = setInterval(() => (peak = Math.max(peak, heap())), 5);
    await ctx.addData({ info: { id: 'timed', label: 'timed' }, data: processArrowTable(table) });
    await ctx.draw({ longitude: 0, latitude: 0, zoom: 1 });
    await allOnGpu(ctx, 'point');
    clearInterval(sampler);
    peak = Math.max(peak, heap());
    ctx.extra.memory = { heapGrowth: peak - base, columnBytes: columnBytes(table), rows: table.numRows };
    const point = ctx.vis.layers.find((l: Any) => l.type === 'point');
    ctx.send(layerConfigChange(point, { color: [255, 0, 0] }));
    ctx.send(layerVisConfigChange(point, { opacity: 1, radius: 1 }));
    ctx.send(addFilter('timed'));
    ctx.send(setFilter(0, 'name', 'ts'));
    await ctx.settle();
    const { domain } = ctx.vis.filters[0];
    await ctx.draw();
    await allOnGpu(ctx, 'point');
    await ctx.draw();
    ctx.record('all times', [], { filter: { type: ctx.vis.filters[0].type, gpu: ctx.vis.filters[0].gpu, domain, value: ctx.vis.filters[0].value }, digest: ctx.canvasDigest() });
    ctx.send(setFilter(0, 'value', [domain[0], domain[0] + (domain[1] - domain[0]) / 10]));
    await ctx.settle();
    await ctx.draw();
    await allOnGpu(ctx, 'point');
    await ctx.draw();
    ctx.record('first tenth', [], { digest: ctx.canvasDigest(), layerDomain: ctx.vis.layers.find((l: Any) => l.type === 'trip')?.config.animation.domain });
  },
});

// Icons 100 m in radius at three points; a row without an icon and one with an icon the set lacks.
const ICONS = [
  'lat,lng,icon',
  '37.7700,-122.4300,star',
  '37.7700,-122.4200,triangle',
  '37.7700,-122.4100,no-such-icon',
  '37.7800,-122.4200,',
].join('\n');
const STAR: [number, number] = [-122.43, 37.77];
const TRIANGLE: [number, number] = [-122.42, 37.77];
/** A point some metres east and north of a position. */
const offset = ([lng, lat]: [number, number], east: number, north: number): [number, number] => [lng + east / (111320 * Math.cos((lat * Math.PI) / 180)), lat + north / 110540];

async function iconScenario(ctx: HarnessContext, cdnUrl: string): Promise<void> {
  initApplicationConfig({ cdnUrl });
  await ctx.addData({ info: { id: 'icons', label: 'icons.csv' }, data: processCsvData(ICONS) });
  const icon = () => ctx.vis.layers.find((l: Any) => l.type === 'icon');
  for (const l of ctx.vis.layers) ctx.send(layerConfigChange(l, { isVisible: l.type === 'icon' }));
  ctx.send(layerConfigChange(icon(), { color: [255, 0, 0] }));
  ctx.send(layerVisConfigChange(icon(), { opacity: 1, radius: 100 }));
  await ctx.settle();
  const probes = [
    { name: 'star centre', lngLat: STAR },
    { name: 'star, square corner', lngLat: offset(STAR, 85, 85) },
    { name: 'triangle, south-east', lngLat: offset(TRIANGLE, 60, -70) },
    { name: 'triangle, north-east', lngLat: offset(TRIANGLE, 60, 70) },
  ];
  await ctx.draw({ longitude: -122.42, latitude: 37.772, zoom: 14 });
  const ids = () => ((ctx.deck as Any).layerManager?.getLayers() ?? []).filter((l: Any) => !l.parent).map((l: Any) => [l.id.slice(icon().id.length), l.constructor.layerName]);
  ctx.record('first draw', probes, { gpuIds: ids(), version: icon().iconGeometryVersion, label: icon().config.label });
  // Nothing is asked of the harness here: the layer's redraw callback draws the map again.
  const deadline = performance.now() + 10_000;
  while ((icon().iconGeometryVersion === 0 || ctx.redrawRequests === 0) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  await ctx.redrawn();
  ctx.record('icon set in', probes, { gpuIds: ids(), version: icon().iconGeometryVersion, redrawRequests: ctx.redrawRequests });
  if (icon().iconGeometryVersion === 0 || !Object.keys(icon().iconGeometry ?? {}).length) return;

  // Seen at a pitch of 60°: icons on the ground are foreshortened, billboarded ones face the viewer.
  const pitched = { longitude: -122.42, latitude: 37.772, zoom: 14, pitch: 60 };
  await ctx.draw(pitched);
  ctx.record('pitched on the ground', [], { digest: ctx.canvasDigest() });
  ctx.send(layerVisConfigChange(icon(), { billboard: true }));
  await ctx.settle();
  await ctx.draw(pitched);
  ctx.record('pitched billboard', [], { digest: ctx.canvasDigest() });

  // A radius of some 1,600 px on screen is held to 500 px: the default square of the unknown icon
  // reaches 300 px north of its point, not 700 px.
  const square: [number, number] = [-122.41, 37.77];
  const metresPerPixel = (40075016 * Math.cos((37.77 * Math.PI) / 180)) / (512 * 2 ** 14);
  ctx.send(layerVisConfigChange(icon(), { billboard: false, radius: 6000 }));
  await ctx.settle();
  const [lng, lat] = offset(square, 0, 500 * metresPerPixel);
  await ctx.draw({ longitude: lng, latitude: lat, zoom: 14 });
  ctx.record('huge radius', [
    { name: '300 px north of the square', lngLat: offset(square, 0, 300 * metresPerPixel) },
    { name: '700 px north of the square', lngLat: offset(square, 0, 700 * metresPerPixel) },
  ]);
}

Object.assign(SCENARIOS, {
  icons: (ctx: HarnessContext) => iconScenario(ctx, '/harness-scripted/1000/200/resources'),
  'icons-failed': (ctx: HarnessContext) => iconScenario(ctx, '/harness-scripted/0/500/resources'),
});

// Three points 300 m apart in the east-west direction, one without a longitude.
const MODEL_POINTS = 'lat,lng,alt\n37.7700,-122.4300,0\n37.7700,-122.4200,0\n37.7700,,0\n';

Object.assign(SCENARIOS, {
  async model(ctx: HarnessContext) {
    await ctx.addData({ info: { id: 'pts', label: 'pts.csv' }, data: processCsvData(MODEL_POINTS) });
    ctx.send(layerTypeChange(ctx.layer(0), '3D'));
    await ctx.settle();
    ctx.send(layerVisConfigChange(ctx.layer(0), { sizeScale: 60, opacity: 1 }));
    await ctx.settle();
    const probes = [
      { name: 'west model', lngLat: [-122.43, 37.77] as [number, number] },
      { name: 'east model', lngLat: [-122.42, 37.77] as [number, number] },
      { name: 'between', lngLat: [-122.425, 37.7745] as [number, number] },
    ];
    await ctx.draw({ longitude: -122.425, latitude: 37.77, zoom: 14 });
    const models = () => ((ctx.deck as Any).layerManager?.getLayers() ?? []).filter((l: Any) => l.constructor.layerName === 'ScenegraphLayer')
      .map((l: Any) => ({ numInstances: l.getNumInstances(), orientation: l.props.getOrientation, loaded: Boolean(l.state.scenegraph) }));
    ctx.record('sample model', probes, { models: models(), layer: { isValid: ctx.layer(0).isValid, errorMessage: ctx.layer(0).errorMessage, skippedRows: ctx.layer(0).meta.skippedRows } });
    ctx.send(layerVisConfigChange(ctx.layer(0), { scenegraph: 'blob:http://127.0.0.1/no-longer-there' }));
    await ctx.settle();
    // The dead address never loads: the layers are handed over without waiting for them.
    ctx.setLayers();
    const deadline = performance.now() + 10_000;
    while (!ctx.layer(0).errorMessage && performance.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    ctx.record('dead model address', [], { layer: { isValid: ctx.layer(0).isValid, errorMessage: ctx.layer(0).errorMessage } });

    // A file that is no model, and an address with a key that the server refuses.
    const broken = `data:model/gltf-binary;base64,${btoa(`glTF${'x'.repeat(30_000)}`)}`;
    for (const [name, scenegraph] of [['broken model file', broken], ['refused model address', '/harness-scripted/0/403/models/house.glb?key=SECRET-MODEL-KEY']]) {
      ctx.send(layerVisConfigChange(ctx.layer(0), { scenegraph }));
      await ctx.settle();
      ctx.setLayers();
      const until = performance.now() + 10_000;
      while (!String(ctx.layer(0).errorMessage ?? '').includes(scenegraph.slice(0, 5) === 'data:' ? 'file' : 'house') && performance.now() < until) await new Promise((r) => setTimeout(r, 50));
      ctx.record(name, [], { layer: { isValid: ctx.layer(0).isValid, errorMessage: ctx.layer(0).errorMessage } });
    }
  },
});
