// The geography sub-agents as capabilities of the main agent.
import type { RoomStore } from '../../room';
import type { AgentCapability } from '../core/capabilities';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';
import { getH3AgentTool } from './h3-cells';
import './web-services';

export function geographyCapabilities(store: RoomStore<any>, config: AtlasynAgentConfig, _services: AtlasynAgentServices): AgentCapability[] {
  return [
    {
      id: 'agent-h3-cells',
      description: 'makes H3 cells of a bounding box or of the polygons of a table, estimating first and stopping for the user above a million cells',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getH3AgentTool(store, config.llmConfig),
    },
  ];
}
