// Every slice of a project's room store, in one table: the key its state sits under, how it is
// built from what the store gives it, and, for a slice whose configuration is saved in the
// project file, the schema that a saved row must pass and the label recovery shows for it.
//
// To add a slice: append an entry. The assistant's slices take `context.ai` as their options. With `saved`, its `config` is written under `key` in every
// configuration row, validated when the project opens, listed by the recovery dialog, and put
// back through the slice's `setConfig`. An entry with `saved` and no `create` keeps a key that
// this build has no slice for: rows that carry it are still validated and written back unchanged.
import type { ExportQueryOptions, ExtractFileOptions } from '../../../common/bridge-api';
import type { z } from 'zod';
import {
  createRoomShellSlice,
  type CaptureException,
  type DuckDbConnector,
  type LayoutNode,
  type RoomPanelDefinition,
  type SliceFactory,
} from '../../room';
import { createTessalySlice, TessalySliceConfig } from '../../room-map';
import { createSqlEditorSlice, SqlEditorConfig, type ExportQueryToFile } from '../../sql';
import { ArtifactsSliceConfig, createArtifactsSlice, type ArtifactTypes } from '../../sql/artifacts';
import { CellsConfig, createCellsSlice } from '../../sql/cells';
import { createDocumentsSlice, createNotebookSlice, DocumentsSliceConfig, NotebookSliceConfig } from '../../sql/notebook';
import { createMosaicSlice } from '../../sql/crossfilter';
import { createFilesOntoMapsSlice } from '../workspace/data/files-onto-maps';
import { createRunningQueriesSlice } from '../workspace/query-tools/running-queries-slice';
import { createTilesetsSlice } from '../workspace/tilesets/tilesets-slice';
import { createInitialMapTessalyState, createSplitMapLegendMiddleware, getTessalyActionDetails } from './map-options';
import { DEFAULT_LAYOUT } from './default-layout';
import { AiSettingsConfig } from './ai-settings-config';
import { createAiSettingsSlice, createAiSlice, GATEWAY_PROVIDER_ID, type ProviderKeyStore } from '../../assistant';
import type { AgentWiring, AiRunContext } from './assistant-context';

/** What the store hands every slice when it is built. */
export interface RoomSliceContext {
  connector: DuckDbConnector;
  panels: Record<string, RoomPanelDefinition>;
  captureException: CaptureException;
  artifactTypes: ArtifactTypes;
  trackEvent?: (name: string, properties?: Record<string, unknown>) => void;
  extractFilePath?: (file: File, options?: ExtractFileOptions) => string | Promise<string>;
  /** Per map: whether its legend was on when its split began. */
  legendMemory: Map<string, boolean>;
  /** The project's database and schema once it has opened. */
  getDefaultDbSchema(): { database?: string; schema?: string } | undefined;
  /** The options the assistant slice takes: base instructions and the run context of a request. */
  ai: AiOptions;
  /** The window's query service: its port and the token the page reads dynamic tiles with. */
  getTileService?: () => { port?: number; tileToken?: string } | undefined;
  /** The agent's wiring, kept by the store once the agent is set up (`setupAtlasynAgent`). */
  agent: { get(): AgentWiring | undefined; set(wiring: AgentWiring | undefined): void };
}

export interface AiOptions {
  getInstructions(): string;
  getRunContext(sessionId: string): AiRunContext | undefined;
  formatRunContextInstructions(input: { runContext?: AiRunContext }): string;
  /** The gateway's key (the user's virtual key) and any other key the host holds. */
  getApiKey?(provider: string): string | undefined | null;
  /** Where provider keys are sealed between runs (the main process). */
  keyStore?: ProviderKeyStore;
  getGatewayBaseUrl?(): Promise<string | undefined>;
  /** The gateway's first model when none is chosen. */
  getDefaultModel?(): string | undefined;
}

export interface RoomSliceEntry {
  /** The store key of the slice's state (root members for slices that add no key of their own). */
  key: string;
  /** Builds the slice; absent for a saved key whose slice is not part of this build. */
  create?: (context: RoomSliceContext) => SliceFactory<object>;
  /** Present when the slice's `config` is saved in the project file under `key`. */
  saved?: { schema: z.ZodType; label: string };
}

function desktopExportQuery(options?: ExportQueryOptions): ExportQueryToFile | undefined {
  const api = typeof window === 'undefined' ? undefined : window.api;
  if (!api?.exportQuery) return undefined;
  return async (sql, name, setup) => {
    const answer = await api.exportQuery(sql, name, setup?.length ? { ...options, setup } : options);
    return answer.status === 'success' ? { status: 'success', path: 'path' in answer ? answer.path : undefined } : { status: 'error', error: answer.error };
  };
}

/** The desktop's CSV export of a data view: the chosen file is written by the engine, rows ending as the page's own CSV does. */
function desktopWriteCsvFile(): ((query: string, name: string) => Promise<string | undefined>) | undefined {
  const exportQuery = desktopExportQuery({ crlf: true });
  if (!exportQuery) return undefined;
  return async (query, name) => {
    const answer = await exportQuery(query, name);
    if (answer.status !== 'success') throw new Error(answer.error);
    return answer.path;
  };
}

export const ROOM_SLICES: RoomSliceEntry[] = [
  // The room shell: the room's own members and start-up, with the database, layout and command slices.
  {
    key: 'room',
    create: ({ connector, panels, captureException }) =>
      createRoomShellSlice({ connector, layout: { config: DEFAULT_LAYOUT as LayoutNode, panels }, captureException, createDbProps: { writeCsvFile: desktopWriteCsvFile() } }) as SliceFactory<object>,
  },
  {
    key: 'tessaly',
    create: (c) =>
      createTessalySlice({
        config: { maps: [] },
        createInitialMapTessalyState: createInitialMapTessalyState as never,
        middlewares: [createSplitMapLegendMiddleware(c.legendMemory)],
        tableSelection: { defaultDbSchema: () => c.getDefaultDbSchema() },
        // Dialogs cover the whole window, the map settings beside the map too.
        modalPortalTarget: 'body',
        onAction: (mapId, action) => {
          const details = getTessalyActionDetails(action);
          if (Object.keys(details).length) c.trackEvent?.('Map action', { mapId, action: action.type, ...details });
        },
      }) as SliceFactory<object>,
    saved: { schema: TessalySliceConfig, label: 'Maps' },
  },
  {
    key: 'artifacts',
    create: ({ artifactTypes }) => createArtifactsSlice({ artifactTypes }) as SliceFactory<object>,
    saved: { schema: ArtifactsSliceConfig, label: 'Workspace tabs' },
  },
  {
    key: 'sqlEditor',
    // The desktop writes a result's every row with the engine's COPY; a page without it exports the loaded rows.
    create: () => createSqlEditorSlice({ exportQuery: desktopExportQuery() }) as SliceFactory<object>,
    saved: { schema: SqlEditorConfig, label: 'SQL queries' },
  },
  // Notebook cells and their edges are saved; their runs and results never are.
  { key: 'cells', create: () => createCellsSlice() as SliceFactory<object>, saved: { schema: CellsConfig, label: 'Notebook cells' } },
  { key: 'notebook', create: () => createNotebookSlice() as SliceFactory<object>, saved: { schema: NotebookSliceConfig, label: 'Notebooks' } },
  { key: 'documents', create: () => createDocumentsSlice() as SliceFactory<object>, saved: { schema: DocumentsSliceConfig, label: 'Documents' } },
  // Linked charts: the crossfilter coordinator over the room's connector, set up when a chart first needs it.
  { key: 'mosaic', create: () => createMosaicSlice() as SliceFactory<object> },
  // Saved rows carry no provider key: keys live in the key store.
  {
    key: 'aiSettings',
    create: ({ ai }) => createAiSettingsSlice({ keyStore: ai.keyStore, getGatewayBaseUrl: ai.getGatewayBaseUrl }) as SliceFactory<object>,
    saved: { schema: AiSettingsConfig, label: 'AI settings' },
  },
  // Conversations are saved in their own rows, never in the workspace configuration.
  {
    key: 'ai',
    create: ({ ai }) =>
      createAiSlice({
        defaultProvider: GATEWAY_PROVIDER_ID,
        defaultModel: ai.getDefaultModel,
        getApiKey: ai.getApiKey,
        getInstructions: () => ai.getInstructions(),
        getRunContext: ai.getRunContext,
        formatRunContextInstructions: ai.formatRunContextInstructions,
      }) as SliceFactory<object>,
  },
  // Root members: loadingProgress and the large-table and layer-choice prompts.
  { key: 'filesOntoMaps', create: (c) => createFilesOntoMapsSlice({ trackEvent: c.trackEvent as never, extractFilePath: c.extractFilePath, releaseFilePath: (path) => window.api?.releaseFilePath?.(path) }) as SliceFactory<object> },
  // Root members: the running queries of the window's service (the open sequence starts their monitoring).
  { key: 'runningQueries', create: () => createRunningQueriesSlice() as SliceFactory<object> },
  // The project's tilesets (their own table, not the saved configuration) and the dynamic tileset dialog's request.
  { key: 'tilesets', create: (c) => createTilesetsSlice({ trackEvent: c.trackEvent, getTileService: c.getTileService }) as SliceFactory<object> },
];

/** The store keys whose configuration is saved, in table order. */
export const SAVED_SLICE_KEYS: string[] = ROOM_SLICES.flatMap((s) => (s.saved ? [s.key] : []));
