// The kit's column layer with a coverage factor per column and an opacity of its own for the
// outline of flat columns.
import { ColumnLayer, type ColumnLayerProps } from '@deck.gl/layers';
import { UNIT, type Accessor, type DefaultProps } from '@deck.gl/core';
import { replaceShaderLines } from './shader-patch';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Both additions are optional. `getCoverage` reaches the vertex shader as a per-instance attribute
 * and multiplies the layer-wide `coverage`; `strokeOpacity` is applied in `draw` and only affects
 * the outline pass of columns that are not extruded.
 */
export type EnhancedColumnLayerProps<D = Any> = ColumnLayerProps<D> & {
  /** Factor of each column's radius. Default 1. */
  getCoverage?: Accessor<D, number>;
  /** Opacity of the outline of flat columns; the layer's opacity when absent. */
  strokeOpacity?: number;
};

/**
 * A factor of 1 leaves the kit's radius unchanged. `strokeOpacity` has no default here because its
 * fallback, the layer's opacity, is known only when drawing.
 */
const defaultProps: DefaultProps<EnhancedColumnLayerProps> = {
  getCoverage: { type: 'accessor', value: 1 },
};

export class EnhancedColumnLayer<D = Any> extends ColumnLayer<D, EnhancedColumnLayerProps<D>> {
  static override layerName = 'EnhancedColumnLayer';
  static override defaultProps = defaultProps as Any;

  override getShaders() {
    const shaders = super.getShaders();
    // The radius becomes the product of both factors: radius 1000, layer coverage 0.8 and column
    // coverage 0.5 give 400. The searched lines have to match the kit's shader text.
    return {
      ...shaders,
      vs: replaceShaderLines('EnhancedColumnLayer', shaders.vs, [
        ['in vec3 instancePickingColors;', 'in vec3 instancePickingColors;\nin float instanceCoverage;'],
        ['float dotRadius = column.radius * column.coverage * shouldRender;', 'float dotRadius = column.radius * column.coverage * instanceCoverage * shouldRender;'],
      ]),
    };
  }

  override initializeState() {
    super.initializeState();
    // The attribute name has to equal the input declared in the patched shader, and `accessor`
    // names the prop that fills it.
    this.getAttributeManager()!.addInstanced({
      instanceCoverage: { size: 1, accessor: 'getCoverage', defaultValue: 1 },
    });
  }

  override draw() {
    const {
      lineWidthUnits, lineWidthScale, lineWidthMinPixels, lineWidthMaxPixels, radiusUnits, elevationScale, extruded, filled, stroked, wireframe,
      offset, coverage, radius, angle, opacity, strokeOpacity,
    } = this.props as Any;
    const { fillModel, wireframeModel, fillVertexCount, edgeDistance } = this.state as Any;
    // These uniforms are common to all passes; only `isStroke` differs. The angle turns from
    // degrees to radians, so 90 becomes about 1.571.
    const columnProps = {
      radius,
      angle: (angle / 180) * Math.PI,
      offset,
      extruded,
      stroked,
      coverage,
      elevationScale,
      edgeDistance,
      radiusUnits: UNIT[radiusUnits as keyof typeof UNIT],
      widthUnits: UNIT[lineWidthUnits as keyof typeof UNIT],
      widthScale: lineWidthScale,
      widthMinPixels: lineWidthMinPixels,
      widthMaxPixels: lineWidthMaxPixels,
    };
    if (extruded && wireframe && wireframeModel) {
      wireframeModel.shaderInputs.setProps({ column: { ...columnProps, isStroke: true } });
      wireframeModel.draw(this.context.renderPass);
    }
    if (filled && fillModel) {
      fillModel.setVertexCount(fillVertexCount);
      fillModel.shaderInputs.setProps({ column: { ...columnProps, isStroke: false } });
      fillModel.draw(this.context.renderPass);
    }
    if (!extruded && stroked && fillModel) {
      // The outline uses the first two thirds of the fill model's vertices: 40 of 60.
      fillModel.setVertexCount((fillVertexCount * 2) / 3);
      // Only null or undefined falls back to the layer's opacity, so a stroke opacity of 0 is
      // honoured.
      fillModel.shaderInputs.setProps({ column: { ...columnProps, isStroke: true }, layer: { opacity: strokeOpacity ?? opacity } });
      fillModel.draw(this.context.renderPass);
      // Fill and outline share one model, so its vertex count and opacity are put back. The fill
      // pass sets its own count but not its opacity, and could otherwise inherit the outline's.
      fillModel.setVertexCount(fillVertexCount);
      fillModel.shaderInputs.setProps({ layer: { opacity } });
    }
  }
}
