// The room's panels by id, and the artifact types of the workspace. Panels whose own views are
// not part of this build yet show what the room already knows (tables, artifacts).
import { Bot, Database, Folder, Map as MapIcon, Terminal } from 'lucide-react';
import { type RoomPanelDefinition } from '../../room';
import type { ArtifactTypes } from '../../sql/artifacts';
import { QueryToolsPanel } from '../workspace/query-tools';
import { mapArtifactLifecycle, MAP_ARTIFACT_TYPE } from '../workspace/artifacts/map-artifacts';
import { DataSourcesPanel } from '../workspace/database/DataSourcesPanel';
import { ArtifactsContainerPanel } from '../workspace/artifacts/ArtifactsContainerPanel';
import { MapArtifactPanel } from '../workspace/map-artifact/MapArtifactPanel';

function PendingPanel({ label }: { label: string }) {
  return (
    <div className="project-panel" data-role={`panel-${label}`}>
      <div className="project-panel-title">{label}</div>
    </div>
  );
}

export function createPanels(): Record<string, RoomPanelDefinition> {
  return {
    'data-sources': { title: 'Database', icon: Database, component: DataSourcesPanel, placement: 'sidebar' },
    workspace: { title: 'Workspace', icon: Folder, component: ArtifactsContainerPanel, placement: 'main' },
    'query-tools': { title: 'Query Tools', icon: Terminal, component: () => <QueryToolsPanel /> },
    assistant: { title: 'AI Agent', icon: Bot, component: () => <PendingPanel label="AI Agent" /> },
  };
}

export const ARTIFACT_TYPES: ArtifactTypes = {
  [MAP_ARTIFACT_TYPE]: { label: 'Map', defaultTitle: 'Map', icon: MapIcon, component: MapArtifactPanel, ...mapArtifactLifecycle },
};
