// The first page of a window: the service's status, New Project / Open Project, and a SQL box.
import { useEffect, useState } from 'react';
import { tableFromIPC, type Table } from 'apache-arrow';
import type { BackendFatalError, BackendStatus } from '../../common/query-protocol';
import type { RecentProject } from '../../common/bridge-api';
import { MenuBar } from './MenuBar';

/**
 * Shows a window's start page and keeps it in step with the database service. The hook here turns
 * two window events, plus one initial request, into a status and a fatal error, which decide the
 * status line, whether Run is enabled and whether a restart is offered. The project buttons and
 * the SQL box call the bridge on window.api, and their answers land in shared error and result
 * state. The status listeners are attached before the page reports itself ready.
 */
function useBackendStatus() {
  const [status, setStatus] = useState<BackendStatus | null>(null);
  const [fatal, setFatal] = useState<BackendFatalError | null>(null);
  useEffect(() => {
    const onStatus = (e: Event) => {
      setStatus((e as CustomEvent<BackendStatus>).detail);
      // A service that becomes ready again clears an earlier fatal error. Other statuses leave it
      // standing, so the log stays visible during a restart.
      if ((e as CustomEvent<BackendStatus>).detail?.ready) setFatal(null);
    };
    const onFatal = (e: Event) => setFatal((e as CustomEvent<BackendFatalError>).detail);
    // Listening starts before the status is requested. The reply is used just when it has a dbPath
    // and no event has set a status yet, so a slow reply cannot replace newer news.
    window.addEventListener('backend-status-update', onStatus);
    window.addEventListener('backend-fatal-error', onFatal);
    // Where the page came late to a running service, ask for its status.
    window.api?.getBackendStatus().then((s) => s.dbPath && setStatus((old) => old ?? { ready: s.ready, port: s.port ?? 0, dbPath: s.dbPath }), () => {});
    return () => {
      window.removeEventListener('backend-status-update', onStatus);
      window.removeEventListener('backend-fatal-error', onFatal);
    };
  }, []);
  return { status, fatal };
}

/**
 * The order of the tests sets the priority: a fatal error hides any status, and a project that is
 * neither ready nor failed counts as starting.
 */
function StatusLine({ status, fatal }: { status: BackendStatus | null; fatal: BackendFatalError | null }) {
  if (fatal)
    return (
      <div className="status failed" data-status="fatal">
        <strong>{fatal.errorMessage || 'Backend process failed to start'}</strong>
        <pre className="error">{fatal.fullErrorLog}</pre>
      </div>
    );
  if (!status?.dbPath) return <div className="status" data-status="none">No project open</div>;
  if (status.ready) return <div className="status" data-status="ready">Project ready: {status.dbPath}</div>;
  if (status.failed) return <div className="status failed" data-status="failed">{status.errorMessage}</div>;
  return <div className="status" data-status="starting">{status.statusMessage ?? 'Starting…'}</div>;
}

/**
 * Draws at most the first 200 rows, so a result of 1000 rows shows 200 without saying so. Cells
 * are read by field name, and ?? prints NULL for null and undefined while 0, false and an empty
 * string keep their own text.
 */
function ResultTable({ table }: { table: Table }) {
  const names = table.schema.fields.map((f) => f.name);
  const rows = table.toArray().slice(0, 200);
  return (
    <table data-role="result">
      <thead>
        <tr>{names.map((n) => <th key={n}>{n}</th>)}</tr>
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

export function App() {
  const api = window.api;
  const { status, fatal } = useBackendStatus();
  const [sql, setSql] = useState('SELECT 42 AS x');
  const [result, setResult] = useState<Table | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [recent, setRecent] = useState<RecentProject[]>([]);

  // React runs a component's effects in the order they are declared, so the listeners of
  // useBackendStatus are in place before this signal goes out. Moving this above that hook could
  // lose a status sent in reply.
  useEffect(() => {
    if (!api?.db) return;
    api.signalRendererReady().catch((e) => console.error('[useInitApi] renderer-ready failed', e));
  }, [api]);
  // Depending on dbPath reloads the list when another project opens. If the request fails, the
  // previous list stays.
  useEffect(() => {
    api?.getRecentProjects().then(setRecent, () => {});
  }, [api, status?.dbPath]);

  // This return must stay below the hooks, which therefore use api?. to cope with a page that has
  // no bridge.
  if (!api?.db) return <main>Running without the desktop application.</main>;

  // An answer without an error, null included, clears the message left by an earlier action.
  const show = (r: unknown) => {
    const e = (r as { error?: string } | null)?.error;
    setError(e ?? null);
  };
  // Both outcomes are cleared first, so an old table is not left standing beside a new error or
  // while the query runs.
  const run = async () => {
    setError(null);
    setResult(null);
    const r = await api.db.query(sql);
    // The data arrives as Arrow IPC and is decoded here, and a failed query sets the error
    // instead.
    if (r.status === 'success') setResult(tableFromIPC(r.data));
    else setError(r.error);
  };

  return (
    <>
      <MenuBar />
      <main>
        <StatusLine status={status} fatal={fatal} />
        <div className="actions">
          <button data-action="new-project" onClick={() => api.selectNewProjectFile().then(show)}>New Project</button>
          <button data-action="open-project" onClick={() => api.selectExistingProjectFile().then(show)}>Open Project</button>
          {(fatal || status?.failed) && (
            <button data-action="restart" onClick={() => api.restartBackend().then((r) => r.status === 'error' && setError(r.message))}>
              Restart Backend
            </button>
          )}
        </div>
        {recent.length > 0 && (
          <ul data-role="recent">
            {recent.map((p) => (
              <li key={p.path}>
                <a href="#" onClick={(e) => (e.preventDefault(), void api.openRecentProject(p.path).then(show))}>{p.path}</a>
              </li>
            ))}
          </ul>
        )}
        <div className="sql">
          <textarea data-role="sql" value={sql} onChange={(e) => setSql(e.target.value)} />
          <button data-action="run" disabled={!status?.ready} onClick={run}>Run</button>
        </div>
        {error && <div className="error" data-role="error">{error}</div>}
        {result && <ResultTable table={result} />}
      </main>
    </>
  );
}
