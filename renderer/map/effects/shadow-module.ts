// The GPU kit's shadow module with what the light-and-shadow effect needs on top: a switch that
// draws the whole map in shadow (night), flat "simple" lighting for layers whose own material is
// not lit, and a vertex step that leaves the layer's position alone. Every edit of the kit's source
// asserts that its anchor was found, so a kit update that moves them fails loudly instead of
// silently drawing without shadows.
import { shadow as kitShadow } from '@deck.gl/core';
import { createLogger } from '../../../common/logger';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
const log = createLogger('ShadowModule');

/** Replaces `anchor` in `source` once; throws when the anchor is not there. */
export function patchShader(source: string, anchor: string, replacement: string, what: string): string {
  const at = source.indexOf(anchor);
  if (at < 0) throw new Error(`The shadow shader has changed: ${what} not found`);
  return source.slice(0, at) + replacement + source.slice(at + anchor.length);
}

const BLOCK_END = '} shadow;';
const EXTRA_UNIFORMS = '  float outputUniformShadow;\n  float useSimplePhong;\n} shadow;';
const VERTEX_OUT = 'out vec3 shadow_vPosition[max_lights];';
const FRAGMENT_IN = 'in vec3 shadow_vPosition[max_lights];';
const VERTEX_STEP = 'vec4 shadow_setVertexPosition(vec4 position_commonspace) {';
const VERTEX_RETURN = '  return gl_Position;\n}';
const SHADOW_WEIGHT = 'float shadow_getShadowWeight(vec3 position, sampler2D shadowMap) {';
const KIT_POSITION_INJECTION = 'shadow_setVertexPosition(geometry.position)';
const KIT_COLOR_INJECTION = 'shadow_filterShadowColor(color)';

// Flat normal from the screen-space change of the world position, lit by the ambient light and up
// to three of the layer's directional lights. Only layers with fragment lighting have the lights.
const SIMPLE_PHONG = /* glsl */ `
#ifdef LIGHTING_FRAGMENT
  if (shadow.useSimplePhong > 0.5) {
    vec3 shadow_flatNormal = normalize(cross(dFdx(shadow_vWorldPosition), dFdy(shadow_vWorldPosition)));
    vec3 shadow_lightFactor = lighting.ambientColor;
    for (int i = 0; i < 3; i++) {
      if (i >= lighting.directionalLightCount) break;
      DirectionalLight shadow_light = lighting_getDirectionalLight(i);
      shadow_lightFactor += shadow_light.color * clamp(dot(shadow_flatNormal, -shadow_light.direction), 0.0, 1.0);
    }
    color.rgb *= shadow_lightFactor;
  }
#endif
`;

const SHADOW_MAP_BINDINGS = ['shadow_uShadowMap0', 'shadow_uShadowMap1'];

export interface PatchedShadowProps {
  outputUniformShadow?: boolean;
  useSimplePhong?: boolean;
  [key: string]: unknown;
}

/** The kit's shadow module extended as described above; null when the kit offers none. */
export function patchShadowModule(base: Any = kitShadow): Any | null {
  if (!base || typeof base.vs !== 'string' || typeof base.fs !== 'string') return null;
  let vs: string = base.vs;
  let fs: string = base.fs;
  vs = patchShader(vs, BLOCK_END, EXTRA_UNIFORMS, 'the vertex uniform block');
  fs = patchShader(fs, BLOCK_END, EXTRA_UNIFORMS, 'the fragment uniform block');
  vs = patchShader(vs, VERTEX_OUT, `${VERTEX_OUT}\nout vec3 shadow_vWorldPosition;`, 'the vertex outputs');
  fs = patchShader(fs, FRAGMENT_IN, `${FRAGMENT_IN}\nin vec3 shadow_vWorldPosition;`, 'the fragment inputs');
  vs = patchShader(vs, VERTEX_STEP, 'vec4 shadow_setVertexPosition(vec4 position_commonspace, vec4 position_clipspace) {\n  shadow_vWorldPosition = position_commonspace.xyz;', 'the vertex step');
  vs = patchShader(vs, VERTEX_RETURN, '  return position_clipspace;\n}', 'the vertex step\'s result');
  fs = patchShader(fs, SHADOW_WEIGHT, `${SHADOW_WEIGHT}\n  if (shadow.outputUniformShadow > 0.5) return 1.0;`, 'the shadow lookup');
  const inject = base.inject ?? {};
  const position = String(inject['vs:DECKGL_FILTER_GL_POSITION'] ?? '');
  const color = String(inject['fs:DECKGL_FILTER_COLOR'] ?? '');
  patchShader(position, KIT_POSITION_INJECTION, '', 'the position injection');
  patchShader(color, KIT_COLOR_INJECTION, '', 'the colour injection');
  const getUniforms = (props: PatchedShadowProps = {}) => {
    const { outputUniformShadow, useSimplePhong, ...rest } = props;
    const out = { ...base.getUniforms(rest), outputUniformShadow: outputUniformShadow ? 1 : 0, useSimplePhong: useSimplePhong ? 1 : 0 };
    // The picking pass gives the module no shadow maps. A map left unset makes the GPU kit skip
    // the layer there, so nothing under the pointer is ever found; the maps bound by the last
    // drawing stay instead, and shadows are off in that pass anyway.
    for (const key of SHADOW_MAP_BINDINGS) if (out[key] === undefined) delete out[key];
    return out;
  };
  return {
    ...base,
    vs,
    fs,
    inject: {
      ...inject,
      'vs:DECKGL_FILTER_GL_POSITION': '    position = shadow_setVertexPosition(geometry.position, position);\n',
      'fs:DECKGL_FILTER_COLOR': `${SIMPLE_PHONG}    color = shadow_filterShadowColor(color);\n`,
    },
    getUniforms,
    uniformTypes: { ...base.uniformTypes, outputUniformShadow: 'f32', useSimplePhong: 'f32' },
  };
}

let patched: Any | null | undefined;
/**
 * The patched module, made once per page (the kit compares modules by identity); null, with the
 * failed anchor logged, when the kit's source no longer takes the patch.
 */
export function getPatchedShadowModule(): Any | null {
  if (patched === undefined) {
    try {
      patched = patchShadowModule();
    } catch (e) {
      log.error('Shadows are drawn without the night and flat-lighting switches:', e);
      patched = null;
    }
  }
  return patched;
}

/** The module the lighting effect installs: the patched one, or the kit's own when that gives none. */
export function lightingShadowModule(): Any {
  return getPatchedShadowModule() ?? kitShadow;
}
