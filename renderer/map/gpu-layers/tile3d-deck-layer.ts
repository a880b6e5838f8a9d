// The GPU kit's 3D-tiles layer, made to follow the light-and-shadow effect, to refine twice as far
// and wait for every selected tile while an image is exported, to blend only the nearest surface of
// a translucent tile, and to name a malformed tileset.
import { Tile3DLayer } from '@deck.gl/geo-layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export const BAD_TILESET_MESSAGE = 'Bad tileset format or invalid API key';

// Tile contents name their coordinate system by the kit's old numbers.
const CONTENT_COORDINATE_SYSTEMS: Record<number, string> = { [-1]: 'default', 0: 'cartesian', 1: 'lnglat', 2: 'meter-offsets', 3: 'lnglat-offsets' };

/** Whether a shadow-casting light-and-shadow effect is in force on the layer's deck. */
export function isLightingActive(context: Any): boolean {
  const effects: Any[] = context?.deck?.props?.effects ?? [];
  return effects.some((e) => e && e.id !== undefined && /light/i.test(String(e.id)) && Boolean(e.shadow ?? e.props?.shadow));
}

/** Replaces secrets in a text that may be logged or shown. */
export function maskSecrets(text: string, secrets: Array<string | undefined | null>): string {
  let out = text.replace(/([?&](?:key|access_token|token)=)[^&#\s"']+/gi, '$1***');
  for (const s of secrets) if (s) out = out.split(s).join('***');
  return out;
}

/**
 * Sets a scene-graph model's `unlit`. A glTF model's PBR uniforms belong to its material, which draws
 * with its own uniform buffer: the model's shader inputs would take the value and never show it.
 */
export function setUnlit(model: Any, unlit: 0 | 1): void {
  const material = model?.material;
  if (material?.ownsModule?.('pbrMaterial')) material.setProps({ pbrMaterial: { unlit } });
  // The model's shader inputs name their modules in a record.
  else if (model?.shaderInputs?.modules?.pbrMaterial) model.shaderInputs.setProps({ pbrMaterial: { unlit } });
}

/** The `unlit` a scene-graph model draws with (its material's when it has one); null without a PBR material. */
export function unlitOf(model: Any): number | boolean | null {
  const material = model?.material;
  if (material?.ownsModule?.('pbrMaterial')) return material.shaderInputs?.moduleUniforms?.pbrMaterial?.unlit ?? null;
  return model?.shaderInputs?.moduleUniforms?.pbrMaterial?.unlit ?? null;
}

/**
 * The loaders log a failed tile with its address, which carries the tileset's key or token: the tile
 * goes on with the address and the message masked.
 */
export function maskTileLoadErrors(tileset: Any, secrets: Array<string | undefined | null>): void {
  const report = tileset?._onTileLoadError;
  if (typeof report !== 'function' || report.masked) return;
  const masked = function (this: Any, tile: Any, error: unknown) {
    const message = maskSecrets(String((error as Error)?.message ?? error), secrets);
    const shown = Object.create(tile ?? null, { url: { value: maskSecrets(String(tile?.url ?? ''), secrets) } });
    return report.call(this, shown, new Error(message));
  };
  masked.masked = true;
  tileset._onTileLoadError = masked;
}

const subLayerClasses = new Map<string, Any>();

function lightingAwareClass(type: 'mesh' | 'scenegraph', Base: Any): Any {
  const cached = subLayerClasses.get(type);
  if (cached?.__base === Base) return cached;
  const name = Base.layerName ?? (type === 'mesh' ? 'MeshLayer' : 'ScenegraphLayer');
  class LightingAware extends Base {
    static layerName = name;
    static defaultProps = Base.defaultProps;
    static __base = Base;
    // A tile's material switches between unlit and lit itself; the lighting effect leaves it alone.
    static ownsLitMaterial = true;
    declare state: Any;
    declare props: Any;
    declare context: Any;

    shouldUpdateState(params: Any): boolean {
      return super.shouldUpdateState(params) || isLightingActive(this.context) !== Boolean(this.state?._lightingWasActive);
    }

    draw(opts: Any): void {
      // Tiles draw their faces unculled: a translucent tile would show its hidden faces through its
      // nearest ones, darkening it towards opaque. Depth first, so only the nearest surface is blended.
      if (this.props.opacity < 1 && this.context?.device?.type === 'webgl' && !opts?.shaderModuleProps?.picking?.isActive) {
        this.context.device.withParametersWebGL({ colorMask: [false, false, false, false] }, () => super.draw(opts));
      }
      super.draw(opts);
    }

    updateState(params: Any): void {
      super.updateState(params);
      const active = isLightingActive(this.context);
      const changed = active !== Boolean(this.state._lightingWasActive);
      this.state._lightingWasActive = active;
      // Models come with the tile's content, after the first update: each new one gets the current light.
      const models = type === 'scenegraph' ? this.state.models : this.state.model;
      const fresh = models !== this.state._litModels;
      this.state._litModels = models;
      if (!changed && !fresh && !params.changeFlags.extensionsChanged) return;
      if (type === 'scenegraph') {
        for (const model of this.state.models ?? []) setUnlit(model, active ? 0 : 1);
      } else if (this.state.model && this.props.pbrMaterial) {
        this.state.model.shaderInputs?.setProps?.({ pbrMaterial: { ...this.props.pbrMaterial, unlit: active ? Boolean(this.props.pbrMaterial.unlit) : true } });
      }
    }
  }
  subLayerClasses.set(type, LightingAware);
  return LightingAware;
}

export class Tile3DDeckLayer extends (Tile3DLayer as Any) {
  static layerName = 'Tile3DDeckLayer';
  static defaultProps = (Tile3DLayer as Any).defaultProps;

  declare state: Any;
  declare props: Any;
  declare context: Any;

  initializeState(): void {
    super.initializeState();
    this.state._lightingWasActive = false;
  }

  shouldUpdateState(params: Any): boolean {
    return super.shouldUpdateState(params) || isLightingActive(this.context) !== Boolean(this.state?._lightingWasActive);
  }

  updateState(params: Any): void {
    super.updateState(params);
    const active = isLightingActive(this.context);
    const changed = active !== Boolean(this.state._lightingWasActive);
    if (changed) this.state._lightingWasActive = active;
    if (changed || params.changeFlags.extensionsChanged) {
      for (const layer of Object.values(this.state.layerMap ?? {}) as Any[]) if (layer?.layer) layer.needsUpdate = true;
    }
  }

  async _loadTileset(url: string): Promise<void> {
    try {
      await super._loadTileset(url);
      maskTileLoadErrors(this.state?.tileset3d, this.props.secrets ?? []);
    } catch (e) {
      const text = String((e as Error)?.message ?? e);
      const secrets = this.props.secrets ?? [];
      if (/refine|root/i.test(text) || /\b(400|401|403)\b/.test(text)) {
        this.raiseError(new Error(BAD_TILESET_MESSAGE), '_loadTileset');
      } else {
        console.error('Tile3DLayer: tileset load error', maskSecrets(text, secrets));
      }
    }
  }

  /** Whether an image is being exported (the map's deck says so, or the layer's own property). */
  get exporting(): boolean {
    return Boolean(this.props._isExport ?? this.context?.deck?.props?._isExport);
  }

  _updateTileset(viewports: Any): void {
    const tileset = this.state.tileset3d;
    if (!viewports || !Object.keys(viewports).length || !tileset || !this.context?.timeline) return;
    // An exported image refines twice as far as the screen does.
    if (this.exporting) {
      const max = tileset.options?.maximumScreenSpaceError;
      tileset.memoryAdjustedScreenSpaceError = Number.isFinite(max) ? max / 2 : 8;
    }
    const failed = (e: unknown) => console.error('Tile3DLayer: selectTiles error', maskSecrets(String((e as Error)?.message ?? e), this.props.secrets ?? []));
    try {
      Promise.resolve(tileset.selectTiles(Object.values(viewports))).then((frameNumber: number) => {
        if (this.state && this.state.frameNumber !== frameNumber) this.setState({ frameNumber });
      }, failed);
    } catch (e) {
      failed(e);
    }
  }

  getSubLayerClass(type: string, Base: Any): Any {
    if (type === 'mesh' || type === 'scenegraph') return lightingAwareClass(type, Base);
    return super.getSubLayerClass(type, Base);
  }

  renderLayers(): Any {
    for (const tile of this.state.tileset3d?.tiles ?? []) {
      const content = tile?.content;
      if (content && typeof content.coordinateSystem === 'number') content.coordinateSystem = CONTENT_COORDINATE_SYSTEMS[content.coordinateSystem] ?? 'meter-offsets';
    }
    return super.renderLayers();
  }

  get isLoaded(): boolean {
    if (!super.isLoaded) return false;
    if (!this.exporting) return true;
    const selected: Any[] = this.state.tileset3d?.selectedTiles ?? [];
    return selected.every((t) => Boolean(this.state.layerMap?.[t.id]?.layer));
  }
}
