// The kit's polygon layer with a coverage factor per polygon: each ring shrinks toward the
// polygon's centre. The kit's H3 layer draws coarse, mixed-resolution and pentagon cells as
// polygons instead of columns, and this keeps the per-cell coverage there too.
import { PolygonLayer } from '@deck.gl/layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

type Accessor<T> = T | ((object: Any, info: Any) => T);

/** A flat ring [x0, y0, x1, y1, …] shrunk toward `centre` by `factor`, the centre's longitude taken next to the ring's. */
export function shrinkRing(flat: ArrayLike<number>, centre: ArrayLike<number>, factor: number): Float64Array {
  const [cx, cy] = [centre[0], centre[1]];
  const out = Float64Array.from(flat);
  if (out.length < 2) return out;
  const lng = cx - out[0] > 180 ? cx - 360 : cx - out[0] < -180 ? cx + 360 : cx;
  for (let i = 0; i + 1 < out.length; i += 2) {
    out[i] = lng + factor * (out[i] - lng);
    out[i + 1] = cy + factor * (out[i + 1] - cy);
  }
  return out;
}

export class CoveragePolygonLayer extends PolygonLayer<Any> {
  static override layerName = 'CoveragePolygonLayer';

  constructor(...propObjects: Any[]) {
    const merged = Object.assign({}, ...propObjects) as { getPolygon?: Accessor<Any>; getCoverage?: Accessor<number>; getCentroid?: Accessor<ArrayLike<number> | null> };
    const { getPolygon, getCoverage, getCentroid } = merged;
    const perPolygon = typeof getPolygon === 'function' && typeof getCoverage === 'function' && typeof getCentroid === 'function';
    super(...propObjects, perPolygon ? {
      getPolygon: (object: Any, info: Any) => {
        const ring = (getPolygon as (o: Any, i: Any) => Any)(object, info);
        const factor = (getCoverage as (o: Any, i: Any) => number)(object, info);
        const centre = (getCentroid as (o: Any, i: Any) => ArrayLike<number> | null)(object, info);
        return factor === 1 || !centre || !Number.isFinite(factor) || !ring || typeof ring[0] !== 'number' ? ring : shrinkRing(ring, centre, Math.max(0, factor));
      },
    } : {});
  }
}
