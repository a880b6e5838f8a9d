// The models of the AI settings: each provider's models and the custom models (own address and
// key), added, edited and removed through the settings slice, each change confirmed by a notice.
import { useState } from 'react';
import { Pencil, Plus, Trash2 } from 'lucide-react';
import { Button, Input, Label, toast } from '../../room/ui';
import type { AiSettingsSliceConfig } from '../ai-settings-slice';

/**
 * The component keeps no copy of the models. Each change goes out through one of these callbacks,
 * and the lists change only when a new `config` comes back.
 */
export interface AiModelsSettingsProps {
  config: Pick<AiSettingsSliceConfig, 'providers' | 'customModels'>;
  addCustomModel(baseUrl: string, apiKey: string, modelName: string): void;
  /**
   * The old name identifies the entry, since custom models have no other id here; a rename
   * therefore passes both names.
   */
  updateCustomModel(oldName: string, baseUrl: string, apiKey: string, newName: string): void;
  removeCustomModel(modelName: string): void;
  removeModelFromProvider(providerId: string, modelName: string): void;
  /** Makes the current session use a model just added. */
  onCustomModelAdded?(modelName: string): void;
}

/**
 * Holds the text as typed, spaces included. Trimming happens when the draft is checked and again
 * when it is submitted.
 */
interface Draft {
  name: string;
  baseUrl: string;
  apiKey: string;
}
const EMPTY: Draft = { name: '', baseUrl: '', apiKey: '' };

// The model is asked over HTTP: anything else ("localhost:11434", a bare host) fails only later, on the first prompt.
function isHttpAddress(text: string): boolean {
  // The URL constructor throws on text without a scheme, such as "myhost", which ends in the catch
  // as false.
  try {
    const url = new URL(text);
    // Parsing alone is not enough: "localhost:11434" is accepted by URL, but with "localhost:" as
    // its protocol, so the protocol has to be compared.
    return (url.protocol === 'http:' || url.protocol === 'https:') && !!url.hostname;
  } catch {
    return false;
  }
}

/** The refusal of a draft, as a notice title and text; nothing when it may be saved. */
export function customModelProblem(draft: Draft, others: string[]): [string, string] | undefined {
  // Checks run in a fixed order and the first failure is the one reported, so a draft with neither
  // name nor address is told about the name only. The API key is not checked, as a model may need
  // none.
  const name = draft.name.trim();
  if (!name) return ['Model Name Required', 'Please enter a model name.'];
  if (!draft.baseUrl.trim()) return ['Base URL Required', 'Please enter a base URL for the model.'];
  if (!isHttpAddress(draft.baseUrl.trim())) return ['Invalid Base URL', 'Please enter a base URL that starts with http:// or https://.'];
  // Names are compared without regard to case, so "Llama" is refused when `others` holds "llama".
  // When a model is edited, its own name must not be in `others`, or saving it under an unchanged
  // name would be refused.
  if (others.some((o) => o.toLowerCase() === name.toLowerCase())) return ['Model Name Already Exists', `A custom model with the name "${name}" already exists.`];
  return undefined;
}

/**
 * Serves both adding and editing. `initial` is read only at mounting, so a later change of the
 * config does not overwrite what the user is typing.
 */
function ModelForm({ initial, submitLabel, others, onSubmit, onCancel }: { initial: Draft; submitLabel: string; others: string[]; onSubmit(d: Draft): void; onCancel(): void }) {
  const [d, setD] = useState(initial);
  const [urlError, setUrlError] = useState(false);
  const save = () => {
    const problem = customModelProblem(d, others);
    // Recognises address problems by their notice titles, so a title reworded in
    // customModelProblem has to be changed here as well. It is set before the return below, which
    // also clears the mark once the address is no longer the reported problem.
    setUrlError(problem?.[0] === 'Base URL Required' || problem?.[0] === 'Invalid Base URL');
    // A refused draft stays in the form with all its text, and `onSubmit` is not called.
    if (problem) return void toast.error(problem[0], { description: problem[1] });
    // Passes on trimmed values, the same form that was checked. Leaving the spaces in could store
    // a name that looks like an existing one but differs from it.
    onSubmit({ name: d.name.trim(), baseUrl: d.baseUrl.trim(), apiKey: d.apiKey.trim() });
  };
  return (
    <div className="ai-model-form" data-role="custom-model-form">
      <Label>
        Model Name
        <Input value={d.name} onChange={(e) => setD({ ...d, name: e.target.value })} />
      </Label>
      <Label>
        Base URL
        <Input value={d.baseUrl} aria-invalid={urlError || undefined} placeholder="https://…/v1" onChange={(e) => setD({ ...d, baseUrl: e.target.value })} />
      </Label>
      <Label>
        API Key
        <Input type="password" autoComplete="off" value={d.apiKey} onChange={(e) => setD({ ...d, apiKey: e.target.value })} />
      </Label>
      <div className="ai-model-form-actions">
        <Button size="sm" variant="outline" onClick={onCancel}>
          Cancel
        </Button>
        <Button size="sm" onClick={save}>
          {submitLabel}
        </Button>
      </div>
    </div>
  );
}

/**
 * The model whose deletion waits for a yes. Without a `providerId` it is a custom model.
 */
type Doomed = { providerId?: string; name: string };

export function AiModelsSettings({ config, addCustomModel, updateCustomModel, removeCustomModel, removeModelFromProvider, onCustomModelAdded }: AiModelsSettingsProps) {
  const [adding, setAdding] = useState(false);
  // Holds the name of the custom model being edited, so at most one row is a form; choosing
  // another closes the first and drops its unsaved text.
  const [editing, setEditing] = useState<string>();
  // A single value, so asking to delete one row takes the question away from any other.
  const [doomed, setDoomed] = useState<Doomed>();
  // The edit form gets this list without the name of its own model, as the name check requires.
  const customNames = config.customModels.map((m) => m.modelName);
  const remove = (d: Doomed) => {
    // The presence of a provider id picks the callback: with one, the model leaves that provider's
    // list; without one, the custom model of that name goes.
    if (d.providerId) {
      removeModelFromProvider(d.providerId, d.name);
      toast.success('Model Deleted', { description: `Successfully removed "${d.name}" from the provider.` });
    } else {
      removeCustomModel(d.name);
      toast.success('Custom Model Deleted', { description: `Successfully removed "${d.name}" from custom models.` });
    }
    // Ends the question after either path. Left set, it would show again at once if a model of the
    // same name came back to the same list.
    setDoomed(undefined);
  };
  // A row is identified by provider and name together, in its key and in the delete question. If
  // "m1" exists under a provider and as a custom model, the keys differ and only the row that was
  // clicked asks. Custom rows pass undefined as provider, which matches a `doomed` without one.
  const row = (name: string, providerId?: string, extra?: React.ReactNode) => (
    <li key={`${providerId ?? 'custom'}:${name}`} className="ai-model-row" data-model={name}>
      <span className="ai-model-name">{name}</span>
      {extra}
      {doomed?.name === name && doomed.providerId === providerId ? (
        <span className="ai-model-confirm">
          Delete?
          <Button size="xs" variant="destructive" onClick={() => remove(doomed)}>
            Delete
          </Button>
          <Button size="xs" variant="outline" onClick={() => setDoomed(undefined)}>
            Keep
          </Button>
        </span>
      ) : (
        <Button size="icon" variant="ghost" aria-label={`Delete ${name}`} onClick={() => setDoomed({ providerId, name })}>
          <Trash2 size={12} />
        </Button>
      )}
    </li>
  );
  // Models of a provider can only be deleted here; custom ones also get an edit button through
  // `extra`, and their row turns into the form while `editing` holds their name.
  return (
    <section className="ai-models" data-role="ai-models">
      <h3>Models</h3>
      {Object.entries(config.providers).map(([id, p]) => (
        <div key={id} className="ai-provider" data-provider={id}>
          <div className="ai-provider-name">{id}</div>
          {p.models.length ? <ul>{p.models.map((m) => row(m.modelName, id))}</ul> : <div className="ui-muted">No models</div>}
        </div>
      ))}
      <div className="ai-provider" data-provider="custom">
        <div className="ai-provider-name">Custom models</div>
        <ul>
          {config.customModels.map((m) =>
            editing === m.modelName ? (
              <li key={`edit:${m.modelName}`}>
                <ModelForm
                  initial={{ name: m.modelName, baseUrl: m.baseUrl, apiKey: m.apiKey }}
                  submitLabel="Save"
                  others={customNames.filter((n) => n !== m.modelName)}
                  onCancel={() => setEditing(undefined)}
                  onSubmit={(d) => {
                    // Uses the name from the config as the old one and the draft's as the new one.
                    // Swapping them would look for an entry under a name that may not exist yet.
                    updateCustomModel(m.modelName, d.baseUrl, d.apiKey, d.name);
                    toast.success('Custom Model Updated', { description: `Successfully updated "${d.name}".` });
                    setEditing(undefined);
                  }}
                />
              </li>
            ) : (
              row(
                m.modelName,
                undefined,
                <Button size="icon" variant="ghost" aria-label={`Edit ${m.modelName}`} onClick={() => setEditing(m.modelName)}>
                  <Pencil size={12} />
                </Button>,
              )
            ),
          )}
        </ul>
        {adding ? (
          <ModelForm
            initial={EMPTY}
            submitLabel="Add Model"
            others={[]}
            onCancel={() => setAdding(false)}
            onSubmit={(d) => {
              // Added before `onCustomModelAdded` is told, because that callback points the
              // current session at the model by name and the entry should be there first.
              addCustomModel(d.baseUrl, d.apiKey, d.name);
              onCustomModelAdded?.(d.name);
              toast.success('Custom Model Added', { description: `Successfully added "${d.name}" to your custom models.` });
              // Closing unmounts the form and its draft, so the next one starts from the empty
              // fields again and does not show the last API key.
              setAdding(false);
            }}
          />
        ) : (
          <Button size="sm" variant="outline" onClick={() => setAdding(true)}>
            <Plus size={12} /> Add custom model
          </Button>
        )}
      </div>
    </section>
  );
}
