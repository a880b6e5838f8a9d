// The map slice's saved configuration: the list of maps, each with its saved map document.
import { z } from 'zod';
import { randomId } from '../map';

/** A saved map document's `{version, config}`: only "v1", with its four state records kept whole. */
export const SavedTessalyMapConfig = z.object({
  version: z.literal('v1'),
  config: z.object({
    visState: z.record(z.string(), z.unknown()),
    mapState: z.record(z.string(), z.unknown()),
    mapStyle: z.record(z.string(), z.unknown()),
    uiState: z.record(z.string(), z.unknown()),
  }),
});
export type SavedTessalyMapConfig = z.infer<typeof SavedTessalyMapConfig>;

export const TessalyMapEntry = z.object({
  id: z.string(),
  name: z.string(),
  lastOpenedAt: z.number().optional(),
  config: SavedTessalyMapConfig.optional(),
});
export type TessalyMapEntry = z.infer<typeof TessalyMapEntry>;

export const TessalySliceConfig = z.object({
  maps: z.array(TessalyMapEntry).default([]),
});
export type TessalySliceConfig = z.infer<typeof TessalySliceConfig>;

/** The older tabbed form, read only by the migration to artifacts. */
export const TessalyTabsConfig = z.object({
  currentMapId: z.string().optional(),
  maps: z.array(TessalyMapEntry).default([]),
  openTabs: z.array(z.string()).optional(),
});
export type TessalyTabsConfig = z.infer<typeof TessalyTabsConfig>;

export const DEFAULT_MAP_NAME = 'Untitled Map';

export function createDefaultTessalyConfig(partial: Partial<TessalySliceConfig> = {}): TessalySliceConfig {
  return TessalySliceConfig.parse({
    maps: [{ id: randomId(), name: DEFAULT_MAP_NAME, lastOpenedAt: Date.now() }],
    ...partial,
  });
}

export interface MigratedTessalyTabs {
  tessalyConfig: TessalySliceConfig;
  artifactsConfig: {
    artifactsById: Record<string, { id: string; type: string; title: string }>;
    artifactOrder: string[];
    currentArtifactId?: string;
  };
  hiddenArtifactIds: string[];
}

/** Turns the tabbed map configuration into maps plus artifacts; tabs that were not open become hidden artifacts. */
export function migrateTessalyTabsToArtifacts(older: unknown, { artifactType = 'tessaly-map' }: { artifactType?: string } = {}): MigratedTessalyTabs {
  const tabs = TessalyTabsConfig.parse(older);
  const ids = tabs.maps.map((m) => m.id);
  const known = new Set(ids);
  const open = tabs.openTabs ? tabs.openTabs.filter((id) => known.has(id)) : ids;
  const current = tabs.currentMapId && known.has(tabs.currentMapId) ? tabs.currentMapId : (open[0] ?? ids[0]);
  const openSet = new Set(open);
  return {
    tessalyConfig: TessalySliceConfig.parse({ maps: tabs.maps }),
    artifactsConfig: {
      artifactsById: Object.fromEntries(tabs.maps.map((m) => [m.id, { id: m.id, type: artifactType, title: m.name }])),
      artifactOrder: ids,
      ...(current ? { currentArtifactId: current } : {}),
    },
    hiddenArtifactIds: ids.filter((id) => !openSet.has(id)),
  };
}
