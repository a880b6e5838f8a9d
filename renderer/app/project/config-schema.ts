// What a saved workspace row may hold, part by part, and the layout a new or damaged project gets.
import { z } from 'zod';
import { LayoutConfig, type LayoutNode } from '../../room';
import { TessalySliceConfig } from '../../room-map';
import { SqlEditorConfig } from '../../sql';
import { ArtifactsSliceConfig } from '../../sql/artifacts';

/** The room's own fields at the top level of a saved configuration. */
export const BaseRoomFields = z.object({
  title: z.string().default(''),
  description: z.string().default(''),
  dataSources: z.array(z.looseObject({ type: z.string(), tableName: z.string() })).default([]),
});
export type BaseRoomFields = z.infer<typeof BaseRoomFields>;
export const BASE_ROOM_KEYS = ['title', 'description', 'dataSources'] as const;

export const LayoutConfigSchema = LayoutConfig;
export type LayoutConfigShape = LayoutNode;

const AiSettingsConfig = z.looseObject({ modelParameters: z.looseObject({ additionalInstruction: z.string().optional() }).optional() });

/** The persisted slices by store key, in the order recovery lists them. */
export const SLICE_SCHEMAS: Record<string, z.ZodType> = {
  tessaly: TessalySliceConfig,
  artifacts: ArtifactsSliceConfig,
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
