// Straight lines between two GeoArrow point columns, one GradientLineLayer per record batch in
// place of the kit's arc sub-layers (same ids, data and picking offsets).
import { GeoArrowArcLayer } from '@geoarrow/deck.gl-layers';
import { GradientLineLayer } from './gradient-line-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

// Async props (data among them) sit behind the kit's registered symbols, not on the props object.
const ASYNC_DEFAULTS = Symbol.for('asyncPropDefaults');
const ASYNC_ORIGINAL = Symbol.for('asyncPropOriginal');
const ASYNC_RESOLVED = Symbol.for('asyncPropResolved');

function asyncPropsOf(props: Any): Record<string, unknown> {
  if (!props[ASYNC_DEFAULTS] || !props[ASYNC_ORIGINAL]) {
    throw new Error('GeoArrowGradientLineLayer: the GPU kit keeps layer props differently; this layer must be updated for this kit version');
  }
  const out: Record<string, unknown> = {};
  for (const key in props[ASYNC_DEFAULTS]) {
    if (key in (props[ASYNC_RESOLVED] ?? {})) out[key] = props[ASYNC_RESOLVED][key];
    else if (key in props[ASYNC_ORIGINAL]) out[key] = props[ASYNC_ORIGINAL][key];
  }
  return out;
}

export class GeoArrowGradientLineLayer extends GeoArrowArcLayer {
  static override layerName = 'GeoArrowGradientLineLayer';
  static override defaultProps = { ...(GeoArrowArcLayer as Any).defaultProps, ...(GradientLineLayer as Any).defaultProps };

  override renderLayers(): Any {
    const arcs = (super.renderLayers() ?? []) as Any[];
    return arcs.map((arc) => {
      if (!asyncPropsOf(arc?.props).data || !(asyncPropsOf(arc.props).data as Any).attributes?.getSourcePosition) {
        throw new Error('GeoArrowGradientLineLayer: the GeoArrow arc layer no longer gives its batches as position attributes; this layer must be updated');
      }
      return new GradientLineLayer({ ...arc.props, ...asyncPropsOf(arc.props) });
    });
  }
}
