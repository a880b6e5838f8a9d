// Layer-harness scenarios of the trip and icon layers.
import { processCsvData } from '../../data/processors';
import { layerConfigChange, layerVisConfigChange, setLayerAnimationTime } from '../../actions/vis-state-actions';
import type { HarnessContext } from './harness-context';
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
  return all.filter((l) => l.constructor.layerName === 'TripsLayer').map((l) => ({
    paths: l.props.data.length,
    timestamps: l.props.data.map((d: Any) => l.props.getTimestamps(d)),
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
