// The agent's result views bound by tool name, as the room store hands them to the assistant.
import type { RoomStore } from '../../room';
import type { AtlasynAgentConfig } from '../core/config';
import { createExecuteApiToolRenderer } from './execute-api-view';
import { createQueryDetailsModalRenderer, createQueryToolRenderer } from './query-tool-view';
import { useBaseRoomStore, type DbTable } from '../../room';
import { VegaChartToolResult } from '../../sql/charts/VegaChartToolResult';
import { createSaveVisitsTablesToolRenderer } from './save-visits-tables-view';
import { ConfirmHexvaultQueryView, HexvaultDatasetsView } from './hexvault-views';
import { createDynamicTilingApprovalRenderer } from './dynamic-tiling-view';
import { createInlineTessalyMapToolRenderer } from './tessaly-map-view';

/**
 * Builds the record that pairs tool names with the React views drawing their results. Views that
 * depend on the room come from factories, which close over the store or over small selector hooks,
 * while plain components are passed as they stand. Values from the config go in here once, so a
 * view keeps what it was given until the record is built again.
 */
const NO_TABLES: DbTable[] = [];

export function createAgentToolRenderers({ store, config }: { store: RoomStore<any>; config: AtlasynAgentConfig }): Record<string, unknown> {
  // The default modal is built just where the config gives null or undefined, because ?? lets any
  // other value through.
  const renderQueryDetailsModal = (config.queryToolRendererOptions?.renderQueryDetailsModal as never) ?? createQueryDetailsModalRenderer(store);
  return {
    query: createQueryToolRenderer({ renderQueryDetailsModal }),
    executeApi: createExecuteApiToolRenderer({ store, chartRenderer: config.executeApiChartRenderer as never, inlineMapRenderer: createInlineTessalyMapToolRenderer({ store }), getViewMode: config.getViewMode }),
    chart: config.executeApiChartRenderer ?? VegaChartToolResult,
    saveVisitsTables: createSaveVisitsTablesToolRenderer({
      // The fallback is one shared array, since a fresh [] on each read would look like a changed
      // value to a comparison by reference.
      useTables: () => useBaseRoomStore<any, DbTable[]>((s) => s.db?.tables ?? NO_TABLES),
      useSetOpen: () => useBaseRoomStore<any, (open: boolean) => void>((s) => s.setSaveVisitsTablesDialogOpen ?? (() => {})),
    }),
    listHexvaultDatasets: HexvaultDatasetsView,
    confirmHexvaultQuery: ConfirmHexvaultQueryView,
    createDynamicTileset: createDynamicTilingApprovalRenderer({ store, LargeDatasetPromptView: config.largeDatasetPromptView as never }),
  };
}
