// What a saved workspace row may hold, part by part, and the layout a new or damaged project gets.
import { z } from 'zod';
import { LayoutConfig, type LayoutNode } from '../../room';
import { ROOM_SLICES } from './room-slices';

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

/** The saved slices by store key, in the order recovery lists them (from the room's slice table). */
export const SLICE_SCHEMAS: Record<string, z.ZodType> = Object.fromEntries(ROOM_SLICES.flatMap((s) => (s.saved ? [[s.key, s.saved.schema]] : [])));

export const ROOM_LABEL_KEY = 'room';
export const LAYOUT_LABEL_KEY = 'layout';

export const SLICE_LABELS: Record<string, string> = {
  room: 'Project details',
  layout: 'Panel layout',
  ...Object.fromEntries(ROOM_SLICES.flatMap((s) => (s.saved ? [[s.key, s.saved.label]] : []))),
};

export const sliceLabel = (key: string): string => SLICE_LABELS[key] ?? key;

export { DEFAULT_LAYOUT } from './default-layout';

/** A one-line account of why a value failed its schema. */
export function summarizeIssues(error: z.ZodError): string {
  const [first, ...rest] = error.issues;
  if (!first) return 'invalid value';
  const where = first.path.length ? `${first.path.join('.')}: ` : '';
  return `${where}${first.message}${rest.length ? ` (and ${rest.length} more)` : ''}`;
}
