/*
 * Checks the raster layers' lenient shader status check and their change-only uniform writes
 * without a GPU, using plain objects as device, pipeline and buffers. The status cases call the
 * check directly, then install it through a fake device. Installation sets a flag that lasts as
 * long as the module, so the final install test loads a fresh copy. The uniform test drives
 * luma.gl's real store and records what reaches each buffer.
 */
import { describe, expect, it, vi } from 'vitest';
import { UniformStore } from '@luma.gl/core';
import { checkLinkStatusLeniently, installLenientLinkStatus, isLenientLinkStatusInstalled, writeOnlyChangedUniforms } from './raster-layer';

/** A WebGL pipeline stand-in whose program links and validates as told. */
function pipeline(linked: boolean, validated: boolean, log: string) {
  const gl = {
    // 0x8b82 is LINK_STATUS; a query for any other parameter gets the validation result.
    getProgramParameter: (_h: unknown, p: number) => (p === 0x8b82 ? linked : validated),
    validateProgram: vi.fn(),
    getProgramInfoLog: () => log,
  };
  return { device: { gl }, handle: {}, linkStatus: 'pending', _initializeSamplerUniforms: vi.fn() };
}

describe('lenient shader status', () => {
  // Columns: linked, validated, info log, returned answer, linkStatus left behind. Both failures
  // leave 'error', so only the returned answer tells them apart. The third row passes because its
  // log mentions samplers; the fourth log has none of the tolerated words.
  it.each([
    ['not linked', false, true, '', 'link-error', 'error'],
    ['linked and valid', true, true, '', 'success', 'success'],
    ['invalid for unbound samplers', true, false, 'Validation failed: Samplers of conflicting types refer to the same texture image unit.', 'success', 'success'],
    ['invalid otherwise', true, false, 'Program is not linked', 'validation-error', 'error'],
  ])('%s', (_case, linked, validated, log, answer, status) => {
    const p = pipeline(linked, validated, log);
    expect(checkLinkStatusLeniently.call(p)).toBe(answer);
    expect(p.linkStatus).toBe(status);
  });

  it('takes hold through the first pipeline a device makes, rechecks it, and then leaves the device alone', () => {
    class Kind {
      /**
       * Anything but 'success' makes the installer run the check again on this first pipeline.
       */
      linkStatus = 'error';
      device = pipeline(true, false, 'sampler unit').device;
      handle = {};
      /**
       * Must sit on the prototype, where the installer replaces it for all pipelines of the kind.
       */
      _getLinkStatus() {
        return 'validation-error';
      }
    }
    const create = vi.fn(() => new Kind());
    const device: Record<string, unknown> = { _createSharedRenderPipelineWebGL: create };
    // False means not in place yet: this call only wraps the factory, and the swap waits for a
    // pipeline.
    expect(installLenientLinkStatus(device)).toBe(false);
    const first = (device._createSharedRenderPipelineWebGL as () => Kind)();
    expect(first.linkStatus).toBe('success');
    expect(device._createSharedRenderPipelineWebGL).toBe(create);
    expect(Kind.prototype._getLinkStatus).toBe(checkLinkStatusLeniently);
    expect(isLenientLinkStatusInstalled()).toBe(true);
  });

  it('says so loudly when a device makes no WebGL pipelines', async () => {
    // The test above left the installed flag set, which would return true before the device is
    // looked at.
    vi.resetModules();
    const fresh = await import('./raster-layer');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(fresh.installLenientLinkStatus({})).toBe(false);
    expect(error.mock.calls[0][0]).toBe('[raster] The lenient shader status check could not be installed: the device makes no WebGL pipelines');
    error.mockRestore();
  });
});

describe('uniform blocks', () => {
  it('writes a block again only when one of its values changed, and then with the new values', () => {
    const writes: Record<string, number[][]> = { raster: [], other: [] };
    let made = 0;
    const names = ['raster', 'other'];
    // Buffers take their names in creation order, so raster must be requested first. Eight floats
    // cover opacity at index 0 and bounds at 4 to 7.
    const device: any = { type: 'webgl', createBuffer: () => { const name = names[made++]; return { write: (data: ArrayBufferView) => writes[name].push(Array.from(new Float32Array(data.buffer, data.byteOffset, 8))) }; } };
    const store = new UniformStore(device, { raster: { uniformTypes: { opacity: 'f32', bounds: 'vec4<f32>' } }, other: { uniformTypes: { value: 'f32' } } } as any);
    store.getManagedUniformBuffer('raster');
    store.getManagedUniformBuffer('other');
    writeOnlyChangedUniforms({ _uniformStore: store });
    const bounds = [1, 2, 3, 4];
    store.setUniforms({ raster: { opacity: 0.5, bounds }, other: { value: 7 } });
    // The same values again, one array changed in place, then a new opacity.
    store.setUniforms({ raster: { opacity: 0.5, bounds: [1, 2, 3, 4] }, other: { value: 7 } });
    // Same array object, new content: elements are compared, 4 against 9, so the block is written
    // although opacity stays 0.5.
    bounds[3] = 9;
    store.setUniforms({ raster: { opacity: 0.5, bounds }, other: { value: 7 } });
    store.setUniforms({ raster: { opacity: 0.25, bounds }, other: { value: 7 } });
    // Opacity first, the bounds at the next 16-byte boundary.
    expect(writes.raster.map((w) => [w[0], ...w.slice(4)])).toEqual([[0.5, 1, 2, 3, 4], [0.5, 1, 2, 3, 9], [0.25, 1, 2, 3, 9]]);
    expect(writes.other).toHaveLength(1);
  });
});
