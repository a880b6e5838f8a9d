// The open project's room: its store and, for the workspace view, the room view.
export * from './room-store';
export * from './project-config-persistence';
export * from './config-recovery';
export { DEFAULT_LAYOUT, SLICE_SCHEMAS, SLICE_LABELS } from './config-schema';
export { useRoomStoreInstance, reportRoomError, type RoomAppStore } from './use-room-store-instance';
export { Room, DesktopRoomShell, DesktopRoomShellBase, LayoutComposer, LoadingProgress, RoomShellSidebarButton, RoomSidebarButtons, type RoomProps } from './Room';
export { ProjectSwitcher, ProjectSwitcherButton } from './ProjectSwitcher';
export { ConfigRecoveryDialog, RecoveredConfigBar } from './ConfigRecoveryDialog';
export { AddLargeDatasetPromptModal, LargeDatasetPromptContent, LayerSelectionDialog, SaveVisitsTablesDialog } from './RoomDialogs';
export { createPanels, ARTIFACT_TYPES } from './panels';
export { ROOM_SLICES, SAVED_SLICE_KEYS, type RoomSliceEntry, type RoomSliceContext, type AiOptions } from './room-slices';
export { AGENT_WINDOW_MAP_INSTRUCTIONS, type AgentWiring, type AiRunContext } from './assistant-context';
export { isQNLInternal } from './room-settings';
