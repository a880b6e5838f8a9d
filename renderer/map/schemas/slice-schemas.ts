// Saved forms of the map state, the map style and the ui state, per version.
import { VersionedSchema, VERSIONS, type Any, type SchemaVersion } from './versioned-schema';
import { visStateSchemaOf } from './vis-state-schema';

const { v0, v1 } = VERSIONS;

const mapStateProps = {
  bearing: null,
  dragRotate: null,
  latitude: null,
  longitude: null,
  pitch: null,
  zoom: null,
  isSplit: null,
  isViewportSynced: null,
  isZoomLocked: null,
  splitMapViewports: null,
};

/** Only the styles a user added are saved; the built-in ones come with the framework. */
class CustomMapStylesSchema extends VersionedSchema {
  /**
   * Only saving is overridden. The schema has no properties, so loading returns the saved styles
   * unchanged under `mapStyles`.
   */
  override save(mapStyles: Any) {
    const out: Record<string, Any> = {};
    for (const [id, s] of Object.entries<Any>(mapStyles ?? {})) {
      if (!s?.custom) continue;
      const { style: _doc, layerGroups: _groups, ...rest } = s;
      void _doc;
      void _groups;
      // This is an allow-list: an attribute added to custom styles is not saved until its name is
      // added here.
      out[id] = Object.fromEntries(Object.entries(rest).filter(([k]) => ['id', 'custom', 'label', 'url', 'icon', 'accessToken', 'colorMode'].includes(k)));
    }
    return { mapStyles: out };
  }
}

const mapStylePropsV1 = {
  styleType: null,
  topLayerGroups: null,
  visibleLayerGroups: null,
  threeDBuildingColor: null,
  custom3DBuildingColor: null,
  backgroundColor: null,
  mapStyles: new CustomMapStylesSchema({ key: 'mapStyles' }),
};

/** v0 kept the building colour under `buildingLayer`. */
class BuildingLayerSchemaV0 extends VersionedSchema {
  /**
   * The returned keys are merged straight into the loaded map style, so no `buildingLayer` remains
   * there. A colour of `[10, 20, 30]` gives `threeDBuildingColor: [10, 20, 30]` and
   * `custom3DBuildingColor: false` unless an earlier property had set that flag. A colour that is
   * not an array contributes nothing.
   */
  override load(buildingLayer: Any, _parents: Any[], accumulated: Any) {
    return Array.isArray(buildingLayer?.color) ? { threeDBuildingColor: buildingLayer.color, custom3DBuildingColor: accumulated.custom3DBuildingColor ?? false } : {};
  }
}

const mapStylePropsV0 = {
  styleType: null,
  topLayerGroups: null,
  visibleLayerGroups: null,
  buildingLayer: new BuildingLayerSchemaV0({ version: v0, key: 'buildingLayer' }),
};

class MapControlsSchema extends VersionedSchema {
  override save(mapControls: Any) {
    const legend = mapControls?.mapLegend;
    // Of the map controls, just the legend is kept, with `active` forced to a boolean. `{
    // mapLegend: { active: 1 }, other: x }` becomes `{ mapLegend: { active: true } }`; without a
    // legend the result is an empty object.
    return { mapControls: legend ? { mapLegend: { active: Boolean(legend.active), ...(legend.settings ? { settings: legend.settings } : {}) } } : {} };
  }
}

const uiStateProps = { mapControls: new MapControlsSchema({ key: 'mapControls' }), locale: null };

export type SliceName = 'visState' | 'mapState' | 'mapStyle' | 'uiState';

function sliceSchemasOf(version: SchemaVersion): Record<SliceName, VersionedSchema> {
  // The v0 ui state gets `{}` as its properties, not null. Empty properties load as an empty
  // `uiState` whatever the document holds, while null would copy the whole node.
  return {
    visState: visStateSchemaOf(version),
    mapState: new VersionedSchema({ version, key: 'mapState', properties: mapStateProps }),
    mapStyle: new VersionedSchema({ version, key: 'mapStyle', properties: version === v0 ? mapStylePropsV0 : mapStylePropsV1 }),
    uiState: new VersionedSchema({ version, key: 'uiState', properties: version === v0 ? {} : uiStateProps }),
  };
}

/**
 * The schemas are built once when the module loads and are shared by every manager that uses the
 * default reducers, so they must not hold anything about a particular map.
 */
const byVersion = { [v0]: sliceSchemasOf(v0), [v1]: sliceSchemasOf(v1) };

/** Slice name → version → schema, in the order slices are saved. */
export const SLICE_SCHEMAS: Record<SliceName, Record<SchemaVersion, VersionedSchema>> = {
  visState: { [v0]: byVersion[v0].visState, [v1]: byVersion[v1].visState },
  mapState: { [v0]: byVersion[v0].mapState, [v1]: byVersion[v1].mapState },
  mapStyle: { [v0]: byVersion[v0].mapStyle, [v1]: byVersion[v1].mapStyle },
  uiState: { [v0]: byVersion[v0].uiState, [v1]: byVersion[v1].uiState },
};
