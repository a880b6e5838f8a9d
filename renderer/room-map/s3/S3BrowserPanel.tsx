// The object-storage browser: connect to a bucket, walk its folders, pick files and hand them to
// the host. Listing, loading and keeping credentials are the host's functions; the panel keeps
// only the folder, its listing and the selection.
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { Folder, LogOut } from 'lucide-react';
import { Button, Checkbox, Input, Label, Spinner, formatBytes, formatTimeRelative } from '../../room';
import { parseS3CredentialsFromExports, parseS3CredentialsFromJson, type S3Config } from './s3-credentials';
import type { S3ListItem } from './s3-listing';
import './s3-browser.css';

/**
 * The connection is held outside the panel, so a panel mounted again can find it here and list
 * without asking for keys.
 */
export interface S3BrowserState {
  currentS3Config: S3Config | null;
  setCurrentS3Config(c: S3Config): void;
  clearCurrentS3Config(): void;
}

/**
 * The config is partial: picking a stored entry lays it over blank fields, so a missing value
 * leaves its input empty.
 */
export interface StoredS3Credentials {
  id: string;
  name: string;
  config: Partial<S3Config>;
}

/**
 * The three credential functions are separate options. Without the save function the name input
 * and Save button are absent, without the load function no stored entries appear, and without the
 * delete function the entries have no Delete button.
 */
export interface S3BrowserPanelProps {
  listS3Files(a: { s3Config: S3Config; prefix: string }): Promise<S3ListItem[]>;
  s3Browser: S3BrowserState;
  /**
   * The files are names inside `prefix`, not full keys: the receiver joins the two, so "a.csv"
   * under "plots/" is read as "plots/a.csv".
   */
  loadS3Files(a: { s3Config: S3Config; prefix: string; files: string[] }): void;
  saveS3Credentials?: (name: string, config: S3Config) => Promise<void>;
  loadS3Credentials?: () => Promise<StoredS3Credentials[]>;
  deleteS3Credentials?: (id: string) => Promise<void>;
}

/**
 * Shows one of two views, chosen by `listing`: the credentials form while it is null, the file
 * browser once a listing has succeeded. Connecting, opening a folder and resuming at mount all go
 * through `list`, which is the one place that fills the listing and moves the folder.
 */
export function S3BrowserPanel({ listS3Files, s3Browser, loadS3Files, saveS3Credentials, loadS3Credentials, deleteS3Credentials }: S3BrowserPanelProps) {
  const [isLoading, setLoading] = useState(false);
  const [error, setError] = useState('');
  // Null means not connected and shows the form; an empty array is a connected but empty folder
  // and keeps the browser on screen.
  const [listing, setListing] = useState<S3ListItem[] | null>(null);
  const [prefix, setPrefix] = useState('');
  const [selected, setSelected] = useState<string[]>([]);
  // The answer of a listing that a later one replaced is dropped.
  const latest = useRef(0);

  // Each call takes a number and may touch the state only while that number is the newest. If "a/"
  // is asked for as 1 and "b/" as 2, a late answer for "a/" finds 1 !== 2 and is dropped. Callers
  // set the loading flag themselves before calling.
  const list = async (cfg: S3Config, next: string) => {
    const n = ++latest.current;
    try {
      const items = await listS3Files({ s3Config: cfg, prefix: next });
      if (n !== latest.current) return;
      // The connection is recorded only after a listing with it has succeeded, so keys that fail
      // at the form never become the current connection. Folder, listing and selection change
      // together from here on.
      s3Browser.setCurrentS3Config(cfg);
      setListing(items);
      setError('');
      setPrefix(next);
      // Selected names are relative to the folder. Kept across a move, they would be joined to the
      // new prefix and name other objects.
      setSelected([]);
    } catch (e) {
      if (n !== latest.current) return;
      // An Error with an empty message falls back to its string form, because an empty `error`
      // would show nothing.
      setError((e instanceof Error && e.message) || String(e));
    } finally {
      // An outdated call must leave the flag alone, since the newer listing is still running and
      // its spinner would vanish early.
      if (n === latest.current) setLoading(false);
    }
  };

  // Runs once at mount and resumes a connection the host still holds, from the top folder. The
  // empty dependency list matters: `list` sets the connection itself, and reacting to that change
  // would send the user back to the top after each move.
  useEffect(() => {
    const cfg = s3Browser.currentS3Config;
    if (cfg) {
      setLoading(true);
      void list(cfg, '');
    }
  }, []);

  // The shown folder does not move here. `list` sets the prefix when the answer arrives, so the
  // breadcrumb and the rows stay in step.
  const open = (next: string) => {
    const cfg = s3Browser.currentS3Config;
    if (!cfg) return;
    setLoading(true);
    void list(cfg, next);
  };
  const disconnect = () => {
    // Raising the number makes a listing still under way outdated; otherwise its answer would set
    // the connection again after the user has left. That outdated call no longer clears the
    // loading flag either, so it is cleared by hand below.
    latest.current++;
    setLoading(false);
    setListing(null);
    setSelected([]);
    setPrefix('');
    s3Browser.clearCurrentS3Config();
  };

  if (!listing)
    return (
      <div className="s3-browser" data-role="s3-browser">
        {error && (
          <div className="s3-error" role="alert">
            {error}
          </div>
        )}
        <S3CredentialsForm
          isLoading={isLoading}
          onConnect={(cfg) => {
            // The form stays up during this call. On failure the listing is still null, so the
            // error appears above the form with the typed values intact.
            setLoading(true);
            void list(cfg, '');
          }}
          onInputChange={() => setError('')}
          saveS3Credentials={saveS3Credentials}
          loadS3Credentials={loadS3Credentials}
          deleteS3Credentials={deleteS3Credentials}
        />
      </div>
    );
  const bucket = s3Browser.currentS3Config?.bucket ?? '';
  return (
    <div className="s3-browser" data-role="s3-browser">
      {/* A failed listing leaves the shown folder as it was, and says why. */}
      {error && (
        <div className="s3-error" role="alert">
          {error}
        </div>
      )}
      {/* An empty folder keeps the way back and the disconnect. */}
      <S3FileBrowser
          files={listing}
          selectedDirectory={prefix}
          selectedFiles={selected}
          onChangeSelectedFiles={setSelected}
          onChangeSelectedDirectory={open}
          renderFileActions={() => (
            <div className="s3-actions">
              <Button variant="link" size="sm" onClick={disconnect}>
                <LogOut size={14} /> Disconnect
              </Button>
              <span className="ui-text-sm">
                {isLoading ? (
                  <Spinner />
                ) : (
                  <>
                    Connected to <b>{bucket}</b>
                  </>
                )}
              </span>
            </div>
          )}
        />
      {listing.length === 0 && (
        <p className="ui-muted" data-role="s3-empty">
          No files found
        </p>
      )}
      {listing.length > 0 && (
        <Button disabled={!selected.length} onClick={() => s3Browser.currentS3Config && loadS3Files({ s3Config: s3Browser.currentS3Config, prefix, files: selected })}>
          Add Selected
        </Button>
      )}
    </div>
  );
}

/**
 * Marks the first match only, ignoring case, and keeps the original spelling by slicing the text
 * itself. "North.csv" searched for "TH" matches at 3 and gives "Nor", a marked "th" and ".csv". A
 * blank search or no match returns the plain text.
 */
function highlight(text: string, search: string): ReactNode {
  const q = search.trim().toLowerCase();
  const at = q ? text.toLowerCase().indexOf(q) : -1;
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <mark>{text.slice(at, at + q.length)}</mark>
      {text.slice(at + q.length)}
    </>
  );
}

/** The prefix of the folder above: the top for a first-level folder. */
export const parentPrefix = (prefix: string) => {
  // Filtering drops the empty piece after the final slash. "plots/north/" gives two parts and
  // returns "plots/", while "plots/" gives one part and returns the empty top prefix.
  const parts = prefix.split('/').filter(Boolean);
  return parts.length > 1 ? `${parts.slice(0, -1).join('/')}/` : '';
};

/**
 * Draws one folder and keeps only the search text itself; folder and selection belong to the
 * parent and change through the callbacks. Keys in `files` are relative to `selectedDirectory`,
 * which is why opening a folder row passes the directory, the key and a closing slash.
 */
export function S3FileBrowser({
  files,
  selectedDirectory,
  selectedFiles,
  onCanConfirmChange,
  onChangeSelectedFiles,
  onChangeSelectedDirectory,
  renderFileActions,
}: {
  files: S3ListItem[];
  selectedDirectory: string;
  selectedFiles: string[];
  onCanConfirmChange?: (can: boolean) => void;
  onChangeSelectedFiles(keys: string[]): void;
  onChangeSelectedDirectory(prefix: string): void;
  renderFileActions?: () => ReactNode;
}) {
  const [search, setSearch] = useState('');
  // Reports at mount and whenever the number of selected files changes. Swapping one file for
  // another leaves the answer the same, so the length is enough.
  useEffect(() => onCanConfirmChange?.(selectedFiles.length > 0), [selectedFiles.length]);
  const q = search.trim().toLowerCase();
  const shown = q ? files.filter((f) => f.key.toLowerCase().includes(q)) : files;
  // Folders are left out because they cannot be ticked. The count covers the whole folder, not
  // just the rows the search leaves.
  const fileCount = files.filter((f) => !f.isDirectory).length;
  // Comparing lengths is enough as long as the selection holds distinct files of this folder. The
  // first condition keeps the header box unticked where there are no files, since 0 would equal 0.
  const allSelected = fileCount > 0 && selectedFiles.length === fileCount;
  const parts = selectedDirectory.split('/').filter(Boolean);
  // Hands the parent a new array each time and never alters the one it was given, so React sees
  // the change.
  const toggle = (key: string) => onChangeSelectedFiles(selectedFiles.includes(key) ? selectedFiles.filter((k) => k !== key) : [...selectedFiles, key]);
  return (
    <div className="s3-file-browser">
      {renderFileActions?.()}
      <Input
        className="s3-search"
        placeholder="Search files by name"
        value={search}
        onChange={(e) => {
          setSearch(e.target.value);
          // Emptying the search, or leaving only spaces in it, also clears the selection.
          if (!e.target.value.trim()) onChangeSelectedFiles([]);
        }}
      />
      <div className="s3-table-wrap">
        <table className="s3-table">
          <thead>
            <tr>
              <th>
                <Checkbox aria-label="Select all files" checked={allSelected} onCheckedChange={() => onChangeSelectedFiles(allSelected ? [] : files.filter((f) => !f.isDirectory).map((f) => f.key))} />
              </th>
              <th>Name</th>
              <th>Type</th>
              <th>Size</th>
              <th>Modified</th>
            </tr>
          </thead>
          <tbody>
            {parts.length > 0 && (
              <tr className="s3-nav">
                <td colSpan={5}>
                  <Button size="sm" variant="ghost" data-action="s3-up" onClick={() => onChangeSelectedDirectory(parentPrefix(selectedDirectory))}>
                    ..
                  </Button>
                  <nav className="s3-breadcrumb" aria-label="Folder">
                    <button type="button" onClick={() => onChangeSelectedDirectory('')}>
                      Home
                    </button>
                    {parts.map((p, i) =>
                      i === parts.length - 1 ? (
                        <span key={i} aria-current="page">
                          {p}
                        </span>
                      ) : (
                        <button key={i} type="button" onClick={() => onChangeSelectedDirectory(`${parts.slice(0, i + 1).join('/')}/`)}>
                          {p}
                        </button>
                      ),
                    )}
                  </nav>
                </td>
              </tr>
            )}
            {/* A folder "a/" and an object "a" share a name: the row key tells them apart. */}
            {shown.map((f) => (
              <tr key={`${f.isDirectory ? 'folder' : 'file'}:${f.key}`} data-s3-key={f.key} className={f.isDirectory ? 's3-folder' : undefined} onClick={() => (f.isDirectory ? onChangeSelectedDirectory(`${selectedDirectory}${f.key}/`) : toggle(f.key))}>
                <td onClick={(e) => e.stopPropagation()}>
                  <Checkbox aria-label={`Select ${f.key}`} disabled={f.isDirectory} checked={selectedFiles.includes(f.key)} onCheckedChange={() => toggle(f.key)} />
                </td>
                <td>
                  {f.isDirectory ? (
                    // A button, so a folder opens from the keyboard too (its row answers the pointer only).
                    <button
                      type="button"
                      className="s3-folder-open"
                      onClick={(e) => {
                        // The row has a click handler that opens the same folder. Without this
                        // stop, one click would send two listings.
                        e.stopPropagation();
                        onChangeSelectedDirectory(`${selectedDirectory}${f.key}/`);
                      }}
                    >
                      <Folder size={14} /> {highlight(f.key, search)}
                    </button>
                  ) : (
                    highlight(f.key, search)
                  )}
                </td>
                <td>{f.isDirectory ? 'Directory' : f.contentType}</td>
                <td>{f.isDirectory || f.size === undefined ? '' : formatBytes(f.size)}</td>
                <td>{f.isDirectory || !f.lastModified ? '' : formatTimeRelative(f.lastModified)}</td>
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/**
 * Blank values for the whole form, also used as the base under a stored entry so that nothing from
 * the previous connection remains.
 */
const EMPTY: S3Config = { accessKeyId: '', secretAccessKey: '', sessionToken: '', region: '', bucket: '' };

/**
 * Holds a draft of the connection that can be typed, pasted or taken from a stored entry. The
 * draft leaves the form only through Connect or Save; picking a stored entry fills the fields but
 * does not connect.
 */
export function S3CredentialsForm({
  onConnect,
  isLoading,
  saveS3Credentials,
  loadS3Credentials,
  deleteS3Credentials,
  onInputChange,
}: {
  onConnect(c: S3Config): void;
  isLoading: boolean;
  saveS3Credentials?: (name: string, config: S3Config) => Promise<void>;
  loadS3Credentials?: () => Promise<StoredS3Credentials[]>;
  deleteS3Credentials?: (id: string) => Promise<void>;
  onInputChange?: () => void;
}) {
  const [cfg, setCfg] = useState<S3Config>(EMPTY);
  const [pasted, setPasted] = useState('');
  const [stored, setStored] = useState<StoredS3Credentials[]>([]);
  const [saveName, setSaveName] = useState('');
  const [note, setNote] = useState('');
  // Called at mount and again after a save or a delete. Without a load function it does nothing,
  // and a failed load shows an empty list instead of leaving a rejected promise unhandled.
  const reload = () => void loadS3Credentials?.().then(setStored, () => setStored([]));
  useEffect(reload, []);
  // Makes the change handler for one field. The update builds on the latest draft, and the parent
  // is told of the edit so that it can clear an old connection error.
  const set = (k: keyof S3Config) => (e: { target: { value: string } }) => {
    setCfg((c) => ({ ...c, [k]: e.target.value }));
    onInputChange?.();
  };
  // Runs when the paste box loses focus. Text that opens with a brace or contains "AccessKeyId" in
  // quotes is read as JSON, which also covers a document with other output before it. Found fields
  // replace the draft and the rest stay; neither parser yields a bucket, so a typed bucket
  // survives a paste.
  const fill = (text: string) => {
    const got = text.trim().startsWith('{') || text.includes('"AccessKeyId"') ? parseS3CredentialsFromJson(text) : parseS3CredentialsFromExports(text);
    setCfg((c) => ({ ...c, ...got }));
    onInputChange?.();
  };
  // A stored entry may carry an undefined session token over the blank one. The fallback to an
  // empty string keeps the input controlled in that case.
  const field = (k: keyof S3Config, label: string, type = 'text') => (
    <div className="s3-field">
      <Label htmlFor={`s3-${k}`}>{label}</Label>
      <Input id={`s3-${k}`} type={type} value={cfg[k] ?? ''} onChange={set(k)} autoComplete="off" spellCheck={false} />
    </div>
  );
  return (
    <form
      className="s3-form"
      data-role="s3-form"
      onSubmit={(e) => {
        // Stops the browser's own form submission, which would reload the page and lose the
        // connection. A blank session token is then passed on as undefined, so it counts as absent
        // and not as an empty token.
        e.preventDefault();
        onConnect({ ...cfg, sessionToken: cfg.sessionToken || undefined });
      }}
    >
      {stored.length > 0 && (
        <div className="s3-stored" data-role="s3-stored">
          {stored.map((s) => (
            <div key={s.id} className="ui-row">
              <Button type="button" size="sm" variant="outline" onClick={() => setCfg({ ...EMPTY, ...s.config })}>
                {s.name}
              </Button>
              {deleteS3Credentials && (
                <Button type="button" size="sm" variant="ghost" onClick={() => void deleteS3Credentials(s.id).then(reload)}>
                  Delete
                </Button>
              )}
            </div>
          ))}
        </div>
      )}
      <Label htmlFor="s3-paste">Paste credentials (export lines or JSON)</Label>
      <textarea id="s3-paste" className="ui-input s3-paste" rows={3} value={pasted} onChange={(e) => setPasted(e.target.value)} onBlur={() => pasted.trim() && fill(pasted)} />
      {field('accessKeyId', 'Access key ID')}
      {field('secretAccessKey', 'Secret access key', 'password')}
      {field('sessionToken', 'Session token (optional)', 'password')}
      {field('region', 'Region')}
      {field('bucket', 'Bucket')}
      <div className="ui-row">
        <Button type="submit" disabled={isLoading || !cfg.accessKeyId || !cfg.secretAccessKey || !cfg.bucket}>
          {isLoading ? <Spinner /> : 'Connect'}
        </Button>
        {saveS3Credentials && (
          <>
            <Input className="s3-save-name" placeholder="Name to save under" value={saveName} onChange={(e) => setSaveName(e.target.value)} />
            <Button
              type="button"
              variant="outline"
              disabled={!saveName.trim() || !cfg.accessKeyId}
              onClick={() =>
                void saveS3Credentials(saveName.trim(), cfg).then(
                  () => (setNote('Credentials saved'), reload()),
                  (e) => setNote((e as Error).message),
                )
              }
            >
              Save
            </Button>
          </>
        )}
      </div>
      {note && <p className="ui-text-sm ui-muted">{note}</p>}
    </form>
  );
}
