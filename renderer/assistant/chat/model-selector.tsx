// The session's model: one list of the models the AI settings offer, grouped by provider.
import { Fragment } from 'react';
import { Select, SelectContent, SelectGroup, SelectItem, SelectTrigger, SelectValue, cn } from '../../room/ui';
import { capitalize } from '../../room/utils/format';
import { CUSTOM_PROVIDER_ID, GATEWAY_PROVIDER_ID, type AiSettingsSliceState } from '../ai-settings-slice';

export interface SelectableModel {
  provider: string;
  value: string;
  label: string;
}

/** The gateway's models, then each provider's, then the custom models. */
export function getSelectableModels(settings: Pick<AiSettingsSliceState, 'config' | 'gateway'> | undefined): SelectableModel[] {
  if (!settings) return [];
  // The model name serves as both value and label in all three sources, so only the provider tells
  // equal names apart.
  const out: SelectableModel[] = settings.gateway.models.map((m) => ({ provider: GATEWAY_PROVIDER_ID, value: m, label: m }));
  for (const [provider, p] of Object.entries(settings.config.providers)) for (const m of p.models) out.push({ provider, value: m.modelName, label: m.modelName });
  for (const m of settings.config.customModels) out.push({ provider: CUSTOM_PROVIDER_ID, value: m.modelName, label: m.modelName });
  return out;
}

/**
 * JSON keeps the two fields apart whatever characters they contain: "a" and "b/c:1" become
 * ["a","b/c:1"]. The same model name under two providers gets two different keys.
 */
export const getModelSelectKey = (provider: string, value: string) => JSON.stringify([provider, value]);

/**
 * The inverse of getModelSelectKey. Text that is not JSON, or JSON other than an array of exactly
 * two strings, gives undefined instead of an error.
 */
export function parseModelSelectKey(key: string): { provider: string; modelValue: string } | undefined {
  try {
    const v: unknown = JSON.parse(key);
    if (Array.isArray(v) && v.length === 2 && typeof v[0] === 'string' && typeof v[1] === 'string') return { provider: v[0], modelValue: v[1] };
  } catch {
    // not one of ours
  }
  return undefined;
}

/** Groups in the order in which providers first occur, models in list order. */
export function groupModelsByProvider(models: SelectableModel[]): Array<{ provider: string; models: SelectableModel[] }> {
  const groups = new Map<string, SelectableModel[]>();
  // Models of one provider are collected even when they are not adjacent: a/x, b/y, a/z become a
  // with x and z, then b with y. Each step builds a new array and leaves the input list untouched.
  for (const m of models) groups.set(m.provider, [...(groups.get(m.provider) ?? []), m]);
  return [...groups].map(([provider, list]) => ({ provider, models: list }));
}

export interface ModelSelectorProps {
  className?: string;
  models: SelectableModel[];
  provider?: string;
  model?: string;
  onChange(provider: string, model: string): void;
}

export function ModelSelector({ className, models, provider, model, onChange }: ModelSelectorProps) {
  // The stored choice is selected only while it is in the list. A model since removed from the
  // settings, or a missing provider or name, gives a value that matches no item's key.
  const selected = provider && model && models.some((m) => m.provider === provider && m.value === model) ? getModelSelectKey(provider, model) : '';
  return (
    <Select
      value={selected}
      onValueChange={(key) => {
        const parsed = parseModelSelectKey(key);
        // A key that cannot be decoded is ignored, so the owner only receives a complete pair of
        // provider and model.
        if (parsed) onChange(parsed.provider, parsed.modelValue);
      }}
    >
      <SelectTrigger className={cn('chat-model-selector', className)} aria-label="Model">
        <SelectValue placeholder="Select model" />
      </SelectTrigger>
      <SelectContent>
        {groupModelsByProvider(models).map((g) => (
          <Fragment key={g.provider}>
            <SelectGroup>
              <div className="chat-model-group" role="presentation">
                {capitalize(g.provider)}
              </div>
              {g.models.map((m) => (
                <SelectItem key={m.value} value={getModelSelectKey(m.provider, m.value)}>
                  {m.label}
                </SelectItem>
              ))}
            </SelectGroup>
            <div className="chat-model-separator" role="separator" />
          </Fragment>
        ))}
      </SelectContent>
    </Select>
  );
}
