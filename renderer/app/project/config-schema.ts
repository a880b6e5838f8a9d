// What a saved workspace row may hold, part by part, and the layout a new or damaged project gets.
import { z } from 'zod';

/** The room's own fields at the top level of a saved configuration. */
export const BaseRoomFields = z.object({
  title: z.string().default(''),
  description: z.string().default(''),
  dataSources: z.array(z.looseObject({ type: z.string(), tableName: z.string() })).default([]),
});
export type BaseRoomFields = z.infer<typeof BaseRoomFields>;
export const BASE_ROOM_KEYS = ['title', 'description', 'dataSources'] as const;

const LayoutSizeFields = {
  defaultSize: z.union([z.number(), z.string()]).optional(),
  minSize: z.union([z.number(), z.string()]).optional(),
  maxSize: z.union([z.number(), z.string()]).optional(),
  collapsedSize: z.union([z.number(), z.string()]).optional(),
  collapsible: z.boolean().optional(),
  collapsed: z.boolean().optional(),
};

// Until the room's layout module offers its own schema, the tree is checked for its node shapes.
type LayoutNodeShape = string | { type: string; id: string; [k: string]: unknown };
const LayoutNodeSchema: z.ZodType<LayoutNodeShape> = z.lazy(() =>
  z.union([
    z.string(),
    z.looseObject({ type: z.literal('panel'), id: z.string(), panel: z.union([z.string(), z.looseObject({ key: z.string() })]), ...LayoutSizeFields }),
    z.looseObject({ type: z.literal('split'), id: z.string(), direction: z.enum(['row', 'column']), children: z.array(LayoutNodeSchema), ...LayoutSizeFields }),
    z.looseObject({ type: z.literal('tabs'), id: z.string(), children: z.array(LayoutNodeSchema), activeTabIndex: z.number(), ...LayoutSizeFields }),
    z.looseObject({ type: z.literal('dock'), id: z.string(), root: LayoutNodeSchema, ...LayoutSizeFields }),
    z.looseObject({ type: z.literal('grid'), id: z.string(), children: z.array(LayoutNodeSchema), ...LayoutSizeFields }),
  ]),
);
export const LayoutConfigSchema = LayoutNodeSchema;
export type LayoutConfigShape = LayoutNodeShape;

const SqlEditorConfig = z.looseObject({
  queries: z.array(z.looseObject({ id: z.string(), name: z.string(), query: z.string() })),
  selectedQueryId: z.string().optional(),
});

const ArtifactsConfig = z.looseObject({
  artifactsById: z.record(z.string(), z.looseObject({ id: z.string(), type: z.string(), title: z.string().optional() })),
  artifactOrder: z.array(z.string()),
  currentArtifactId: z.string().nullish(),
});

const TessalyConfig = z.looseObject({
  maps: z.array(z.looseObject({ id: z.string(), name: z.string().optional(), lastOpenedAt: z.number().optional(), config: z.unknown().optional() })),
});

const AiSettingsConfig = z.looseObject({ modelParameters: z.looseObject({ additionalInstruction: z.string().optional() }).optional() });

/** The persisted slices by store key, in the order recovery lists them. */
export const SLICE_SCHEMAS: Record<string, z.ZodType> = {
  tessaly: TessalyConfig,
  artifacts: ArtifactsConfig,
  sqlEditor: SqlEditorConfig,
  aiSettings: AiSettingsConfig,
};

export const ROOM_LABEL_KEY = 'room';
export const LAYOUT_LABEL_KEY = 'layout';

export const SLICE_LABELS: Record<string, string> = {
  room: 'Project details',
  layout: 'Panel layout',
  tessaly: 'Maps',
  artifacts: 'Workspace tabs',
  sqlEditor: 'SQL queries',
  aiSettings: 'AI settings',
};

export const sliceLabel = (key: string): string => SLICE_LABELS[key] ?? key;

/** The keys this build places into the store; any other key of a saved row is carried unchanged. */
export const KNOWN_CONFIG_KEYS: ReadonlySet<string> = new Set([...BASE_ROOM_KEYS, 'layout', ...Object.keys(SLICE_SCHEMAS)]);

export const DEFAULT_LAYOUT: LayoutConfigShape = {
  type: 'split',
  id: 'root',
  direction: 'row',
  children: [
    { type: 'panel', id: 'data-sources', panel: 'data-sources', defaultSize: '20%', minSize: '12%', collapsible: true },
    {
      type: 'split',
      id: 'center',
      direction: 'column',
      defaultSize: '55%',
      children: [
        { type: 'panel', id: 'workspace', panel: 'workspace', defaultSize: '65%' },
        { type: 'panel', id: 'query-tools', panel: 'query-tools', defaultSize: '35%', collapsible: true, collapsed: true },
      ],
    },
    { type: 'panel', id: 'assistant', panel: 'assistant', defaultSize: '25%', minSize: '15%', collapsible: true },
  ],
};

/** A one-line account of why a value failed its schema. */
export function summarizeIssues(error: z.ZodError): string {
  const [first, ...rest] = error.issues;
  if (!first) return 'invalid value';
  const where = first.path.length ? `${first.path.join('.')}: ` : '';
  return `${where}${first.message}${rest.length ? ` (and ${rest.length} more)` : ''}`;
}
