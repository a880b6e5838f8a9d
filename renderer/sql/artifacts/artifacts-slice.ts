// Artifacts: the open work items of the workspace (maps, notebooks, documents), their order and
// the current one. Content slices learn of changes only through the callbacks of each type.
import type { ComponentType } from 'react';
import { z } from 'zod';
import { createId, createSlice, type RoomStore } from '../../room';

/**
 * Passthrough keeps fields beyond these three, so extra input given to createArtifact stays on the
 * record.
 */
export const ArtifactMetadata = z.object({ id: z.string(), type: z.string(), title: z.string() }).passthrough();
export type ArtifactMetadata = z.infer<typeof ArtifactMetadata>;

/**
 * Checked when the slice is made and in setConfig. The other operations write without this check
 * and have to keep the same rules themselves.
 */
export const ArtifactsSliceConfig = z
  .object({
    artifactsById: z.record(z.string(), ArtifactMetadata).default({}),
    artifactOrder: z.array(z.string()).default([]),
    currentArtifactId: z.string().optional(),
  })
  .superRefine((c, ctx) => {
    const ids = Object.keys(c.artifactsById);
    const order = new Set(c.artifactOrder);
    // Three tests in turn: a set smaller than the list means a repeated id, then an ordered id
    // without a record, then a record missing from the order. Records {a} with order [a, b] fail
    // the second.
    if (order.size !== c.artifactOrder.length || c.artifactOrder.some((id) => !c.artifactsById[id]) || ids.some((id) => !order.has(id)))
      ctx.addIssue({ code: 'custom', message: 'artifactOrder must hold each artifact id once and no other id' });
    if (c.currentArtifactId !== undefined && !c.artifactsById[c.currentArtifactId])
      ctx.addIssue({ code: 'custom', message: `currentArtifactId "${c.currentArtifactId}" names no artifact` });
  });
export type ArtifactsSliceConfig = z.infer<typeof ArtifactsSliceConfig>;

export interface ArtifactCallbackContext {
  artifactId: string;
  artifact: ArtifactMetadata;
  store: RoomStore;
  /**
   * Set by renameArtifact alone; `artifact` then already carries the new title.
   */
  previousTitle?: string;
}

export interface ArtifactTypeDefinition {
  label: string;
  defaultTitle?: string;
  icon?: ComponentType<{ className?: string }>;
  /** The artifact's view; shown in the artifact panel with the panel's id and meta. */
  component: ComponentType<{ artifactId: string; panelId?: string; meta?: Record<string, unknown> }>;
  /** False keeps the type out of "New" menus and the workspace's create operation. */
  creatable?: boolean;
  /**
   * Runs after the record is in the store, also when createArtifact replaces an artifact of the
   * same id.
   */
  onCreate?(ctx: ArtifactCallbackContext): void;
  /**
   * Runs on every ensureArtifact call, even one that changes nothing. The tab sync ensures each
   * managed artifact on every pass, so a handler must bear being repeated.
   */
  onEnsure?(ctx: ArtifactCallbackContext): void;
  onRename?(ctx: ArtifactCallbackContext): void;
  /**
   * Runs for a plain close, where the artifact stays, and also as the first step of a deletion.
   */
  onClose?(ctx: ArtifactCallbackContext): void;
  onDelete?(ctx: ArtifactCallbackContext): void;
}

export type ArtifactTypes = Record<string, ArtifactTypeDefinition>;

export interface ArtifactsSliceState {
  config: ArtifactsSliceConfig;
  artifactTypes: ArtifactTypes;
  setConfig(config: unknown): void;
  createArtifact(input: { type: string; id?: string; title?: string; [k: string]: unknown }): string;
  ensureArtifact(id: string, input: { type: string; title?: string; [k: string]: unknown }): void;
  renameArtifact(id: string, title: string): void;
  closeArtifact(id: string): void;
  deleteArtifact(id: string): void;
  setCurrentArtifact(id?: string): void;
  setArtifactOrder(ids: string[]): void;
  getArtifact(id: string): ArtifactMetadata | undefined;
}

export const EMPTY_ARTIFACTS_CONFIG: ArtifactsSliceConfig = { artifactsById: {}, artifactOrder: [] };

/**
 * Creatable unless the definition says false; a type that is not registered is not creatable.
 */
export const isArtifactTypeCreatable = (def: ArtifactTypeDefinition | undefined): boolean => !!def && def.creatable !== false;

/** The ids that name an artifact, each once, then the artifacts the list lacks. */
export function normalizeArtifactOrder(ids: string[], artifactsById: Record<string, ArtifactMetadata>): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const id of ids) if (artifactsById[id] && !seen.has(id)) (seen.add(id), out.push(id));
  // Artifacts the list left out are added at the end, so a partial list can't lose one from the
  // order.
  for (const id of Object.keys(artifactsById)) if (!seen.has(id)) (seen.add(id), out.push(id));
  return out;
}

/**
 * Used by create and ensure before they write, so an unknown type leaves the state as it was.
 * Rename, close and delete look the type up optionally and still work on an artifact whose type is
 * not registered.
 */
function typeOf(types: ArtifactTypes, type: string): ArtifactTypeDefinition {
  const def = types[type];
  if (!def) throw new Error(`Unknown artifact type "${type}".`);
  return def;
}

export function createArtifactsSlice({ config, artifactTypes = {} }: { config?: Partial<ArtifactsSliceConfig>; artifactTypes?: ArtifactTypes } = {}) {
  return createSlice<{ artifacts: ArtifactsSliceState }, { artifacts: ArtifactsSliceState }>((set, get, store) => {
    // Read anew on each call, since a type callback may have changed the state in between.
    const slice = () => get().artifacts;
    const setConfigValue = (next: ArtifactsSliceConfig) => set({ artifacts: { ...slice(), config: next } });
    const ctx = (artifactId: string, artifact: ArtifactMetadata, extra: Partial<ArtifactCallbackContext> = {}): ArtifactCallbackContext => ({
      artifactId,
      artifact,
      store: store as RoomStore,
      ...extra,
    });

    const state: ArtifactsSliceState = {
      config: ArtifactsSliceConfig.parse({ ...EMPTY_ARTIFACTS_CONFIG, ...(config ?? {}) }),
      artifactTypes,

      setConfig(next) {
        setConfigValue(ArtifactsSliceConfig.parse(next));
      },

      createArtifact(input) {
        const def = typeOf(artifactTypes, input.type);
        const id = input.id ?? createId();
        // The input is spread first so that the resolved id, type and title win over it. The title
        // falls from the input to the type's default and then to its label.
        const record = ArtifactMetadata.parse({ ...input, id, type: input.type, title: input.title ?? def.defaultTitle ?? def.label });
        const c = slice().config;
        // Record, order and current id go in with one write, so no subscriber sees an id without
        // its record.
        setConfigValue({
          ...c,
          artifactsById: { ...c.artifactsById, [id]: record },
          artifactOrder: c.artifactOrder.includes(id) ? c.artifactOrder : [...c.artifactOrder, id],
          currentArtifactId: id,
        });
        def.onCreate?.(ctx(id, record));
        return id;
      },

      ensureArtifact(id, input) {
        const def = typeOf(artifactTypes, input.type);
        const c = slice().config;
        const stored = c.artifactsById[id];
        // Input lies over the stored record, so stored extra fields survive, and the stored title
        // is kept when the input has none.
        const record = ArtifactMetadata.parse({
          ...(stored ?? {}),
          ...input,
          id,
          type: input.type,
          title: input.title ?? stored?.title ?? def.defaultTitle ?? def.label,
        });
        // Only type, title and presence in the order are compared; other input fields are stored
        // only when one of these differs. Skipping the write keeps the config object the same,
        // which lets the tab sync effect, itself triggered by config changes, come to rest.
        const unchanged = stored && stored.type === record.type && stored.title === record.title && c.artifactOrder.includes(id);
        if (!unchanged) {
          const artifactsById = { ...c.artifactsById, [id]: record };
          setConfigValue({ ...c, artifactsById, artifactOrder: normalizeArtifactOrder(c.artifactOrder, artifactsById) });
        }
        // The record is read back from the store, so the callback gets what is held there even
        // when nothing was written.
        def.onEnsure?.(ctx(id, slice().config.artifactsById[id]));
      },

      renameArtifact(id, title) {
        const c = slice().config;
        const stored = c.artifactsById[id];
        if (!stored) return;
        const record = { ...stored, title };
        setConfigValue({ ...c, artifactsById: { ...c.artifactsById, [id]: record } });
        if (title !== stored.title) artifactTypes[stored.type]?.onRename?.(ctx(id, record, { previousTitle: stored.title }));
      },

      // Changes no state of its own: it only tells the type. Taking the tab away is up to the
      // caller.
      closeArtifact(id) {
        const stored = slice().config.artifactsById[id];
        if (stored) artifactTypes[stored.type]?.onClose?.(ctx(id, stored));
      },

      deleteArtifact(id) {
        const stored = slice().config.artifactsById[id];
        if (!stored) return;
        const def = artifactTypes[stored.type];
        // Both callbacks run while the artifact is still in the store, so a handler can look it
        // up.
        def?.onClose?.(ctx(id, stored));
        def?.onDelete?.(ctx(id, stored));
        // Read after the callbacks, so that changes they made to the config are not overwritten.
        const c = slice().config;
        const { [id]: _gone, ...artifactsById } = c.artifactsById;
        void _gone;
        const artifactOrder = c.artifactOrder.filter((x) => x !== id);
        // Deleting the current "c" from [a, b, c] makes "a" current; deleting another artifact
        // leaves the current one alone. With nothing left this is undefined, and the key is then
        // omitted below.
        const currentArtifactId = c.currentArtifactId === id ? artifactOrder[0] : c.currentArtifactId;
        setConfigValue({ artifactsById, artifactOrder, ...(currentArtifactId ? { currentArtifactId } : {}) });
      },

      setCurrentArtifact(id) {
        const c = slice().config;
        const { currentArtifactId: _old, ...rest } = c;
        void _old;
        // An absent or unknown id clears the current artifact instead of throwing.
        setConfigValue(id && c.artifactsById[id] ? { ...rest, currentArtifactId: id } : rest);
      },

      setArtifactOrder(ids) {
        const c = slice().config;
        const artifactOrder = normalizeArtifactOrder(ids, c.artifactsById);
        // Reordering keeps the current artifact; the first of the order steps in only when the
        // current id names no record.
        const current = c.currentArtifactId && !c.artifactsById[c.currentArtifactId] ? artifactOrder[0] : c.currentArtifactId;
        const { currentArtifactId: _old, ...rest } = c;
        void _old;
        setConfigValue({ ...rest, artifactOrder, ...(current ? { currentArtifactId: current } : {}) });
      },

      getArtifact: (id) => slice().config.artifactsById[id],
    };
    return { artifacts: state };
  });
}
