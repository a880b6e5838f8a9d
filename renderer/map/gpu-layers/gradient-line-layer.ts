// The kit's line layer with a second colour per line, shaded from the source end to the target
// end, and a scale for the heights of both ends.
import { LineLayer, type LineLayerProps } from '@deck.gl/layers';
import type { Accessor, Color, DefaultProps } from '@deck.gl/core';
import type { ShaderModule } from '@luma.gl/shadertools';
import { replaceShaderLines } from './shader-patch';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The two additions take different routes to the shader: the target colour is an attribute with
 * one value per line, while the elevation scale is a single uniform for the whole layer, set at
 * each draw.
 */
export type GradientLineLayerProps<D = Any> = LineLayerProps<D> & {
  /** Colour at the target end of each line. Default [0, 0, 0, 255]. */
  getTargetColor?: Accessor<D, Color>;
  /** Factor applied to the height of both ends. Default 1. */
  elevationScale?: number;
};

const defaultProps: DefaultProps<GradientLineLayerProps> = {
  getTargetColor: { type: 'accessor', value: [0, 0, 0, 255] },
  elevationScale: { type: 'number', min: 0, value: 1 },
};

type GradientLineProps = { elevationScale: number };

/**
 * The block's instance name, `gradientLine`, is what the patched shader lines refer to, and the
 * field in `uniformTypes` has to match the one declared in the GLSL text in name and type.
 */
export const gradientLineUniforms = {
  name: 'gradientLine',
  vs: 'uniform gradientLineUniforms {\n  float elevationScale;\n} gradientLine;\n',
  uniformTypes: { elevationScale: 'f32' },
} as const satisfies ShaderModule<GradientLineProps>;

export class GradientLineLayer<D = Any> extends LineLayer<D, Required<GradientLineLayerProps<D>>> {
  static override layerName = 'GradientLineLayer';
  static override defaultProps = defaultProps as Any;

  override getShaders() {
    const shaders = super.getShaders();
    // `segmentIndex` is 0 at the source and 1 at the target, so the colours blend along the line,
    // alpha included, before the layer's opacity applies. Only the third coordinate is scaled: a
    // height of 200 with a scale of 3 becomes 600. The uniform module has to be added as well, or
    // `gradientLine` would be undeclared.
    return {
      ...shaders,
      vs: replaceShaderLines('GradientLineLayer', shaders.vs, [
        ['in vec4 instanceColors;', 'in vec4 instanceColors;\nin vec4 instanceTargetColors;'],
        [
          'vec3 source_world = instanceSourcePositions;\nvec3 target_world = instanceTargetPositions;',
          'vec3 source_world = instanceSourcePositions * vec3(1.0, 1.0, gradientLine.elevationScale);\nvec3 target_world = instanceTargetPositions * vec3(1.0, 1.0, gradientLine.elevationScale);',
        ],
        [
          'vColor = vec4(instanceColors.rgb, instanceColors.a * layer.opacity);',
          'vec4 lineColor = mix(instanceColors, instanceTargetColors, segmentIndex);\nvColor = vec4(lineColor.rgb, lineColor.a * layer.opacity);',
        ],
      ]),
      modules: [...shaders.modules, gradientLineUniforms],
    };
  }

  override initializeState() {
    super.initializeState();
    // The size follows `colorFormat`, 4 for RGBA and 3 for RGB. `unorm8` turns channel values of 0
    // to 255 into 0 to 1 for the shader.
    this.getAttributeManager()!.addInstanced({
      instanceTargetColors: {
        size: this.props.colorFormat.length,
        type: 'unorm8',
        transition: true,
        accessor: 'getTargetColor',
        defaultValue: [0, 0, 0, 255],
      },
    });
  }

  override draw(params: Any) {
    const model = (this.state as Any).model;
    // Set before the kit's draw, which issues the draw call and would otherwise use the previous
    // scale.
    model?.shaderInputs.setProps({ gradientLine: { elevationScale: this.props.elevationScale ?? 1 } });
    super.draw(params);
  }
}
