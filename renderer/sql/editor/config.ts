// The query tabs as saved with the project under `sqlEditor`.
import { z } from 'zod';

export const SqlEditorQuery = z.object({
  id: z.string(),
  name: z.string(),
  query: z.string(),
  lastOpenedAt: z.number().optional(),
});
export type SqlEditorQuery = z.infer<typeof SqlEditorQuery>;

export const SqlEditorConfig = z.object({
  queries: z.array(SqlEditorQuery),
  // A copy exported without its queries carries no open tabs.
  openTabs: z.array(z.string()).default([]),
  selectedQueryId: z.string().default(''),
});
export type SqlEditorConfig = z.infer<typeof SqlEditorConfig>;

export const DEFAULT_QUERY_ID = 'default';

export function createDefaultSqlEditorConfig(): SqlEditorConfig {
  return {
    queries: [{ id: DEFAULT_QUERY_ID, name: 'Untitled 1', query: '' }],
    openTabs: [DEFAULT_QUERY_ID],
    selectedQueryId: DEFAULT_QUERY_ID,
  };
}
