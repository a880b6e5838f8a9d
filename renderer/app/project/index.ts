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
export { isQNLInternal } from './room-settings';
