/*
 * Checks the effect records, their GPU passes and the sun and time helpers behind the effect
 * panels, without a GPU. Records come from createEffect, and the expectations read both parameters
 * and deckEffect, since a value has to be clamped in the first and then reach the second. Where a
 * pass would draw, a stub model takes the place of the real one and either records the framebuffer
 * or throws. Each test builds its own effects and passes, so they do not depend on running order.
 */
import { describe, expect, it } from 'vitest';
import { createEffect, DistanceFogPass, planesOfProjection, ShadowCompositingPass, surfaceFogFactor, SurfaceFogPass, unitsPerMeterOf } from './index';
import { getSunPhaseSegments, instantOf, formatDate, formatTime, knownTimeZone, timeOfFraction } from '../components/effects/sun-phases';
import { effectTypeOptions } from '../components/effects/effect-manager';
import { sunPhasesAt } from '../components/effects/effect-time-configurator';

describe('effect classes', () => {
  it('clamp what they are given and hand it to their GPU effect', () => {
    // Density 2 is cut to its maximum of 1, and a colour with two entries is replaced by the whole
    // default colour. The two parameters not passed appear with their defaults.
    const fog = createEffect({ type: 'distanceFog', parameters: { density: 2, fogColor: [1, 2] } })!;
    expect(fog.parameters).toEqual({ density: 1, fogStart: 0.3, fogRange: 0.5, fogColor: [217, 222, 230] });
    expect(fog.deckEffect).toBeInstanceOf(DistanceFogPass);
    // Checked on the record and on the pass, because setProps has to clamp first and forward
    // afterwards.
    fog.setProps({ parameters: { fogStart: -3 } });
    expect(fog.parameters.fogStart).toBe(0);
    expect(fog.deckEffect.props.fogStart).toBe(0);
    expect(fog.id).toMatch(/^e_[0-9a-z]+$/);

    // Height stops at 6000, and the number 1 is turned into a real boolean.
    const surface = createEffect({ type: 'surfaceFog', parameters: { height: 9000, animateHeight: 1 } })!;
    expect(surface.parameters.height).toBe(6000);
    expect(surface.parameters.animateHeight).toBe(true);
    expect(surface.deckEffect).toBeInstanceOf(SurfaceFogPass);
    // The export's animation parameters stay on the record but must not reach the pass.
    expect(Object.keys(surface.deckEffect.props)).not.toContain('animateHeight');
    expect(Object.keys(surface.deckEffect.props)).not.toContain('heightEnd');

    const sepia = createEffect({ type: 'sepia', parameters: { amount: 5 } })!;
    expect(sepia.parameters.amount).toBe(1);
    expect(sepia.deckEffect.props.amount).toBe(1);
    expect(sepia.isValidToSave()).toBe(true);
    expect(createEffect({ type: 'nope' })).toBeNull();
  });

  it('the light and shadow follows its parameters and clones with the same id', () => {
    const light = createEffect({ type: 'lightAndShadow', parameters: { shadowIntensity: 0.25, shadowColor: [255, 0, 0], timezone: 'Europe/Lisbon' } })!;
    // The shadow colour is scaled from 0-255 to 0-1, and the intensity becomes its fourth
    // component: 255 gives 1, 0.25 stays 0.25.
    expect(light.deckEffect.shadowColor).toEqual([1, 0, 0, 0.25]);
    light.setProps({ parameters: { ambientLightIntensity: 3, sunLightColor: [10, 20, 30] } });
    expect(light.parameters.ambientLightIntensity).toBe(1);
    expect(light.deckEffect.ambientLight.intensity).toBe(1);
    expect(light.deckEffect.directionalLights[0].color).toEqual([10, 20, 30]);
    const copy = light.clone();
    expect([copy.id, copy.parameters.timezone, copy.constructor]).toEqual([light.id, 'Europe/Lisbon', light.constructor]);
    // The time mode is one of its names; an unknown one, or the 0 that older maps stored, is a picked time.
    const modes = [['current', 'current'], ['animation', 'animation'], [0, 'pick'], ['noon', 'pick']];
    // The modes are applied in turn to one effect. As 0 comes right after 'animation', getting
    // 'pick' shows that an unknown mode is replaced and does not just leave the previous one in
    // place.
    expect(modes.map(([given]) => light.setProps({ parameters: { timeMode: given } }).parameters.timeMode)).toEqual(modes.map(([, kept]) => kept));
    expect(createEffect({ type: 'lightAndShadow', parameters: { timeMode: 'animation' } })!.parameters.timeMode).toBe('animation');
  });

  it('fog passes read their planes and scales only when sound, and the surface fog fades by height', () => {
    // A perspective matrix with near 1 and far 100.
    const P = new Array(16).fill(0);
    // With these entries P[10] is about -1.0202 and P[14] about -2.0202. Near is P[14] / (P[10] -
    // 1) = 1 and far is P[14] / (P[10] + 1) = 100.
    P[10] = -(100 + 1) / (100 - 1);
    P[14] = (-2 * 100 * 1) / (100 - 1);
    const planes = planesOfProjection(P)!;
    expect(planes.near).toBeCloseTo(1);
    expect(planes.far).toBeCloseTo(100);
    // Swaps only P[10] for 1, which no longer describes usable planes, so the answer is null.
    expect(planesOfProjection([...P.slice(0, 10), 1, ...P.slice(11)])).toBeNull();
    // The third, vertical scale is the one read; a negative one falls back to 1.
    expect(unitsPerMeterOf({ distanceScales: { unitsPerMeter: [1, 1, 2] } })).toBe(2);
    expect(unitsPerMeterOf({ distanceScales: { unitsPerMeter: [1, 1, -2] } })).toBe(1);
    const p = { height: 100, thickness: 50, density: 0.6 };
    // At 2 units per metre the fog is full up to 200 and gone at 300. Height 250 is halfway
    // through the fade, so 0.6 drops to 0.3.
    expect([0, 250, 300, 400].map((h) => +surfaceFogFactor(h, p, 2).toFixed(3))).toEqual([0.6, 0.3, 0, 0]);
  });

  it('leaves a frame without depth untouched', () => {
    const pass = new DistanceFogPass({ density: 1 });
    // Throws on the first shader input, so the test fails if the pass so much as prepares a draw.
    // The input below has no depthStencilAttachment.
    pass.model = { shaderInputs: { setProps: () => { throw new Error('drawn'); } } };
    const input = { colorAttachments: [{}], width: 2, height: 2 };
    expect(pass.postRender({ inputBuffer: input, swapBuffer: {} })).toBe(input);
  });

  it('draws into the given target, the screen for a null one, else into the swap buffer', () => {
    const drawnInto: unknown[] = [];
    const model = {
      shaderInputs: { setProps: () => {} },
      draw: () => {},
      device: { beginRenderPass: ({ framebuffer }: { framebuffer: unknown }) => (drawnInto.push(framebuffer), { end: () => {} }) },
    };
    const input = { colorAttachments: [{}], depthStencilAttachment: {}, width: 2, height: 2 };
    const swap = { id: 'swap' };
    const target = { id: 'target' };
    // Each case holds its name, the extra arguments, the framebuffer expected to be drawn into and
    // the buffer expected back. A null target and an absent one differ: null draws to the screen
    // and hands back the input, absent uses the swap buffer for both.
    const cases: Array<[string, Record<string, unknown>, unknown, unknown]> = [
      ['a framebuffer target', { target }, target, target],
      ['the screen', { target: null }, null, input],
      ['no target', {}, swap, swap],
    ];
    for (const pass of [new SurfaceFogPass({ density: 0.6, height: 50, thickness: 50 }), new ShadowCompositingPass()]) {
      pass.model = model;
      for (const [name, extra, framebuffer, answer] of cases) {
        // The recorder is shared by all cases, so it is emptied before each one.
        drawnInto.length = 0;
        const out = pass.postRender({ inputBuffer: input, swapBuffer: swap, ...extra });
        // The pass id and case name sit on both sides only so that a failure shows which
        // combination broke.
        expect([pass.id, name, drawnInto, out]).toEqual([pass.id, name, [framebuffer], answer]);
      }
    }
  });
});

describe('effect type options', () => {
  it('disable a second light and any second fog, never image effects', () => {
    const disabled = (effects: Array<{ type: string }>) => effectTypeOptions(effects).filter((o) => o.disabled).map((o) => o.type);
    expect(effectTypeOptions([])[0].type).toBe('lightAndShadow');
    expect(effectTypeOptions([])).toHaveLength(18);
    expect(disabled([{ type: 'lightAndShadow' }])).toEqual(['lightAndShadow']);
    // One fog of either kind blocks both, while the sepia effect does not disable its own option.
    expect(disabled([{ type: 'surfaceFog' }, { type: 'sepia' }])).toEqual(['distanceFog', 'surfaceFog']);
  });
});

describe('sun phases and times of day', () => {
  it('splits a phase that crosses midnight, keeping the icon on the wider piece', () => {
    // Dawn at 0.98 is later in the day than sunrise at 0.01, so the phase wraps. Its pieces are
    // 0.01 and 0.02 wide, and the label goes to the second.
    const segs = getSunPhaseSegments({ dawn: 0.98, sunrise: 0.01, sunset: 0.5, dusk: 0.55, sunriseTime: '00:14 AM', sunsetTime: '12:00 PM' });
    const sunrise = segs.filter((s) => s.type === 'sunrise');
    expect(sunrise.map((s) => [+s.start.toFixed(2), +s.end.toFixed(2)])).toEqual([[0, 0.01], [0.98, 1]]);
    expect(sunrise.map((s) => s.text ?? null)).toEqual([null, '00:14 AM']);
    expect(segs.map((s) => s.start)).toEqual([...segs.map((s) => s.start)].sort((a, b) => a - b));
    const day = segs.find((s) => s.type === 'day')!;
    // Width and centre are percentages, whereas start and end are fractions: day runs from 0.01 to
    // 0.5, so it is 49 wide and centred on 25.5.
    expect([day.topIcon, +day.width.toFixed(1), +day.center.toFixed(1)]).toEqual(['sun', 49, 25.5]);
  });

  // 0.999 of 1440 minutes is 1438.56, which is cut down to 23:58 and not rounded up to 23:59.
  it.each([
    [0.999, '23:58'],
    [0, '00:00'],
    [0.5, '12:00'],
  ])('the timeline at %f is %s', (v, want) => {
    expect(timeOfFraction(v)).toBe(want);
  });

  it('keeps the wall-clock date and time in a newly chosen zone, and an unknown zone falls back', () => {
    // Lisbon is an hour ahead of UTC in June, so 09:30 there is 08:30Z. The same wall-clock time
    // in Tokyo, nine hours ahead, is 00:30Z: the instant moves and the clock reading stays.
    const lisbon = instantOf('2026-06-21', '09:30', 'Europe/Lisbon');
    expect(new Date(lisbon).toISOString()).toBe('2026-06-21T08:30:00.000Z');
    const tokyo = instantOf(formatDate(lisbon, 'Europe/Lisbon'), formatTime(lisbon, 'Europe/Lisbon'), 'Asia/Tokyo');
    expect(new Date(tokyo).toISOString()).toBe('2026-06-21T00:30:00.000Z');
    expect(knownTimeZone('Mars/Olympus')).toBe('UTC');
  });

  it('gives dawn before sunrise and sunset before dusk at Lisbon in June', () => {
    // Months count from 0 in Date.UTC, so 5 is June. The patterns below leave the last minute
    // digit open, so small differences in the sun calculation pass.
    const ph = sunPhasesAt(Date.UTC(2026, 5, 21, 12), 'Europe/Lisbon', 38.72, -9.14);
    expect(ph.dawn).toBeLessThan(ph.sunrise);
    expect(ph.sunset).toBeLessThan(ph.dusk);
    expect(ph.sunriseTime).toMatch(/^06:1\d AM$/);
    expect(ph.sunsetTime).toMatch(/^09:0\d PM$/);
  });
});
