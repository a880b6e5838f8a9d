// The AI settings: providers with their base URLs and models, custom models, and the agent
// loop's parameters, laid over defaults so new providers reach old projects. Provider keys never
// sit in the saved configuration: they live in the key store (sealed by the main process) and in
// memory; a key found in a stored record moves there and the record keeps `apiKey: ""`.
import { z } from 'zod';
import { createLogger } from '../../common/logger';
import { createSlice, type SliceFactory } from '../room/store/types';

const log = createLogger('AiSettings');

export const DEFAULT_MAX_STEPS = 50;
export const MAX_STEPS_LIMIT = 100;
/** The application's model gateway: a provider of the running application, never saved. */
export const GATEWAY_PROVIDER_ID = 'gateway';
export const CUSTOM_PROVIDER_ID = 'custom';

export const AiProviderModelSchema = z.looseObject({ modelName: z.string() });
export const AiProviderSchema = z.object({ baseUrl: z.string(), apiKey: z.string(), models: z.array(AiProviderModelSchema) });
export const AiCustomModelSchema = z.object({ baseUrl: z.string(), apiKey: z.string(), modelName: z.string() });
export const AiModelParametersSchema = z.object({ maxSteps: z.number(), additionalInstruction: z.string() });
export const AiSettingsSliceConfigSchema = z.object({
  providers: z.record(z.string(), AiProviderSchema),
  customModels: z.array(AiCustomModelSchema),
  modelParameters: AiModelParametersSchema,
});

export type AiProvider = z.infer<typeof AiProviderSchema>;
export type AiCustomModel = z.infer<typeof AiCustomModelSchema>;
export type AiSettingsSliceConfig = z.infer<typeof AiSettingsSliceConfigSchema>;

/** Where provider keys are kept between runs of the application. */
export interface ProviderKeyStore {
  get(id: string): Promise<string | undefined | null>;
  set(id: string, key: string): Promise<void>;
  remove(id: string): Promise<void>;
}

export const providerKeyId = (providerId: string) => `provider:${providerId}`;
export const customModelKeyId = (modelName: string) => `custom:${modelName.toLowerCase()}`;

/** A whole number of steps from 1 to 100; anything unreadable is the default. */
export function clampMaxSteps(value: unknown): number {
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) return DEFAULT_MAX_STEPS;
  return Math.min(MAX_STEPS_LIMIT, Math.max(1, Math.round(n)));
}

export function createDefaultAiSettingsConfig(partial: Partial<AiSettingsSliceConfig> = {}): AiSettingsSliceConfig {
  return {
    providers: partial.providers ?? {
      openai: { baseUrl: 'https://api.openai.com/v1', apiKey: '', models: [{ modelName: 'gpt-4.1' }, { modelName: 'gpt-5' }] },
      anthropic: { baseUrl: 'https://api.anthropic.com', apiKey: '', models: [{ modelName: 'claude-4-sonnet' }] },
    },
    customModels: partial.customModels ?? [],
    modelParameters: { maxSteps: DEFAULT_MAX_STEPS, additionalInstruction: '', ...(partial.modelParameters ?? {}) },
  };
}

const isRec = (v: unknown): v is Record<string, any> => !!v && typeof v === 'object' && !Array.isArray(v);

export function mergeProviderModels(defaultProvider: AiProvider, storedProvider: unknown): AiProvider['models'] {
  if (!isRec(storedProvider) || !Array.isArray(storedProvider.models)) return defaultProvider.models;
  const stored = storedProvider.models.filter((m: unknown): m is Record<string, any> => isRec(m) && typeof m.modelName === 'string');
  const byName = new Map<string, Record<string, any>>();
  for (const m of stored) byName.set(m.modelName, m);
  const defaultNames = new Set(defaultProvider.models.map((m) => m.modelName));
  const merged = defaultProvider.models.map((m) => ({ ...m, ...(byName.get(m.modelName) ?? {}), modelName: m.modelName }));
  for (const m of stored) if (!defaultNames.has(m.modelName)) merged.push(AiProviderModelSchema.parse(m));
  return merged;
}

export function mergeAiSettingsWithDefaults(defaults: AiSettingsSliceConfig, stored: unknown): AiSettingsSliceConfig {
  if (!isRec(stored)) return defaults;
  const storedProviders = isRec(stored.providers) ? stored.providers : {};
  const providers: Record<string, AiProvider> = {};
  for (const [id, def] of Object.entries(defaults.providers)) {
    const s = storedProviders[id];
    providers[id] = {
      ...def,
      ...(isRec(s) && typeof s.baseUrl === 'string' ? { baseUrl: s.baseUrl } : {}),
      ...(isRec(s) && typeof s.apiKey === 'string' ? { apiKey: s.apiKey } : {}),
      models: mergeProviderModels(def, s),
    };
  }
  for (const [id, s] of Object.entries(storedProviders)) {
    if (id in defaults.providers) continue;
    const parsed = AiProviderSchema.safeParse(s);
    if (parsed.success) providers[id] = parsed.data;
  }
  const custom = z.array(AiCustomModelSchema).safeParse(stored.customModels);
  const params = AiModelParametersSchema.partial().safeParse(stored.modelParameters);
  return AiSettingsSliceConfigSchema.parse({
    providers,
    customModels: custom.success ? custom.data : defaults.customModels,
    modelParameters: params.success ? { ...defaults.modelParameters, ...params.data } : defaults.modelParameters,
  });
}

/** The gateway's model list in any of the shapes it comes in: ids, model records, or provider → ids. */
export function normalizeGatewayModels(models: unknown): string[] {
  const out: string[] = [];
  const add = (v: unknown) => {
    const id = typeof v === 'string' ? v : isRec(v) ? (v.id ?? v.model_name ?? v.modelName ?? v.name) : undefined;
    if (typeof id === 'string' && id && !out.includes(id)) out.push(id);
  };
  if (Array.isArray(models)) models.forEach(add);
  else if (isRec(models)) for (const list of Object.values(models)) if (Array.isArray(list)) list.forEach(add);
  return out;
}

export interface AiSettingsSliceState {
  config: AiSettingsSliceConfig;
  /** Provider and custom-model keys of this run, by key id; never saved with the project. */
  apiKeys: Record<string, string>;
  gateway: { baseUrl?: string; models: string[] };
  setConfig(config: unknown): void;
  setMaxSteps(steps: number): void;
  setAdditionalInstruction(text: string): void;
  updateProvider(providerId: string, partial: Partial<AiProvider>): void;
  addProvider(providerId: string, baseUrl: string, apiKey: string): void;
  addModelToProvider(providerId: string, modelName: string): void;
  removeModelFromProvider(providerId: string, modelName: string): void;
  removeProvider(providerId: string): void;
  addCustomModel(baseUrl: string, apiKey: string, modelName: string): void;
  updateCustomModel(oldName: string, baseUrl: string, apiKey: string, newName: string): void;
  removeCustomModel(modelName: string): void;
  /** The key of a provider, or of a custom model with provider "custom". */
  getApiKey(providerId: string, modelName?: string): string;
  setLiteLLMModels(models: unknown): void;
  setGatewayBaseUrl(baseUrl: string | undefined): void;
  /** Reads the keys of the configured providers and custom models from the key store. */
  initializeModelSelection(): Promise<void>;
  /** Those of the key ids that the key store holds, once the keys being written there are in. */
  heldKeyIds(ids: string[]): Promise<string[]>;
}

export interface AiSettingsSliceOptions {
  config?: Partial<AiSettingsSliceConfig>;
  keyStore?: ProviderKeyStore;
  /** Where the gateway's base address comes from (asked once the project opens). */
  getGatewayBaseUrl?: () => Promise<string | undefined>;
}

type S = { aiSettings: AiSettingsSliceState };

export function createAiSettingsSlice(options: AiSettingsSliceOptions = {}): SliceFactory<S, S> {
  return createSlice<S, S>((set, get) => {
    const s = () => get().aiSettings;
    const keyStore = options.keyStore;
    // Key store work under way, so that a caller can wait until the keys are in.
    const pending = new Set<Promise<unknown>>();
    const track = (p: Promise<unknown>) => {
      pending.add(p);
      const done = () => void pending.delete(p);
      p.then(done, done);
    };
    const persistKey = (id: string, key: string) => {
      if (!keyStore) return;
      track((key ? keyStore.set(id, key) : keyStore.remove(id)).catch((e) => log.error('Could not store the provider key', e)));
    };
    const setKey = (id: string, key: string | undefined) => {
      if (key === undefined) return;
      set((d: S) => {
        if (key) d.aiSettings.apiKeys[id] = key;
        else delete d.aiSettings.apiKeys[id];
      });
      persistKey(id, key);
    };
    const dropKey = (id: string) => {
      set((d: S) => void delete d.aiSettings.apiKeys[id]);
      keyStore?.remove(id).catch((e) => log.error('Could not remove the provider key', e));
    };
    const update = (fn: (c: AiSettingsSliceConfig) => void) => set((d: S) => void fn(d.aiSettings.config));

    /**
     * A key found in a saved record (a project of an older release kept them there). The key store
     * is the user's, not the project's: a key it already holds is newer than the project's copy and
     * stays; the copy moves in only where there is none.
     */
    const adoptKey = (id: string, key: string) => {
      if (s().apiKeys[id]) return;
      if (!keyStore) return setKey(id, key);
      track(keyStore.get(id).then(
        (stored) => {
          // Set meanwhile by the user, or read by the key selection: that one holds.
          if (s().apiKeys[id]) return;
          if (stored) set((d: S) => void (d.aiSettings.apiKeys[id] = stored));
          else setKey(id, key);
        },
        (e) => {
          log.error('Could not read a provider key', e);
          if (!s().apiKeys[id]) setKey(id, key);
        },
      ));
    };
    /** Moves every key of a record into the store; the record keeps empty keys. */
    const withoutKeys = (config: AiSettingsSliceConfig): AiSettingsSliceConfig => {
      const out = structuredClone(config);
      for (const [id, p] of Object.entries(out.providers)) {
        if (p.apiKey) adoptKey(providerKeyId(id), p.apiKey);
        p.apiKey = '';
      }
      for (const m of out.customModels) {
        if (m.apiKey) adoptKey(customModelKeyId(m.modelName), m.apiKey);
        m.apiKey = '';
      }
      out.modelParameters.maxSteps = clampMaxSteps(out.modelParameters.maxSteps);
      return out;
    };
    const defaults = createDefaultAiSettingsConfig();
    const initial = mergeAiSettingsWithDefaults(defaults, createDefaultAiSettingsConfig(options.config ?? {}));
    const initialKeys: Record<string, string> = {};
    for (const [id, p] of Object.entries(initial.providers)) if (p.apiKey) initialKeys[providerKeyId(id)] = p.apiKey;
    for (const m of initial.customModels) if (m.apiKey) initialKeys[customModelKeyId(m.modelName)] = m.apiKey;

    return {
      aiSettings: {
        config: (() => {
          const c = structuredClone(initial);
          Object.values(c.providers).forEach((p) => (p.apiKey = ''));
          c.customModels.forEach((m) => (m.apiKey = ''));
          c.modelParameters.maxSteps = clampMaxSteps(c.modelParameters.maxSteps);
          return c;
        })(),
        apiKeys: initialKeys,
        gateway: { models: [] },
        setConfig(config) {
          const merged = withoutKeys(mergeAiSettingsWithDefaults(defaults, config));
          set((d: S) => void (d.aiSettings.config = merged));
        },
        setMaxSteps: (steps) => update((c) => void (c.modelParameters.maxSteps = clampMaxSteps(steps))),
        setAdditionalInstruction: (text) => update((c) => void (c.modelParameters.additionalInstruction = String(text ?? ''))),
        updateProvider(providerId, partial) {
          if (!s().config.providers[providerId]) return;
          const { apiKey, ...rest } = partial;
          update((c) => void Object.assign(c.providers[providerId], rest));
          setKey(providerKeyId(providerId), apiKey);
        },
        addProvider(providerId, baseUrl, apiKey) {
          update((c) => void (c.providers[providerId] = { baseUrl, apiKey: '', models: [] }));
          setKey(providerKeyId(providerId), apiKey ?? '');
        },
        addModelToProvider(providerId, modelName) {
          const p = s().config.providers[providerId];
          if (!p || p.models.some((m) => m.modelName === modelName)) return;
          update((c) => void c.providers[providerId].models.push({ modelName }));
        },
        removeModelFromProvider(providerId, modelName) {
          if (!s().config.providers[providerId]) return;
          update((c) => void (c.providers[providerId].models = c.providers[providerId].models.filter((m) => m.modelName !== modelName)));
        },
        removeProvider(providerId) {
          update((c) => void delete c.providers[providerId]);
          dropKey(providerKeyId(providerId));
        },
        addCustomModel(baseUrl, apiKey, modelName) {
          update((c) => {
            const i = c.customModels.findIndex((m) => m.modelName.toLowerCase() === modelName.toLowerCase());
            const entry = { baseUrl, apiKey: '', modelName };
            if (i >= 0) c.customModels[i] = entry;
            else c.customModels.push(entry);
          });
          setKey(customModelKeyId(modelName), apiKey ?? '');
        },
        updateCustomModel(oldName, baseUrl, apiKey, newName) {
          const list = s().config.customModels;
          const i = list.findIndex((m) => m.modelName === oldName);
          if (i < 0 || list.some((m, j) => j !== i && m.modelName.toLowerCase() === newName.toLowerCase())) return;
          update((c) => void (c.customModels[i] = { baseUrl, apiKey: '', modelName: newName }));
          const oldId = customModelKeyId(oldName);
          const newId = customModelKeyId(newName);
          // The edit form never shows the stored key, so an empty one keeps it (under the new name).
          const key = apiKey || s().apiKeys[oldId] || '';
          if (oldId !== newId) dropKey(oldId);
          if (key !== (s().apiKeys[newId] ?? '')) setKey(newId, key);
        },
        removeCustomModel(modelName) {
          update((c) => void (c.customModels = c.customModels.filter((m) => m.modelName !== modelName)));
          if (!s().config.customModels.some((m) => customModelKeyId(m.modelName) === customModelKeyId(modelName))) dropKey(customModelKeyId(modelName));
        },
        getApiKey(providerId, modelName) {
          const keys = s().apiKeys;
          if (providerId === CUSTOM_PROVIDER_ID) return modelName ? (keys[customModelKeyId(modelName)] ?? '') : '';
          return keys[providerKeyId(providerId)] ?? '';
        },
        setLiteLLMModels(models) {
          const ids = normalizeGatewayModels(models);
          set((d: S) => void (d.aiSettings.gateway.models = ids));
        },
        setGatewayBaseUrl(baseUrl) {
          set((d: S) => void (d.aiSettings.gateway.baseUrl = baseUrl || undefined));
        },
        async initializeModelSelection() {
          if (options.getGatewayBaseUrl) {
            try {
              s().setGatewayBaseUrl(await options.getGatewayBaseUrl());
            } catch (e) {
              log.error('Could not read the model gateway address', e);
            }
          }
          if (!keyStore) return;
          const c = s().config;
          const ids = [...Object.keys(c.providers).map(providerKeyId), ...c.customModels.map((m) => customModelKeyId(m.modelName))];
          for (const id of ids) {
            if (s().apiKeys[id]) continue;
            try {
              const key = await keyStore.get(id);
              if (key) set((d: S) => void (d.aiSettings.apiKeys[id] = key));
            } catch (e) {
              log.error('Could not read a provider key', e);
            }
          }
        },
        async heldKeyIds(ids) {
          if (!keyStore) return [];
          while (pending.size) await Promise.allSettled([...pending]);
          const held: string[] = [];
          for (const id of ids) {
            try {
              if (await keyStore.get(id)) held.push(id);
            } catch (e) {
              log.error('Could not read a provider key', e);
            }
          }
          return held;
        },
      },
    };
  });
}
