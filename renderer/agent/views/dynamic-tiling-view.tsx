// The chat's card for createDynamicTileset while it waits on the user: make the tileset, put the
// table on the map as it is (and skip the tileset), or do neither. The card answers the approval
// itself, so the chat shows no Approve and Deny of its own under it.
import { useState, type ComponentType } from 'react';
import { toast, useBaseRoomStore, type DbTable, type RoomStore } from '../../room';
import { parseTableName } from '../map-tools/resolution';
import type { ToolViewProps } from './query-tool-view';
import './agent-views.css';

/** The application's large-table prompt, drawn inside the card (its own buttons). */
export interface LargeDatasetPromptViewProps {
  tableName: string;
  rowCount: number;
  onChooseTileset?: () => void;
  onChooseAsIs?: () => void;
  onCancel?: () => void;
  showConfirmButtons?: boolean;
  useDialogComponents?: boolean;
  canUseTileset?: boolean;
}

interface TilingHost {
  ai?: { resolveSubAgentApproval?(approvalId: string, approved: boolean): void };
  tessaly?: { addTableToMap?(mapId: string, tableName: string, options: Record<string, unknown>): Promise<unknown> };
  getCurrentMapId?(): string | undefined;
  db?: { tables?: DbTable[]; currentSchema?: string; currentDatabase?: string };
}

type Output = { success?: boolean; details?: string };

/** The listed table a name gives, in any case as the engine reads it: a schema or database in the name must match too. */
const isTable = (tableName: string) => {
  const p = parseTableName(tableName);
  const same = (a: string | undefined, b: string) => a?.toLowerCase() === b.toLowerCase();
  return (t: DbTable) => same(t.tableName, p.table) && (!p.schema || same(t.schema, p.schema)) && (!p.catalog || same(t.database, p.catalog));
};

/** The table a name reads as: a bare name is first the current schema's table, the one the tileset is made of. */
function listedTable(db: TilingHost['db'], tableName: string): DbTable | undefined {
  const matches = (db?.tables ?? []).filter(isTable(tableName));
  if (parseTableName(tableName).schema !== undefined) return matches[0];
  const current = (db?.currentSchema ?? 'main').toLowerCase();
  const home = (t: DbTable) => t.schema.toLowerCase() === current && (t.database === undefined || t.database === db?.currentDatabase);
  return matches.find(home) ?? matches[0];
}

export function createDynamicTilingApprovalRenderer({ store, LargeDatasetPromptView }: { store: RoomStore<any>; LargeDatasetPromptView?: ComponentType<LargeDatasetPromptViewProps> }) {
  function DynamicTilingApprovalView({ state, input, output, approvalId }: ToolViewProps<Output, { tableName?: string; rowCount?: number }>) {
    const tableName = input?.tableName ?? '';
    // The tool is not told the row count; the project's table list knows it.
    const known = useBaseRoomStore<any, number | undefined>((s: TilingHost) => listedTable(s.db, tableName)?.rowCount);
    const rowCount = input?.rowCount ?? known ?? 0;
    const [answered, setAnswered] = useState(false);
    const answer = (approved: boolean) => {
      if (!approvalId || answered) return;
      setAnswered(true);
      (store.getState() as TilingHost).ai?.resolveSubAgentApproval?.(approvalId, approved);
    };
    const asIs = async () => {
      if (!approvalId || answered) return;
      setAnswered(true);
      const s = store.getState() as TilingHost;
      const mapId = s.getCurrentMapId?.();
      try {
        if (s.tessaly?.addTableToMap && mapId) await s.tessaly.addTableToMap(mapId, tableName, { autoCreateLayers: true, centerMap: true, skipLargeDatasetCheck: true });
      } catch (e) {
        // The tileset is refused all the same, or the agent would wait on this card for ever.
        toast.error('Failed to add table to map', { description: e instanceof Error ? e.message : String(e) });
      }
      (store.getState() as TilingHost).ai?.resolveSubAgentApproval?.(approvalId, false);
    };
    const failed = output?.success === false;
    if (LargeDatasetPromptView) {
      if (state === 'approval-requested')
        return (
          <div className="agent-tiling-card" data-role="dynamic-tiling-approval">
            <LargeDatasetPromptView tableName={tableName} rowCount={rowCount} useDialogComponents={false} canUseTileset onChooseTileset={() => answer(true)} onChooseAsIs={() => void asIs()} onCancel={() => answer(false)} />
          </div>
        );
      // Once answered, the card keeps the question without its buttons, followed by the outcome.
      const outcome =
        state === 'output-denied' ? (
          <div className="agent-tiling-skipped">Tileset generation skipped</div>
        ) : state === 'output-available' ? (
          <div className={failed ? 'agent-tiling-failed' : 'agent-tiling-done'}>{failed ? output?.details || 'Tileset creation failed' : `✓ ${output?.details || 'Confirmed'}`}</div>
        ) : null;
      if (!outcome) return null;
      return (
        <div className="agent-tiling-card" data-role="dynamic-tiling-outcome">
          <LargeDatasetPromptView tableName={tableName} rowCount={rowCount} useDialogComponents={false} canUseTileset showConfirmButtons={false} />
          {outcome}
        </div>
      );
    }
    if (state === 'approval-requested')
      return (
        <div className="agent-tiling-card" data-role="dynamic-tiling-approval">
          Table <b>{tableName}</b> has {rowCount.toLocaleString()} rows. Create a dynamic tileset for visualization?
          <div className="agent-tiling-buttons">
            <button type="button" className="agent-tiling-create" disabled={answered} onClick={() => answer(true)}>Create Tileset</button>
            <button type="button" className="agent-tiling-as-is" disabled={answered} onClick={() => void asIs()}>Load As-Is</button>
            <button type="button" className="agent-tiling-cancel" disabled={answered} onClick={() => answer(false)}>Cancel</button>
          </div>
        </div>
      );
    if (state === 'output-available' && output)
      return <div className={`agent-tiling-card ${failed ? 'agent-tiling-failed' : 'agent-tiling-done'}`}>{failed ? output.details || 'Tileset creation failed' : `✓ ${output.details ?? ''}`}</div>;
    return null;
  }
  return Object.assign(DynamicTilingApprovalView, { answersApproval: true });
}
