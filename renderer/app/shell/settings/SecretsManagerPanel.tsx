// The user's stored data-source secrets: listed, added, edited and deleted through the main
// process, which keeps their values sealed and makes provider secrets engine secrets.
import { useCallback, useEffect, useState } from 'react';
import type { SecretRecordView } from '../../../../common/bridge-api';
import { Button, Input, Label } from '../../../room/ui';
import { KeychainPromptDialog, useKeychainPrompt } from './KeychainPromptDialog';

/**
 * The ids are sent as a secret's provider and the keys name the entries of its values, so both
 * must match what the main process expects. The order of the keys is the order of the form's
 * fields. The first entry doubles as the fallback of providerOf, so keep the template type there.
 */
const PROVIDERS = [
  { id: 'template', label: 'Template value', keys: ['value'] },
  { id: 'S3', label: 'Amazon S3', keys: ['KEY_ID', 'SECRET', 'REGION', 'SESSION_TOKEN', 'SCOPE'] },
  { id: 'GCS', label: 'Google Cloud Storage', keys: ['KEY_ID', 'SECRET', 'SCOPE'] },
  { id: 'AZURE', label: 'Azure Blob Storage', keys: ['CONNECTION_STRING', 'SCOPE'] },
  { id: 'R2', label: 'Cloudflare R2', keys: ['KEY_ID', 'SECRET', 'ACCOUNT_ID', 'SCOPE'] },
  { id: 'HUGGINGFACE', label: 'Hugging Face', keys: ['TOKEN', 'SCOPE'] },
  { id: 'ICEBERG', label: 'Iceberg catalogue', keys: ['TOKEN', 'SCOPE'] },
] as const;

// Values that give access are typed into masked fields.
const MASKED = new Set(['value', 'SECRET', 'SESSION_TOKEN', 'TOKEN', 'CONNECTION_STRING']);
/**
 * A key without an entry here is shown in the form under its raw name.
 */
const FIELD_LABELS: Record<string, string> = {
  value: 'Value',
  KEY_ID: 'Key ID',
  SECRET: 'Secret',
  REGION: 'Region',
  SESSION_TOKEN: 'Session token',
  SCOPE: 'Scope (URL prefix)',
  CONNECTION_STRING: 'Connection string',
  ACCOUNT_ID: 'Account ID',
  TOKEN: 'Token',
};

/**
 * What the form edits. While a draft exists the panel shows the form, and null brings the list
 * back.
 */
interface Draft {
  /**
   * Set only when an existing record is edited; it decides the form's heading and whether save
   * sends an id.
   */
  id?: string;
  name: string;
  description: string;
  provider: string;
  /**
   * May hold entries of several providers, because changing the type keeps what was typed. Save
   * picks out the ones that belong to the final type.
   */
  values: Record<string, string>;
}

/**
 * Spreading this copies only the top level, so new drafts share the values object. That works
 * because each edit builds a new object; changing values in place would leak into later drafts.
 */
const EMPTY: Draft = { name: '', description: '', provider: 'template', values: {} };

/**
 * An id that is not in the table gives the template entry, so callers can read keys and label
 * without a check.
 */
function providerOf(id: string) {
  return PROVIDERS.find((p) => p.id === id) ?? PROVIDERS[0];
}

/**
 * Electron wraps an error thrown in the main process, and the wrapping is cut off for display:
 * "Error invoking remote method 'x': Error: Name taken" becomes "Name taken". Text without that
 * prefix passes through unchanged.
 */
function message(e: unknown): string {
  const text = e instanceof Error ? e.message : String(e);
  return text.replace(/^Error invoking remote method '[^']+': (Error: )?/, '');
}

/**
 * The keychain dialog sits beside the manager, so the list loads whether or not the explanation
 * has been acknowledged. Each mount of this panel reads the setting again.
 */
export function SecretsManagerPanel() {
  const keychain = useKeychainPrompt();
  return (
    <>
      <SecretsManager />
      <KeychainPromptDialog open={keychain.open} onClose={keychain.close} />
    </>
  );
}

function SecretsManager() {
  // Null means no list has been read yet, which shows neither rows nor the "No secrets yet" line;
  // an empty array shows that line.
  const [secrets, setSecrets] = useState<SecretRecordView[] | null>(null);
  // Shown above the list, for failed reads and failed deletions. The form has its own error below,
  // since only one of the two views is drawn at a time.
  const [loadError, setLoadError] = useState<string | null>(null);
  const [draft, setDraft] = useState<Draft | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Reads the whole list anew. On failure the rows read last stay on screen beneath the error, and
  // a missing bridge ends up in the same catch because the call is made inside the try. The empty
  // dependency list keeps the function stable, so the effect below runs on mount and not after
  // each render.
  const load = useCallback(async () => {
    try {
      setSecrets(await window.api!.secrets.list());
      setLoadError(null);
    } catch (e) {
      setLoadError(message(e));
    }
  }, []);
  // The void matters: React takes what an effect returns as its cleanup, and a promise is not one.
  useEffect(() => void load(), [load]);

  // Sends the draft and returns to the list. On failure the draft is kept, so the user can correct
  // it and submit again.
  const save = async () => {
    if (!draft) return;
    if (!draft.name.trim()) return setError('Enter a name for the secret.');
    const keys = providerOf(draft.provider).keys as readonly string[];
    // Keeps filled fields of the chosen type only. With KEY_ID and REGION typed under S3 and the
    // type then changed to GCS, KEY_ID is sent and REGION is dropped, as GCS has no such key.
    const values = Object.fromEntries(Object.entries(draft.values).filter(([k, v]) => keys.includes(k) && v !== ''));
    setBusy(true);
    try {
      // A new secret goes out without an id property at all, and a description of nothing but
      // spaces goes out as undefined.
      await window.api!.secrets.upsert({ ...(draft.id ? { id: draft.id } : {}), name: draft.name.trim(), description: draft.description.trim() || undefined, provider: draft.provider, values });
      setDraft(null);
      setError(null);
      // The form is already closed here. Load handles its own errors, so a failed re-read appears
      // above the list and is not reported as a failed save.
      await load();
    } catch (e) {
      setError(message(e));
    } finally {
      setBusy(false);
    }
  };

  // Holds the id of the one row that is asking. Clicking Delete on row A and then on row B moves
  // the question to B and deletes nothing.
  const [confirming, setConfirming] = useState<string | null>(null);
  const remove = async (s: SecretRecordView) => {
    // The first click asks; the second, on the same row, deletes.
    if (confirming !== s.id) return setConfirming(s.id);
    // Cleared before the call, so after a failed deletion the row needs two clicks again.
    setConfirming(null);
    try {
      await window.api!.secrets.delete(s.id);
      await load();
    } catch (e) {
      // Goes to the list's error, because the form's error is not drawn in this view.
      setLoadError(message(e));
    }
  };

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on each render.
  if (draft) {
    const provider = providerOf(draft.provider);
    return (
      <form
        className="app-secret-form"
        data-role="secret-form"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and load a new page.
          e.preventDefault();
          void save();
        }}
      >
        <h3 className="app-settings-heading">{draft.id ? 'Edit secret' : 'New secret'}</h3>
        <Label htmlFor="secret-name">Name</Label>
        <Input id="secret-name" name="name" value={draft.name} autoComplete="off" onChange={(e) => setDraft({ ...draft, name: e.target.value })} />
        <Label htmlFor="secret-provider">Type</Label>
        <select id="secret-provider" name="provider" className="ui-input" value={draft.provider} onChange={(e) => setDraft({ ...draft, provider: e.target.value })}>
          {PROVIDERS.map((p) => (
            <option key={p.id} value={p.id}>
              {p.label}
            </option>
          ))}
        </select>
        <Label htmlFor="secret-description">Description (optional)</Label>
        <Input id="secret-description" name="description" value={draft.description} onChange={(e) => setDraft({ ...draft, description: e.target.value })} />
        {provider.keys.map((k) => (
          <div key={k} className="app-secret-field">
            <Label htmlFor={`secret-${k}`}>{FIELD_LABELS[k] ?? k}</Label>
            <Input
              id={`secret-${k}`}
              name={k}
              type={MASKED.has(k) ? 'password' : 'text'}
              autoComplete="off"
              value={draft.values[k] ?? ''}
              onChange={(e) => setDraft({ ...draft, values: { ...draft.values, [k]: e.target.value } })}
            />
          </div>
        ))}
        {draft.provider === 'template' && (
          <p className="ui-muted ui-text-sm">
            Use it in a query as <code>{`{{secrets.${draft.name.trim() || 'name'}}}`}</code>.
          </p>
        )}
        {error && (
          <p className="app-secret-error" role="alert">
            {error}
          </p>
        )}
        <div className="app-secret-actions">
          <Button type="button" variant="outline" onClick={() => (setDraft(null), setError(null))}>
            Cancel
          </Button>
          <Button type="submit" disabled={busy}>
            Save
          </Button>
        </div>
      </form>
    );
  }

  return (
    <div className="app-secrets" data-role="secrets-manager">
      <div className="app-secrets-head">
        <h3 className="app-settings-heading">Secrets</h3>
        <Button size="sm" onClick={() => setDraft({ ...EMPTY })}>
          Add secret
        </Button>
      </div>
      <p className="ui-muted ui-text-sm">Credentials of data sources and values for queries, kept encrypted on this device.</p>
      {loadError && (
        <p className="app-secret-error" role="alert">
          {loadError}
        </p>
      )}
      {secrets && secrets.length === 0 && <p className="ui-muted">No secrets yet.</p>}
      {secrets && secrets.length > 0 && (
        <ul className="app-secret-list">
          {secrets.map((s) => (
            <li key={s.id} data-secret={s.name}>
              <div>
                <code>{s.name}</code> <span className="ui-muted ui-text-sm">{providerOf(s.provider).label}</span>
                {s.description && <div className="ui-muted ui-text-sm">{s.description}</div>}
              </div>
              <div className="app-secret-actions">
                <Button size="sm" variant="outline" onClick={() => setDraft({ id: s.id, name: s.name, description: s.description ?? '', provider: s.provider, values: { ...s.values } })}>
                  Edit
                </Button>
                <Button size="sm" variant={confirming === s.id ? 'destructive' : 'outline'} onClick={() => void remove(s)}>
                  {confirming === s.id ? 'Confirm delete' : 'Delete'}
                </Button>
              </div>
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
