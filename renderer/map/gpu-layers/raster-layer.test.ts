import { describe, expect, it, vi } from 'vitest';
import { checkLinkStatusLeniently, installLenientLinkStatus, isLenientLinkStatusInstalled } from './raster-layer';

/** A WebGL pipeline stand-in whose program links and validates as told. */
function pipeline(linked: boolean, validated: boolean, log: string) {
  const gl = {
    getProgramParameter: (_h: unknown, p: number) => (p === 0x8b82 ? linked : validated),
    validateProgram: vi.fn(),
    getProgramInfoLog: () => log,
  };
  return { device: { gl }, handle: {}, linkStatus: 'pending', _initializeSamplerUniforms: vi.fn() };
}

describe('lenient shader status', () => {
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
      linkStatus = 'error';
      device = pipeline(true, false, 'sampler unit').device;
      handle = {};
      _getLinkStatus() {
        return 'validation-error';
      }
    }
    const create = vi.fn(() => new Kind());
    const device: Record<string, unknown> = { _createSharedRenderPipelineWebGL: create };
    expect(installLenientLinkStatus(device)).toBe(false);
    const first = (device._createSharedRenderPipelineWebGL as () => Kind)();
    expect(first.linkStatus).toBe('success');
    expect(device._createSharedRenderPipelineWebGL).toBe(create);
    expect(Kind.prototype._getLinkStatus).toBe(checkLinkStatusLeniently);
    expect(isLenientLinkStatusInstalled()).toBe(true);
  });

  it('says so loudly when a device makes no WebGL pipelines', async () => {
    vi.resetModules();
    const fresh = await import('./raster-layer');
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    expect(fresh.installLenientLinkStatus({})).toBe(false);
    expect(error.mock.calls[0][0]).toBe('[raster] The lenient shader status check could not be installed: the device makes no WebGL pipelines');
    error.mockRestore();
  });
});
