/*
 * Tests the helpers that prepare a map for drawing: blend parameters, static map addresses, label
 * scaling, and the order, clamping and building of effects. Most cases pass small plain objects
 * and compare the result with worked values. The lighting helpers keep one lighting object between
 * calls, so that state is shared by the tests and has to be reset around them. Several effect
 * tests use this sharing on purpose, calling the builder more than once and checking what the
 * later call returns.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { buildMapDeckEffects, clampEffectParameters, getLayerBlendingParameters, getStaticMapUrl, normalizeEffectOrder, resetKeptLightingEffect, scaleMapStyleLabels, updateLightingEffect } from './render-helpers';
import { captureLogs } from './test-support';
import { createEffect } from '../effects';

// Without this, lighting kept by one test would turn up in the effects of the next.
afterEach(() => resetKeptLightingEffect());

describe('blend parameters', () => {
  it('maps two factor names to colour and alpha factors without operations', () => {
    // Two names serve for both colour and alpha. `toEqual` ignores keys that are undefined, so the
    // operations may be absent or undefined.
    expect(getLayerBlendingParameters('m', { m: { blendFunc: ['SRC_ALPHA', 'DST_ALPHA'] } })).toEqual({
      blend: true,
      blendColorSrcFactor: 'src-alpha',
      blendColorDstFactor: 'dst-alpha',
      blendAlphaSrcFactor: 'src-alpha',
      blendAlphaDstFactor: 'dst-alpha',
    });
  });

  it('falls back to one/zero for unmapped names, warning once each', () => {
    const logs = captureLogs();
    // All four names are unknown, so the fallback depends on position: sources become `one`,
    // destinations `zero`. In the equations the known name is mapped and `WHAT` falls back to
    // `add`.
    const p = getLayerBlendingParameters('m', { m: { blendFunc: ['NOPE', 'NOPE', 'NOPE', 'NOPE'], blendEquation: ['FUNC_SUBTRACT', 'WHAT'] } });
    expect([p.blendColorSrcFactor, p.blendColorDstFactor, p.blendAlphaSrcFactor, p.blendAlphaDstFactor]).toEqual(['one', 'zero', 'one', 'zero']);
    expect([p.blendColorOperation, p.blendAlphaOperation]).toEqual(['subtract', 'add']);
    // One warning for each position, even though the same name is repeated.
    expect(logs.lines.filter((l) => l.line.includes('Unmapped blend function'))).toHaveLength(4);
    logs.restore();
  });

  it('gives an empty record for unknown modes', () => expect(getLayerBlendingParameters('unknown')).toEqual({}));
});

describe('static map address and label scaling', () => {
  it('builds the static-map address with the defaults', () => {
    const url = new URL(getStaticMapUrl({ styleUrl: 'mapbox://styles/u/s', mapboxApiAccessToken: 'T' }));
    // Longitude comes before latitude in the path, and `u/s` is taken from the style's address.
    expect(url.pathname).toBe('/styles/v1/u/s/static/-122.3391,37.7922,9,0,0/400x300');
    expect(url.search).toBe('?access_token=T&logo=false&attribution=false');
  });

  it('scales label stops and zoom ranges at ratio 2, leaving the original alone', () => {
    const style = { layers: [{ id: 'place-label', maxzoom: 24, minzoom: 0, layout: { 'text-size': { stops: [[10, 12]] } } }, { id: 'water', minzoom: 5 }] };
    // Doubling the ratio moves zooms up by one level and doubles sizes: the stop [10, 12] becomes
    // [11, 24] and `minzoom` 5 becomes 6. The outer limits 0 and 24 stay where they are.
    const scaled = scaleMapStyleLabels(style, 2);
    expect(scaled.layers[0]).toMatchObject({ maxzoom: 24, minzoom: 0, layout: { 'text-size': { stops: [[11, 24]] } } });
    expect(scaled.layers[1].minzoom).toBe(6);
    expect(style.layers[0].layout?.['text-size'].stops).toEqual([[10, 12]]);
    // `toBe` demands the same object: at ratio 1 no copy is made.
    expect(scaleMapStyleLabels(style, 1)).toBe(style);
  });
});

describe('effects', () => {
  const fx = (id: string, type: string) => ({ id, type });
  // Each row gives the effects, the present order of ids and the order wanted. Lighting comes
  // first, then fog, then the image effects, so `i, l, s` becomes `l, s, i`.
  it.each([
    [[fx('f', 'distanceFog'), fx('l', 'lightAndShadow')], ['f', 'l'], ['l', 'f']],
    [[fx('i', 'ink'), fx('l', 'lightAndShadow'), fx('s', 'surfaceFog')], ['i', 'l', 's'], ['l', 's', 'i']],
    [[fx('i', 'ink'), fx('d', 'distanceFog')], ['i', 'd'], ['d', 'i']],
  ])('normalises the effect order %#', (effects, order, expected) => expect(normalizeEffectOrder(effects, order)).toEqual(expected));

  it.each([
    ['a colour component above max is clamped', { c: [10, 300, 5] }, { c: [10, 255, 5] }],
    ['a colour of the wrong length becomes the default', { c: [1, 2] }, { c: [0, 0, 0] }],
    ['a non-finite number becomes the default', { n: NaN }, { n: 0.5 }],
    ['a checkbox becomes a boolean', { b: 1 }, { b: true }],
    ['unknown parameters stay', { other: 'x' }, { other: 'x' }],
  ])('clamping: %s', (_l, params, expected) => {
    // Every row is checked against these same three descriptors. The row with `other` matches none
    // of them, which is why its value passes through.
    const descriptors = [
      { name: 'c', type: 'color' as const, defaultValue: [0, 0, 0], min: 0, max: 255 },
      { name: 'n', defaultValue: 0.5, min: 0, max: 1 },
      { name: 'b', type: 'checkbox' as const, defaultValue: false, min: 0, max: 1 },
    ];
    expect(clampEffectParameters(params, descriptors)).toEqual(expected);
  });

  // Makes a new object on each call, because the helpers write into `deckEffect`. The month index
  // 5 is June, and 20:00 UTC is early afternoon at the coordinates used below.
  const lighting = (isEnabled: boolean) => ({
    id: 'l',
    type: 'lightAndShadow',
    isEnabled,
    parameters: { timeMode: 'pick', timestamp: Date.UTC(2026, 5, 21, 20), shadowColor: [0, 0, 0], shadowIntensity: 0.5, sunLightColor: [255, 255, 255], sunLightIntensity: 1, ambientLightColor: [255, 255, 255], ambientLightIntensity: 1 },
    deckEffect: { directionalLights: [{ shadow: false }], ambientLight: {}, shadow: false, outputUniformShadow: false },
  });

  it('a disabled lighting effect still yields its object, with shadows off', () => {
    const effect = lighting(false);
    const out = buildMapDeckEffects({ visState: { effects: [effect], effectOrder: ['l'] }, mapState: { latitude: 37.8, longitude: -122.4 } });
    expect(out).toEqual([effect.deckEffect]);
    expect(effect.deckEffect.shadow).toBe(false);
  });

  it('the kept lighting object stays first once the lighting effect is removed', () => {
    const effect = lighting(true);
    // The result is not needed; this call only makes the builder keep the lighting object that the
    // next call must still return.
    buildMapDeckEffects({ visState: { effects: [effect], effectOrder: ['l'] }, mapState: { latitude: 37.8, longitude: -122.4 } });
    const ink = { id: 'i', type: 'ink', isEnabled: true, deckEffect: { ink: true } };
    const out = buildMapDeckEffects({ visState: { effects: [ink], effectOrder: ['i'] }, mapState: { latitude: 37.8, longitude: -122.4 } });
    expect(out).toEqual([effect.deckEffect, ink.deckEffect]);
  });

  it('an export with shadows ends in the shadow compositing pass unless another effect post-processes the frame', () => {
    const ink = { id: 'i', type: 'ink', isEnabled: true, deckEffect: { ink: true } };
    // Being disabled, the fog does not post-process the frame, so its row still expects the
    // compositing pass.
    const fog = { id: 'f', type: 'distanceFog', isEnabled: false, deckEffect: { fog: true } };
    // The columns are the name, the effects besides lighting, whether this is an export, and the
    // names expected in order.
    const cases: Array<[string, Array<Record<string, unknown>>, boolean, string[]]> = [
      ['shadows alone', [], true, ['lighting', 'shadow-compositing-effect']],
      ['shadows on screen', [], false, ['lighting']],
      ['shadows and an image effect', [ink], true, ['lighting', 'ink']],
      ['shadows and a disabled fog', [fog], true, ['lighting', 'shadow-compositing-effect']],
    ];
    for (const [name, others, isExport, wanted] of cases) {
      // The hook above runs only after the whole loop, so each row has to drop the lighting kept
      // from the one before.
      resetKeptLightingEffect();
      const effect = lighting(true);
      const effects = [effect, ...others];
      const out = buildMapDeckEffects({ visState: { effects, effectOrder: effects.map((e) => e.id) }, mapState: { latitude: 37.8, longitude: -122.4 }, isExport });
      // The lighting object is recognised by identity, the ink effect by its flag, and the
      // compositing pass by its id.
      const names = out.map((d: { ink?: boolean; id?: string }) => (d === effect.deckEffect ? 'lighting' : d.ink ? 'ink' : d.id));
      // The row's name is part of the comparison, so a failure shows which row it was.
      expect([name, names]).toEqual([name, wanted]);
    }
  });

  it('a picked time places the sun of the map drawn, after another map or an earlier effect placed the shared lighting', () => {
    const sf = { latitude: 37.8, longitude: -122.4 };
    const at = (id: string, timestamp: number) => createEffect({ id, type: 'lightAndShadow', parameters: { timeMode: 'pick', timestamp, timezone: 'America/Los_Angeles' } })!;
    const morning = Date.UTC(2026, 5, 21, 16);
    const afternoon = Date.UTC(2026, 5, 21, 22);
    // Draws a map with this single effect and reads back the moment its sun was placed for.
    const sunOf = (effect: { id: string }) => {
      const [lighting] = buildMapDeckEffects({ visState: { effects: [effect], effectOrder: [effect.id] }, mapState: sf });
      return new Date(lighting.directionalLights[0].timestamp).toISOString();
    };
    resetKeptLightingEffect();
    // Two maps of one project, each with its own time, shown one after the other.
    const first = at('a', morning);
    const second = at('b', afternoon);
    // The first effect is read again after the second: the shared sun must go back from 22:00 to
    // 16:00, which fails if the time is applied only when an effect is created.
    expect([sunOf(first), sunOf(second), sunOf(first)]).toEqual(['2026-06-21T16:00:00.000Z', '2026-06-21T22:00:00.000Z', '2026-06-21T16:00:00.000Z']);
    // A light removed and added again at another time.
    expect(sunOf(at('c', Date.UTC(2026, 11, 21, 18)))).toBe('2026-12-21T18:00:00.000Z');
  });

  it('in animation mode at time 0 the sun follows the start of an enlarged time filter', () => {
    const effect = lighting(true);
    effect.parameters.timeMode = 'animation';
    const t = Date.UTC(2026, 5, 21, 20);
    // The filter's range is one millisecond long, which is enough to tell its start `t` from its
    // end `t + 1`.
    updateLightingEffect({ visState: { animationConfig: { currentTime: 0 }, filters: [{ type: 'timeRange', view: 'enlarged', value: [t, t + 1] }] }, mapState: { latitude: 37.8, longitude: -122.4 }, effect });
    const sun = effect.deckEffect.directionalLights[0] as { timestamp?: number; intensity?: number };
    expect(sun.timestamp).toBe(t);
    // The moment is in daylight at this place, so the sun keeps its full intensity of 1 and no
    // uniform shadow is put out.
    expect(sun.intensity).toBe(1);
    expect(effect.deckEffect.outputUniformShadow).toBe(false);
  });
});
