// The stored configuration of a dynamic tileset, read by the page (to make the tile addresses)
// and by the query service (to cut the tiles). Both sides validate it the same way: a row whose
// config does not pass is a remote tileset to the page and an unknown tileset to the service.
import { z } from 'zod';

export const QualifiedTableNameSchema = z.object({
  table: z.string(),
  schema: z.string().optional(),
  database: z.string().optional(),
});

export const DynamicTilesetConfigSchema = z.object({
  qualifiedTableName: QualifiedTableNameSchema,
  geometryColumn: z.string().min(1, 'Geometry column is required'),
  srid: z.number().optional(),
  indexName: z.string().optional(),
  disableSimplification: z.boolean().optional(),
});

export type DynamicTilesetConfig = z.infer<typeof DynamicTilesetConfigSchema>;

/** The tile addresses live under this path of the window's query service. */
export const DYNAMIC_TILE_PATH = '/dynamic-tile';

/** The environment variable that carries the token the page reads tiles with (and nothing else). */
export const TILE_TOKEN_ENV = 'ATLASYN_TILE_TOKEN';

/** Parses JSON text (or an already parsed value) into a config; nothing when it does not validate. */
export function parseDynamicTilesetConfig(value: unknown): DynamicTilesetConfig | undefined {
  let parsed = value;
  if (typeof value === 'string') {
    if (!value.trim()) return undefined;
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  const result = DynamicTilesetConfigSchema.safeParse(parsed);
  return result.success ? result.data : undefined;
}

/** The layer id of a table's tiles: schema and table joined by ".", or the table alone. */
export function dynamicLayerId(name: { table: string; schema?: string }): string {
  return name.schema ? `${name.schema}.${name.table}` : name.table;
}
