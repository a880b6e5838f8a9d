/*
 * Checks the shadow patch and the lighting props on strings and plain objects, without a GPU
 * device. The first group patches the installed kit's own shadow module, looks for the added code
 * in its text, then breaks one anchor at a time and expects the matching error. The second group
 * calls getShaderModuleProps directly and follows its three paths: editor layer, shadows off,
 * shadows on. Since the kit's real source is used, a kit whose shader text differs at an anchor
 * makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { AmbientLight, shadow as kitShadow, _SunLight as SunLight } from '@deck.gl/core';
import { patchShadowModule } from './shadow-module';
import { LightingDeckEffect } from './lighting-effect';
import { EDITOR_LAYER_ID } from '../layers/editor-layer';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

describe('the patched shadow module', () => {
  // Patched while the tests are being collected, so an anchor missing from the kit throws here,
  // before a single case runs.
  const patched = patchShadowModule()!;

  it('adds the night and flat-lighting switches to both stages and keeps the layer position', () => {
    // The switches must close the block in this order, the same order the uniformTypes check below
    // expects.
    for (const stage of [patched.vs, patched.fs]) expect(stage).toMatch(/float outputUniformShadow;\s+float useSimplePhong;\s+\} shadow;/);
    expect(patched.vs).toContain('out vec3 shadow_vWorldPosition;');
    expect(patched.fs).toContain('in vec3 shadow_vWorldPosition;');
    expect(patched.vs).toContain('return position_clipspace;');
    expect(patched.vs).not.toContain('return gl_Position;');
    // Full shadow before the map is read.
    expect(patched.fs).toMatch(/shadow_getShadowWeight\(vec3 position, sampler2D shadowMap\) \{\s+if \(shadow\.outputUniformShadow > 0\.5\) return 1\.0;/);
    expect(patched.inject['vs:DECKGL_FILTER_GL_POSITION']).toContain('shadow_setVertexPosition(geometry.position, position)');
    const color = patched.inject['fs:DECKGL_FILTER_COLOR'];
    // Flat lighting has to come first, so that the shadow darkens the lit colour.
    expect(color.indexOf('useSimplePhong')).toBeLessThan(color.indexOf('shadow_filterShadowColor(color)'));
    expect(color).toContain('#ifdef LIGHTING_FRAGMENT');
    expect(patched.name).toBe('shadow');
    expect(Object.keys(patched.uniformTypes).slice(-2)).toEqual(['outputUniformShadow', 'useSimplePhong']);
  });

  it('hands the switches to the shader as 1 and 0 beside the kit uniforms', () => {
    const dummy = { id: 'dummy' };
    const u = patched.getUniforms({ shadowEnabled: false, dummyShadowMap: dummy, outputUniformShadow: true, useSimplePhong: false });
    expect([u.outputUniformShadow, u.useSimplePhong, u.drawShadowMap, u.useShadowMap, u.shadow_uShadowMap0]).toEqual([1, 0, false, false, dummy]);
  });

  it('refuses a kit source whose anchors moved, naming the one it missed', () => {
    // Each case holds a label, a change that breaks one anchor, and the name the error must give.
    // The changes copy the module instead of editing it, so the kit's shared object stays whole
    // for the next case.
    const cases: Array<[string, (m: Any) => Any, string]> = [
      ['uniform block', (m) => ({ ...m, vs: m.vs.replace('} shadow;', '} shadowBlock;') }), 'the vertex uniform block'],
      ['fragment inputs', (m) => ({ ...m, fs: m.fs.replace('in vec3 shadow_vPosition[max_lights];', 'in vec3 shadow_vPos[2];') }), 'the fragment inputs'],
      ['vertex result', (m) => ({ ...m, vs: m.vs.replace('return gl_Position;', 'return position;') }), "the vertex step's result"],
      ['shadow lookup', (m) => ({ ...m, fs: m.fs.replace('float shadow_getShadowWeight(', 'float shadow_weight(') }), 'the shadow lookup'],
      ['position injection', (m) => ({ ...m, inject: { ...m.inject, 'vs:DECKGL_FILTER_GL_POSITION': 'position = position;' } }), 'the position injection'],
    ];
    for (const [, change, what] of cases) expect(() => patchShadowModule(change(kitShadow))).toThrow(`The shadow shader has changed: ${what} not found`);
    // A module without shader text is no moved anchor: it yields null and doesn't throw.
    expect(patchShadowModule({ name: 'shadow' })).toBeNull();
  });
});

describe('what the lighting effect hands each layer', () => {
  const viewport = { latitude: 38.72, longitude: -9.14, resolution: 0 };
  const layer = (id: string, layerName = 'ScatterplotLayer') => {
    const Klass: Any = class {};
    // The effect reads layerName from the layer's constructor, so it is set on a fresh class and
    // not on the instance.
    Klass.layerName = layerName;
    return Object.assign(new Klass(), { id, props: {}, context: { viewport } });
  };
  const effect = (shadow: boolean) => {
    const e = new LightingDeckEffect({ ambient: new AmbientLight({ intensity: 1 }), sun: new SunLight({ timestamp: Date.UTC(2026, 5, 21, 12), intensity: 1, _shadow: shadow } as Any) });
    // setup, which would create this texture, needs a device and is not run here.
    (e as Any).dummyShadowMap = { id: 'dummy' };
    return e;
  };

  it('keeps the drawing editor unlit and out of the shadows', () => {
    const p = effect(true).getShaderModuleProps(layer(`${EDITOR_LAYER_ID}-lines`) as Any, {});
    expect([p.shadow.shadowEnabled, p.lighting.enabled, p.phongMaterial, p.gouraudMaterial]).toEqual([false, false, null, null]);
  });

  it('with shadows off lights layers as the kit would and draws physically based ones unlit', () => {
    const p = effect(false).getShaderModuleProps(layer('pts') as Any, {});
    // Three lights show that the kit's default lighting was used, since this effect's own ambient
    // light and sun would make two.
    expect([p.shadow.shadowEnabled, p.shadow.dummyShadowMap.id, p.pbrMaterial.unlit, p.lighting.enabled, p.lighting.lights.length]).toEqual([false, 'dummy', true, true, 3]);
  });

  it('with shadows on passes the night switch, and flat lighting only to layers of the physically based material', () => {
    const e = effect(true);
    e.outputUniformShadow = true;
    const cases: Array<[string, boolean]> = [
      ['ScatterplotLayer', false],
      ['ColumnLayer', false],
      ['ScenegraphLayer', true],
      ['SimpleMeshLayer', true],
    ];
    for (const [name, simple] of cases) {
      const p = e.getShaderModuleProps(layer('l', name) as Any, { project: {} });
      // The switches are still booleans at this stage; getUniforms turns them into 1 and 0.
      expect([name, p.shadow.outputUniformShadow, p.shadow.useSimplePhong, p.pbrMaterial.unlit, p.shadow.dummyShadowMap.id]).toEqual([name, true, simple, simple, 'dummy']);
    }
  });
});
