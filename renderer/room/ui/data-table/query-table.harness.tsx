// Test page for the engine-side table: a room store whose bridge connector reaches a real query
// service through a function the browser test exposes (`__kitDbQuery`).
import { useMemo, useState } from 'react';
import type { DbQueryResult, QueryRequest } from '../../../../common/query-protocol';
import { createPythonDuckDbConnector, type BridgeDbApi } from '../../db/bridge-connector';
import { createDbSlice } from '../../db/slice/db-slice';
import { createBaseRoomSlice } from '../../store/base-room-slice';
import { createCommandSlice } from '../../commands/command-slice';
import { createRoomStoreFromSlices } from '../../store/room-store';
import { composeSlices } from '../../store/types';
import { RoomStateProvider } from '../../store/provider';
import { Button, ThemeProvider, Toaster, useDisclosure } from '../index';
import { CopyResultsButton, ExportResultsButton } from './actions';
import { DataTableModal } from './data-table-modal';
import { QueryDataTable } from './query-data-table';
import { geometryValueFormatter } from './geometry';

declare global {
  interface Window {
    /**
     * The answer's data is text, not bytes: binary results cross from the test as base64 and are
     * decoded in api.query.
     */
    __kitDbQuery?: (req: QueryRequest) => Promise<{ status: 'success'; data: string; queryId: string | null } | { status: 'error'; error: string }>;
  }
}

/**
 * The address of the page selects the case: `query` sets the SQL and `limitMb` the clipboard
 * limit, so a test needs no other setup for them.
 */
const params = new URLSearchParams(location.search);

/**
 * Stands where the real bridge would be, so the connector and everything above it run unchanged.
 * Just query reaches the test's function; the other two give fixed answers.
 */
const api: BridgeDbApi = {
  async query(req) {
    // A bare SQL string is wrapped as an Arrow request, so the exposed function handles one shape.
    // That function must exist on window before the first query is sent.
    const answer = await window.__kitDbQuery!(typeof req === 'string' ? { type: 'arrow', sql: req } : req);
    // Errors carry no data, so they must return before the decoding step.
    if (answer.status === 'error') return answer;
    // atob gives one character per byte, with codes 0 to 255, so the character codes are the bytes
    // of the Arrow result.
    return { ...answer, data: Uint8Array.from(atob(answer.data), (c) => c.charCodeAt(0)) } as DbQueryResult;
  },
  cancelQuery: async () => ({ status: 'success', message: 'Query cancelled successfully' }),
  insertArrowFile: async () => ({ status: 'error', error: 'Not available on this page' }),
};

export default function QueryTablePage() {
  // The empty dependency list keeps one store for the life of the page. Building it on each render
  // would drop the database state and query results it holds.
  const store = useMemo(
    () =>
      createRoomStoreFromSlices(
        composeSlices(createBaseRoomSlice({ captureException: () => {} }), createCommandSlice(), createDbSlice({ duckDb: { connector: createPythonDuckDbConnector({ api }) } })),
      ),
    [],
  );
  // The default of 250 rows makes three pages at the table's default size of 100: two full ones
  // and one of 50.
  const query = params.get('query') ?? 'SELECT * FROM range(250)';
  const limitMb = Number(params.get('limitMb') ?? 50);
  // A plain counter does for a run time here, as the table needs a changed value to run its
  // queries again. The button adds 1, and the query text stays the same.
  const [lastRunTime, setLastRunTime] = useState(1);
  const modal = useDisclosure();
  return (
    <RoomStateProvider roomStore={store as never}>
      <ThemeProvider storageKey="ui-theme" defaultTheme="dark">
        <div style={{ padding: 12, display: 'flex', flexDirection: 'column', gap: 8, height: 'calc(100vh - 24px)', boxSizing: 'border-box' }}>
          <div className="ui-row">
            <Button size="sm" onClick={() => setLastRunTime((t) => t + 1)}>
              Run again
            </Button>
            <Button size="sm" variant="outline" onClick={modal.onOpen}>
              Open in dialog
            </Button>
          </div>
          <div style={{ flex: 1, minHeight: 0, border: '1px solid var(--border)' }} data-testid="query-table">
            <QueryDataTable
              query={query}
              lastRunTime={lastRunTime}
              formatValue={geometryValueFormatter}
              renderActions={(q) => (
                <>
                  <CopyResultsButton query={q} clipboardLimitMb={limitMb} />
                  <ExportResultsButton query={q} />
                </>
              )}
            />
          </div>
          <DataTableModal title="Query result" query={query} tableModal={modal} />
        </div>
        <Toaster />
      </ThemeProvider>
    </RoomStateProvider>
  );
}
