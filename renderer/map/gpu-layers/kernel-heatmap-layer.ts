// The kit's heatmap layer with a wider, lower kernel cut to zero at its tail, and a largest summed
// and mean weight of 1, so the colours no longer depend on the densest pixel of the view.
import { HeatmapLayer } from '@deck.gl/aggregation-layers';
import { replaceShaderLines } from './shader-patch';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const KERNEL_LINES: Array<[string, string]> = [
  ['return pow(2.71828, -u*u/0.05555)/(1.77245385*0.166666);', 'return max(pow(2.71828, -u*u/0.05555)/(1.77245385*0.166666) / 8.5 - 0.00443, 0.0);'],
  ['fragColor = weightsTexture * gaussianKDE(2. * dist);', 'fragColor = weightsTexture * gaussianKDE(dist);'],
];
// The mean's largest weight is 1 as well: with the kit's mean left out of the second channel, a mean
// was divided by nothing there and every pixel took one colour, whatever its points weighed.
const MAX_WEIGHT_LINES: Array<[string, string]> = [['fragColor.g = outTexture.r / max(1.0, outTexture.a);', 'fragColor.r = 1.0; fragColor.g = 1.0;']];

/** The kit's weight and largest-weight shaders with the lines above replaced; others as they are. */
export function patchHeatmapShaders<S extends { fs?: string }>(shaders: S): S {
  const fs = shaders.fs;
  if (typeof fs !== 'string') return shaders;
  if (fs.includes('gaussianKDE')) return { ...shaders, fs: replaceShaderLines('KernelHeatmapLayer', fs, KERNEL_LINES) };
  if (fs.includes('in vec4 outTexture;')) return { ...shaders, fs: replaceShaderLines('KernelHeatmapLayer', fs, MAX_WEIGHT_LINES) };
  return shaders;
}

/**
 * The shaders without the shadow module that a light-and-shadow effect adds to every program. These
 * shaders are the layer's own weight passes, which draw into textures and are never given shadow
 * maps: with the module in them the GPU kit skips each pass, and the heatmap draws nothing.
 */
export function withoutShadow<S extends { modules?: Any[] }>(shaders: S): S {
  if (!Array.isArray(shaders?.modules) || !shaders.modules.some((m) => m?.name === 'shadow')) return shaders;
  return { ...shaders, modules: shaders.modules.filter((m) => m?.name !== 'shadow') };
}

export class KernelHeatmapLayer<D = Any> extends HeatmapLayer<D> {
  static override layerName = 'KernelHeatmapLayer';

  /** The kit's own weights shader, as first handed to `getShaders`. */
  private weightsFs: string | undefined;

  override getShaders(shaders: Any) {
    if (typeof shaders?.fs === 'string' && shaders.fs.includes('gaussianKDE')) this.weightsFs = shaders.fs;
    return withoutShadow(super.getShaders(patchHeatmapShaders(shaders)));
  }

  // The kit builds its weights pass here again from its own sources when modules change.
  override updateShaders(shaderOptions: Any) {
    super.updateShaders(this.weightsFs ? patchHeatmapShaders({ ...shaderOptions, fs: this.weightsFs }) : shaderOptions);
  }
}
