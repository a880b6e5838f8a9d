// The geography sub-agents as capabilities of the main agent.
import type { RoomStore } from '../../room';
import type { AgentCapability } from '../core/capabilities';
import type { AtlasynAgentConfig, AtlasynAgentServices } from '../core/config';
import { getH3AgentTool } from './h3-cells';
import './web-services';
import { getAdministrativeBoundariesAgentTool } from './boundaries';
import { getSpatialUtilitiesAgentTool } from './utilities';
import { getHexvaultAnalysisAgentTool } from '../hexvault/analysis-agent';

/**
 * Each tool is built only when its `toTool` is called, so making this list creates none. The ids
 * matter beyond it: instruction texts for the model, such as the next steps of the boundary tools,
 * refer to `agent-h3-cells` by name, so renaming an id means changing those texts too.
 */
export function geographyCapabilities(store: RoomStore<any>, config: AtlasynAgentConfig, services: AtlasynAgentServices): AgentCapability[] {
  return [
    {
      id: 'agent-admin-boundaries',
      description: 'fetches administrative boundaries (cities, states, counties, countries, continents, DMAs, ZIP codes) into a table with a GEOMETRY geom, or lists the city names of a box',
      availability: 'static',
      isEnabled: () => true,
      // The cast to `never` turns off the type check between this tool and the capability's
      // expected type, so the compiler will not report a mismatch here.
      toTool: () => getAdministrativeBoundariesAgentTool(store, config.llmConfig) as never,
    },
    {
      id: 'agent-spatial-utilities',
      description: 'geocoding, reverse geocoding, road-following routes, isochrones, roads and other transportation segments, and building footprints, each saved to a table',
      availability: 'static',
      isEnabled: () => true,
      // The map access token is passed on as configured, with no check at this point.
      toTool: () => getSpatialUtilitiesAgentTool(store, config.llmConfig, config.mapboxAccessToken) as never,
    },
    {
      id: 'agent-h3-cells',
      description: 'makes H3 cells of a bounding box or of the polygons of a table, estimating first and stopping for the user above a million cells',
      availability: 'static',
      isEnabled: () => true,
      toTool: () => getH3AgentTool(store, config.llmConfig),
    },
    {
      id: 'agent-hexvault-analysis',
      description: 'end-to-end analysis over Hexvault hexagon-cell datasets: finds the datasets, fetches boundaries, makes H3 cells, reads the catalogue after the user confirms, analyses, charts and maps',
      availability: 'static',
      isEnabled: () => true,
      // Takes `services` before `config`, and the whole config rather than only `llmConfig` as the
      // others do.
      toTool: () => getHexvaultAnalysisAgentTool(store, services, config),
    },
  ];
}
