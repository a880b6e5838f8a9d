// The agent's result views bound by tool name, as the room store hands them to the assistant.
// Views of tools that later work adds (tilesets, Hexvault, the visits export) join this table then.
import type { RoomStore } from '../../room';
import type { AtlasynAgentConfig } from '../core/config';
import { createExecuteApiToolRenderer } from './execute-api-view';
import { createQueryDetailsModalRenderer, createQueryToolRenderer } from './query-tool-view';

export function createAgentToolRenderers({ store, config }: { store: RoomStore<any>; config: AtlasynAgentConfig }): Record<string, unknown> {
  const renderQueryDetailsModal = (config.queryToolRendererOptions?.renderQueryDetailsModal as never) ?? createQueryDetailsModalRenderer(store);
  return {
    query: createQueryToolRenderer({ renderQueryDetailsModal }),
    executeApi: createExecuteApiToolRenderer({ store, chartRenderer: config.executeApiChartRenderer as never, getViewMode: config.getViewMode }),
  };
}
