// The room's panels by id, and the artifact types of the workspace.
import { Bot, Database, FileText, Folder, Map as MapIcon, NotebookPen, Terminal } from 'lucide-react';
import { type RoomPanelDefinition, type RoomStore } from '../../room';
import { createArtifactPanelDefinition, type ArtifactTypes } from '../../sql/artifacts';
import { QueryToolsPanel } from '../workspace/query-tools';
import { mapArtifactLifecycle, MAP_ARTIFACT_TYPE } from '../workspace/artifacts/map-artifacts';
import { DataSourcesPanel } from '../workspace/database/DataSourcesPanel';
import { ARTIFACT_PANEL_KEY, ArtifactsContainerPanel } from '../workspace/artifacts/ArtifactsContainerPanel';
import { AssistantPanel } from './AssistantPanel';
import { MapArtifactPanel } from '../workspace/map-artifact/MapArtifactPanel';
import { notebookArtifactLifecycle, NOTEBOOK_ARTIFACT_TYPE } from '../workspace/notebook/notebook-artifact';
import { NotebookPanel } from '../workspace/notebook/NotebookPanel';
import { documentArtifactLifecycle, DOCUMENT_ARTIFACT_TYPE } from '../workspace/document/document-artifact';
import { DocumentPanel } from '../workspace/document/DocumentPanel';

/**
 * Each key is the constant exported beside that artifact's lifecycle. The lifecycle is spread
 * last, so a field it shares with the literal part, such as `component`, would win over the value
 * written here. createPanels passes the whole table to the artifact panel, so a type added here
 * reaches that panel without a change there.
 */
export const ARTIFACT_TYPES: ArtifactTypes = {
  [MAP_ARTIFACT_TYPE]: { label: 'Map', defaultTitle: 'Map', icon: MapIcon, component: MapArtifactPanel, ...mapArtifactLifecycle },
  [NOTEBOOK_ARTIFACT_TYPE]: { label: 'Notebook', defaultTitle: 'Notebook', icon: NotebookPen, component: NotebookPanel, ...notebookArtifactLifecycle },
  [DOCUMENT_ARTIFACT_TYPE]: { label: 'Document', defaultTitle: 'Document', icon: FileText, component: DocumentPanel, ...documentArtifactLifecycle },
};

/** The panel table; the artifact panel reads the artifacts of `store` (a getter when the store is made after the table). */
export function createPanels(store?: RoomStore | (() => RoomStore | undefined)): Record<string, RoomPanelDefinition> {
  // Only the artifact panel needs the store. With no argument a getter that returns undefined
  // takes its place, so the table can be built before a store exists; a caller whose store comes
  // later passes its own getter. Query Tools and the assistant set no `placement`, unlike the
  // sidebar and main entries, and are wrapped in arrow components that pass on no props.
  return {
    'data-sources': { title: 'Database', icon: Database, component: DataSourcesPanel, placement: 'sidebar' },
    workspace: { title: 'Workspace', icon: Folder, component: ArtifactsContainerPanel, placement: 'main' },
    'query-tools': { title: 'Query Tools', icon: Terminal, component: () => <QueryToolsPanel /> },
    assistant: { title: 'AI Agent', icon: Bot, component: () => <AssistantPanel /> },
    [ARTIFACT_PANEL_KEY]: createArtifactPanelDefinition(ARTIFACT_TYPES, store ?? (() => undefined)),
  };
}
