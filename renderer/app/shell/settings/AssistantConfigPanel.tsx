// The settings dialog's AI tab. The dialog lives outside the project's room, so the panel brings
// the open project's room store in itself; without a project there is nothing to edit.
import { RoomStateProvider, type RoomStore } from '../../../room';
import { AiSettingsPanel } from '../../project/AiSettingsPanel';

export interface AssistantConfigPanelProps {
  isLoggedIn: boolean;
  tab: string;
  roomStore: RoomStore | null | undefined;
}

export function AssistantConfigPanel({ isLoggedIn, tab, roomStore }: AssistantConfigPanelProps) {
  if (!isLoggedIn || tab !== 'ai') return null;
  if (!roomStore) return <p className="ui-muted">AI settings are available after a project is loaded.</p>;
  return (
    <RoomStateProvider roomStore={roomStore}>
      <AiSettingsPanel />
    </RoomStateProvider>
  );
}
