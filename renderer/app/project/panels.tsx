// The room's panels by id, and the artifact types of the workspace. Panels whose own views are
// not part of this build yet show what the room already knows (tables, artifacts).
import { Bot, Database, Folder, Map as MapIcon, Terminal } from 'lucide-react';
import { useBaseRoomStore, type RoomPanelDefinition } from '../../room';
import type { ArtifactTypes } from '../../sql/artifacts';
import { QueryToolsPanel } from '../workspace/query-tools';
import { mapArtifactLifecycle, MAP_ARTIFACT_TYPE } from '../workspace/artifacts/map-artifacts';
import { DataSourcesPanel } from '../workspace/database/DataSourcesPanel';
import { MapArtifactPanel } from '../workspace/map-artifact/MapArtifactPanel';
import type { ProjectRoomState } from './room-store';

function WorkspacePanel() {
  const config = useBaseRoomStore<ProjectRoomState, ProjectRoomState['artifacts']['config']>((s) => s.artifacts.config);
  const types = useBaseRoomStore<ProjectRoomState, ArtifactTypes>((s) => s.artifacts.artifactTypes);
  const select = useBaseRoomStore<ProjectRoomState, (id: string) => void>((s) => s.artifacts.setCurrentArtifact);
  const current = config.currentArtifactId ? config.artifactsById[config.currentArtifactId] : undefined;
  const View = current ? types[current.type]?.component : undefined;
  return (
    <div className="project-panel project-workspace" data-role="panel-workspace">
      <div className="project-tab-strip" role="tablist">
        {config.artifactOrder.map((id: string) => (
          <button key={id} role="tab" aria-selected={id === config.currentArtifactId} className="project-tab" onClick={() => select(id)}>
            {config.artifactsById[id]?.title}
          </button>
        ))}
      </div>
      <div className="project-tab-content">{current && View ? <View artifactId={current.id} /> : null}</div>
    </div>
  );
}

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
    workspace: { title: 'Workspace', icon: Folder, component: WorkspacePanel, placement: 'main' },
    'query-tools': { title: 'Query Tools', icon: Terminal, component: () => <QueryToolsPanel /> },
    assistant: { title: 'AI Agent', icon: Bot, component: () => <PendingPanel label="AI Agent" /> },
  };
}

export const ARTIFACT_TYPES: ArtifactTypes = {
  [MAP_ARTIFACT_TYPE]: { label: 'Map', defaultTitle: 'Map', icon: MapIcon, component: MapArtifactPanel, ...mapArtifactLifecycle },
};
