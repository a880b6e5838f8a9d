// The room until the project's own room view is in place: run SQL on the project and see the rows.
import { useState } from 'react';
import { tableFromIPC, type Table } from 'apache-arrow';
import { Button, Textarea } from '../../room/ui';
import { useAppStore } from '../store/app-store';

/**
 * Sends the typed SQL over the bridge, decodes the Arrow bytes that come back and draws them as a
 * plain table. The result and the error are separate pieces of state, both cleared before each
 * run, so a run ends with one of them. The project buttons use the same error state for their own
 * answers.
 */
function ResultTable({ table }: { table: Table }) {
  // Column names come from the schema and not from the rows, so a result without rows still shows
  // its header.
  const names = table.schema.fields.map((f) => f.name);
  // Caps what is drawn, not what is fetched: a query with 1000 rows brings all of them over and
  // puts the first 200 in the page.
  const rows = table.toArray().slice(0, 200);
  // Cells use ?? and not ||, so 0, false and an empty string are shown as they are and just null
  // or undefined becomes NULL.
  return (
    <table data-role="result" className="app-result">
      <thead>
        <tr>
          {names.map((n) => (
            <th key={n}>{n}</th>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((r, i) => (
          <tr key={i}>
            {names.map((n) => (
              <td key={n}>{String(r?.[n] ?? 'NULL')}</td>
            ))}
          </tr>
        ))}
      </tbody>
    </table>
  );
}

export function PlaceholderRoom() {
  const ready = useAppStore((s) => s.backend.status.ready);
  const dbPath = useAppStore((s) => s.backend.status.dbPath);
  const [sql, setSql] = useState('SELECT 42 AS x');
  const [result, setResult] = useState<Table | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Takes the answer of either project button. A null answer, or one without an error, clears the
  // message left by an earlier action.
  const show = (r: { error?: string } | null) => setError(r?.error ?? null);
  const run = async () => {
    // Clearing first keeps the rows of the previous query from standing beside the error of this
    // one.
    setError(null);
    setResult(null);
    try {
      const r = await window.api!.db.query(sql);
      // Decoding happens inside the try, so bytes that Arrow cannot read end up as an error
      // message just like a rejected call.
      if (r.status === 'success') setResult(tableFromIPC(r.data));
      else setError(r.error);
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  };

  return (
    <div className="app-room" data-role="room">
      <div className="ui-row">
        <span className="app-room-title ui-muted" data-role="project-path">
          {dbPath}
        </span>
        <span className="app-spacer" />
        {/* Another project: a new one here, or one opened in its own window. */}
        <Button size="sm" variant="outline" data-action="new-project" onClick={() => void window.api!.selectNewProjectFile().then(show)}>
          New Project
        </Button>
        <Button size="sm" variant="outline" data-action="open-project" onClick={() => void window.api!.selectExistingProjectFile().then(show)}>
          Open Project
        </Button>
      </div>
      <Textarea data-role="sql" value={sql} onChange={(e) => setSql(e.target.value)} />
      <div className="ui-row">
        <Button data-action="run" disabled={!ready} onClick={run}>
          Run
        </Button>
      </div>
      {error && (
        <div className="ui-text-error" data-role="error">
          {error}
        </div>
      )}
      {result && <ResultTable table={result} />}
    </div>
  );
}
