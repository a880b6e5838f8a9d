// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act, useRef } from 'react';
import { createRoot } from 'react-dom/client';
import { createEffect } from '../effects';
import { useSurfaceFogHeightAnimation, type VideoPanelState } from './export-video-modal';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(() => {
  document.body.innerHTML = '';
});

/** The fog elevation, in metres, that the surface fog pass hands the GPU for one frame. */
function drawnFogHeight(pass: Any): number {
  const sent: Any[] = [];
  // Replaces the pass's model with a stub that records the shader props and offers an empty render
  // pass, so a frame can be drawn without a GPU.
  pass.model = { shaderInputs: { setProps: (p: Any) => sent.push(p) }, device: { beginRenderPass: () => ({ end() {} }) }, draw() {}, destroy() {} };
  // Calls whatever postRender the pass has at that moment: the hook's wrapper while Probe is
  // mounted, the pass's own after it unmounts.
  pass.postRender({ inputBuffer: { depthStencilAttachment: {}, colorAttachments: [{}], width: 4, height: 4 }, target: {} });
  // Without a viewport one common unit is one metre.
  return sent[0].surfaceFog.fogHeight;
}

describe('surface fog elevation in the video export', () => {
  it('runs from the elevation to the end elevation over the clip while it previews, and is the elevation otherwise', () => {
    const fog = createEffect({ type: 'surfaceFog', parameters: { height: 100, heightEnd: 1100, animateHeight: true, linearEasing: true } })!;
    // Probe assigns its ref here while rendering, so the test can write the panel state that the
    // hook reads on each frame.
    let panel: { current: VideoPanelState | null } = { current: null };
    function Probe() {
      panel = useRef<VideoPanelState | null>(null);
      useSurfaceFogHeightAnimation([fog], panel);
      return null;
    }
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    // act flushes the effects, so postRender is already wrapped when the first frame is drawn.
    act(() => root.render(<Probe />));
    const at = (state: VideoPanelState) => {
      panel.current = state;
      return drawnFogHeight(fog.deckEffect);
    };
    // Time 2000 is (2000 - 1000) / 4000 = 0.25 of the clip, and a linear run from 100 to 1100
    // gives 350 there. Time 5000 is the end, so 1100. The last state neither previews nor records,
    // so its time is ignored and the height returns to 100.
    const clip = { start: 1000, duration: 4000 };
    expect([
      at({ previewing: true, time: 1000, timecode: clip }),
      at({ previewing: true, time: 2000, timecode: clip }),
      at({ recording: true, time: 5000, timecode: clip }),
      at({ previewing: false, recording: false, time: 3000, timecode: clip }),
    ]).toEqual([100, 350, 1100, 100]);
    act(() => root.unmount());
    // Unmounting puts the earlier postRender back without touching the height, which the idle
    // frame before it had already returned to 100.
    expect(drawnFogHeight(fog.deckEffect)).toBe(100);
  });
});
