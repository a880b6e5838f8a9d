// The skill editor's state and operations. Every write sends the whole skill, with the extra files
// of a fresh read, so a file added on disk since the editor read the skill is never pruned.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { z } from 'zod';
import { createLogger } from '../../../../common/logger';
import {
  MAX_SKILL_ID_LENGTH,
  SkillManifestError,
  SkillRootReadOnlyError,
  USER_SKILL_ROOT_ID,
  type SkillExtraFile,
  type SkillListing,
  type SkillManifest,
  type SkillRecord,
  type SkillRef,
  type SkillRoot,
  type SkillStorage,
} from '../storage';

const log = createLogger('SkillEditor');

export const NEW_SKILL_INSTRUCTIONS = `# Custom Skill

Describe what this skill does and when the agent should use it.

## When to use

- The kind of request this skill answers.

## Workflow

1. The first step, such as a "data.query" through executeApi.
2. The next step.

## Notes

Anything the agent must keep in mind.
`;

/**
 * Values as the inputs hold them, untrimmed. valuesToManifest trims the manifest fields, while the
 * instructions are written exactly as typed.
 */
export interface SkillFormValues {
  version: string;
  name: string;
  description: string;
  author?: string;
  instructions: string;
}

/** Keeps out what the store could not read back: a bad version, an empty name or empty instructions. */
export const SkillFormSchema = z.object({
  version: z.string().trim().regex(/^\d+\.\d+\.\d+(?:[-+][0-9A-Za-z.-]+)?$/, 'Use a semantic version such as 0.1.0.'),
  name: z.string().trim().min(1, 'Name is required.').max(120, 'Keep the name under 120 characters.'),
  description: z.string().trim().min(1, 'Description is required.').max(500, 'Keep the description under 500 characters.'),
  author: z.string().max(120, 'Keep the author under 120 characters.').optional(),
  instructions: z.string().refine((s) => s.trim() !== '', 'Instructions must not be empty.'),
});

/**
 * An empty object means the form is valid. Otherwise each failing field keeps only its first
 * message: a name of three spaces is trimmed to nothing and gives "Name is required."
 */
export function fieldErrors(values: SkillFormValues): Partial<Record<keyof SkillFormValues, string>> {
  const parsed = SkillFormSchema.safeParse(values);
  if (parsed.success) return {};
  const out: Partial<Record<keyof SkillFormValues, string>> = {};
  for (const issue of parsed.error.issues) {
    const key = issue.path[0] as keyof SkillFormValues;
    out[key] ??= issue.message;
  }
  return out;
}

/**
 * A manifest read from disk may lack fields or hold other types, so values are turned into strings
 * and an author that is not a string becomes empty. handleSave takes its list of fields from this
 * result, so a form field left out here would be lost when a save merges.
 */
export function recordToFormValues(record: SkillRecord): SkillFormValues {
  const m = record.manifest;
  return { version: String(m.version ?? ''), name: String(m.name ?? ''), description: String(m.description ?? ''), author: typeof m.author === 'string' ? m.author : '', instructions: record.instructions };
}

/** The manifest of the form's values; fields the form does not show are kept from `base`. */
export function valuesToManifest(id: string, values: SkillFormValues, base: Partial<SkillManifest> = {}): SkillManifest {
  // The old author is taken out before the spread. Otherwise clearing the author field would bring
  // the old one back, since an empty author adds no key below.
  const { author: _old, ...rest } = base;
  const author = values.author?.trim();
  // The kept fields are spread first so that the id and the form's values win over those of the
  // same name in `base`.
  return { ...rest, id, version: values.version.trim(), name: values.name.trim(), description: values.description.trim(), ...(author ? { author } : {}) };
}

/**
 * A missing ref equals nothing, not even another missing one. Picking a skill while none is
 * selected therefore counts as a change.
 */
export const sameRef = (a: SkillRef | null | undefined, b: SkillRef | null | undefined) => !!a && !!b && a.rootId === b.rootId && a.id === b.id;

/**
 * Up to eight characters from a-z and 0-9. Math.random() can return 0, whose text "0" leaves
 * nothing after the slice; the "x" keeps the id from ending in a bare hyphen.
 */
const freshId = () => Math.random().toString(36).slice(2, 10).replace(/[^a-z0-9]/g, '') || 'x';

/** The id of an editable copy: the copied id, shortened when needed so that the whole stays a valid id. */
export function copyIdFor(id: string, suffix = freshId()): string {
  // With an eight-character suffix the tail is 14 characters long, so at most MAX_SKILL_ID_LENGTH
  // - 14 characters of the copied id stay. A cut that ends on a hyphen loses it, so "my-" becomes
  // "my-copy-..." and not "my--copy-...".
  const tail = `-copy-${suffix}`;
  return `${id.slice(0, MAX_SKILL_ID_LENGTH - tail.length).replace(/-+$/, '')}${tail}`;
}

/**
 * A bare name goes into the references folder and a name with a slash keeps its own: "joins" gives
 * "references/joins.md", "scripts/run" gives "scripts/run.md".
 */
export function referencePathFor(name: string): string {
  const trimmed = name.trim();
  const withExt = trimmed.endsWith('.md') ? trimmed : `${trimmed}.md`;
  return withExt.includes('/') ? withExt : `references/${withExt}`;
}

const messageOf = (e: unknown, fallback: string) => (e instanceof Error && e.message ? e.message : fallback);

/**
 * The two storage errors are tested before the general Error, whose branch would take them without
 * their prefix if they derive from it.
 */
export function saveErrorMessage(e: unknown): string {
  if (e instanceof SkillManifestError) return `Validation failed: ${e.message}`;
  if (e instanceof SkillRootReadOnlyError) return `Cannot save: ${e.message}`;
  if (e instanceof Error) return e.message || 'Unknown error while saving.';
  return 'Unknown error while saving.';
}

/** Where the unsaved text of the form or reference file shown waits for the next start. */
export const SKILL_DRAFT_STORAGE_KEY = 'atlasyn.skill-editor.draft';

/**
 * One entry is kept under one storage key, so the last editor to write replaces what was there.
 */
interface StoredDraft {
  /**
   * Names the editor that wrote the entry. Another editor with nothing unsaved sees a foreign
   * owner and leaves the entry alone.
   */
  owner: string;
  ref: SkillRef;
  /**
   * Null when the draft belongs to the skill's form, otherwise the path of the reference file.
   */
  filePath: string | null;
  /** Names the text the draft was typed over; a skill changed since shows what is on disk. */
  shown: string;
  /**
   * Its shape is up to the view that typed it, but it must survive JSON.stringify and JSON.parse.
   */
  value: unknown;
}

/** A short fingerprint of the text a draft was typed over (the text itself can be megabytes). */
export function draftFingerprint(s: string): string {
  // Two 32-bit hashes run side by side over the UTF-16 units. Math.imul is needed because an
  // ordinary product of such numbers can pass 2^53 and lose its low bits.
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    h1 = Math.imul(h1 ^ c, 2654435761);
    h2 = Math.imul(h2 ^ c, 1597334677);
  }
  // The order counts, as the second line mixes in the first hash after it has changed. Any change
  // to this arithmetic makes stored drafts stop matching, and draftFor then drops them.
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // The shift by zero makes each hash unsigned, so no minus sign appears. The length in front
  // means texts of different length never share a fingerprint.
  return `${s.length}:${(h2 >>> 0).toString(36)}${(h1 >>> 0).toString(36)}`;
}

/**
 * Gives null for a missing, unparsable or incomplete entry, so a damaged one cannot stop the
 * editor from starting. Only the known fields are copied; the shape of `value` is not checked.
 */
function readStoredDraft(): StoredDraft | null {
  try {
    const v = JSON.parse(globalThis.localStorage?.getItem(SKILL_DRAFT_STORAGE_KEY) ?? 'null');
    if (v && typeof v.owner === 'string' && typeof v.ref?.rootId === 'string' && typeof v.ref?.id === 'string' && typeof v.shown === 'string' && v.value !== undefined) {
      return { owner: v.owner, ref: { rootId: v.ref.rootId, id: v.ref.id }, filePath: typeof v.filePath === 'string' ? v.filePath : null, shown: v.shown, value: v.value };
    }
  } catch (e) {
    log.warn('Could not read the unsaved skill text of the last run', e);
  }
  return null;
}

export interface SkillEditorState {
  roots: SkillRoot[];
  listings: SkillListing[];
  selectedRef: SkillRef | null;
  selectedFilePath: string | null;
  record: SkillRecord | null;
  /** Why the selected skill could not be read, shown in place of its form. */
  readError: string | null;
  /**
   * Set while a write or a deletion runs; both refuse to start while it is true.
   */
  busy: boolean;
  error: string | null;
  notice: string | null;
}

/**
 * Opening the dialog loads roots and listings and reads the selected skill again. Writes pass
 * through `write`, which refreshes the listings and reselects the result, so the form shows what
 * the store holds and not what was sent. Callbacks read the latest state through `ref` and so need
 * not be rebuilt when it changes. With no storage, reads and writes do nothing.
 */
export function useSkillEditor(open: boolean, storage: SkillStorage | null) {
  // Text left unsaved when the application last quit, shown again when its skill opens.
  const [restored] = useState(readStoredDraft);
  // The stored draft until its skill and file are shown. It is handed out at most once, and
  // choosing another skill or file drops it.
  const pending = useRef<StoredDraft | null>(restored);
  // An editor that starts from a stored draft takes over its owner, which lets it remove the entry
  // once the text is saved or given up.
  const owner = useRef(restored?.owner ?? `${Date.now().toString(36)}-${freshId()}`);
  const [state, setState] = useState<SkillEditorState>(() => ({ roots: [], listings: [], selectedRef: restored?.ref ?? null, selectedFilePath: restored?.filePath ?? null, record: null, readError: null, busy: false, error: null, notice: null }));
  const ref = useRef(state);
  ref.current = state;
  const patch = useCallback((p: Partial<SkillEditorState>) => setState((s) => ({ ...s, ...p })), []);
  // The unsaved edits of the form or reference file shown, kept while the dialog is closed.
  const draft = useRef<{ key: string; value: unknown } | null>(null);
  // There is one slot: a new draft replaces the one before, and undefined says that nothing is
  // unsaved.
  const keepDraft = useCallback((key: string, value: unknown) => {
    draft.current = value === undefined ? null : { key, value };
  }, []);
  // `key` is the text the view shows before any edits. The live draft is tried first, then the one
  // from the last run, which must match the selected skill, the file and the fingerprint of that
  // text.
  const draftFor = useCallback((key: string) => {
    if (draft.current?.key === key) return draft.current.value;
    const last = pending.current;
    if (!last || !sameRef(last.ref, ref.current.selectedRef) || last.filePath !== ref.current.selectedFilePath) return undefined;
    // Given up before the fingerprint is compared, so a draft typed over text that has since
    // changed is dropped and not offered again.
    pending.current = null;
    if (last.shown !== draftFingerprint(key)) return undefined;
    // The restored text becomes the live draft, so another quit without typing stores it again.
    draft.current = { key, value: last.value };
    return last.value;
  }, []);

  useEffect(() => {
    // A quit or a closed window ends the page without a word to the editor: the unsaved text is
    // put by for the next start, as the notebook keeps a note still being typed. A page that goes
    // is hidden first; a pagehide listener here changed how a chat reloaded mid-call reads back.
    const putBy = () => {
      try {
        const store = globalThis.localStorage;
        if (!store) return;
        const d = draft.current;
        const sel = ref.current.selectedRef;
        if (d && sel) {
          const entry: StoredDraft = { owner: owner.current, ref: sel, filePath: ref.current.selectedFilePath, shown: draftFingerprint(d.key), value: d.value };
          store.setItem(SKILL_DRAFT_STORAGE_KEY, JSON.stringify(entry));
        } else if (!pending.current && readStoredDraft()?.owner === owner.current) {
          store.removeItem(SKILL_DRAFT_STORAGE_KEY);
        }
      } catch (e) {
        log.warn('Could not keep the unsaved skill text', e);
      }
    };
    const onHidden = () => document.visibilityState === 'hidden' && putBy();
    const ipc = window.desktopIpc;
    ipc?.on('app-shutting-down', putBy);
    document.addEventListener('visibilitychange', onHidden);
    return () => {
      ipc?.removeListener('app-shutting-down', putBy);
      document.removeEventListener('visibilitychange', onHidden);
      // Unmounting stores the text as well. The refs still hold the last values at this point.
      putBy();
    };
  }, []);

  const refreshAll = useCallback(async () => {
    if (!storage) return;
    try {
      // Both lists are set together or not at all: if either call fails, the earlier roots and
      // listings stay and the error is shown.
      const [roots, listings] = await Promise.all([storage.listRoots(), storage.listSkills()]);
      patch({ roots, listings });
    } catch (e) {
      log.error('Failed to load listings', e);
      patch({ error: messageOf(e, 'Failed to load skills') });
    }
  }, [storage, patch]);

  const readInto = useCallback(
    async (skill: SkillRef, onFail: 'clear' | 'keep') => {
      if (!storage) return;
      try {
        const record = await storage.readSkill(skill);
        // The user may have picked another skill while this read was under way; a late answer for
        // the old one must not fill the new one's form.
        if (sameRef(ref.current.selectedRef, skill)) patch({ record, readError: null });
      } catch (e) {
        // A failed reread on opening leaves the record shown as it was. Only a read asked for by a
        // selection clears the form and shows the error.
        if (onFail === 'keep') {
          log.warn('Failed to reload selected skill', e);
          return;
        }
        log.error(`Failed to read ${skill.rootId}/${skill.id}`, e);
        if (sameRef(ref.current.selectedRef, skill)) patch({ record: null, readError: messageOf(e, 'Failed to load skill.'), error: messageOf(e, 'Failed to load skill.') });
      }
    },
    [storage, patch],
  );

  const selectSkill = useCallback(
    async (skill: SkillRef, filePath?: string | null, force = false) => {
      const other = !sameRef(ref.current.selectedRef, skill);
      // Leaving a skill or file discards its unsaved text. Selecting the same skill and file again
      // keeps it.
      if (other || (filePath ?? null) !== ref.current.selectedFilePath) {
        draft.current = null;
        pending.current = null;
      }
      const next: Partial<SkillEditorState> = { selectedRef: skill, selectedFilePath: filePath ?? null, error: null, notice: null };
      // Clears the old record at once, so the former skill's form is not shown under the new
      // selection while the read runs.
      if (other) Object.assign(next, { record: null, readError: null });
      // React applies the patch later, but readInto compares against `ref.current`. Without this
      // line, a read that answers before the next render would be taken for an outdated one.
      ref.current = { ...ref.current, ...next };
      patch(next);
      // Moving between files of one skill needs no read, as the record already holds them. `write`
      // passes `force` because the ref it selects is often the one already selected.
      if (other || force) await readInto(skill, 'clear');
    },
    [patch, readInto],
  );

  useEffect(() => {
    if (!open) return;
    void refreshAll();
    const sel = ref.current.selectedRef;
    if (sel) void readInto(sel, 'keep');
  }, [open, refreshAll, readInto]);

  const rootOf = useCallback((skill: SkillRef | null) => (skill ? ref.current.roots.find((r) => r.id === skill.rootId) : undefined), []);
  // A skill in a read-only root is saved to the user root under the same id. The same happens
  // while the roots are not loaded, as an unknown root counts as not writable.
  const targetWriteRoot = useCallback((skill: SkillRef) => (rootOf(skill)?.writable ? skill.rootId : USER_SKILL_ROOT_ID), [rootOf]);
  const isWritable = useCallback((skill: SkillRef) => rootOf(skill)?.writable === true, [rootOf]);

  /** One write: busy, the work, a refresh, the written skill selected and read again. */
  const write = useCallback(
    async (work: () => Promise<{ ref: SkillRef; filePath?: string | null } | null>, fallback: string, logText: string, describe?: (e: unknown) => string) => {
      if (!storage || ref.current.busy) return;
      patch({ busy: true, error: null, notice: null });
      try {
        const done = await work();
        // Null from `work` means that nothing was written, so the draft and the selection stay.
        if (done) {
          // Dropped only after the work succeeded; a failed save leaves the user's text in place.
          draft.current = null;
          pending.current = null;
          await refreshAll();
          await selectSkill(done.ref, done.filePath ?? null, true);
        }
      } catch (e) {
        log.error(logText, e);
        patch({ error: describe ? describe(e) : messageOf(e, fallback) });
      } finally {
        patch({ busy: false });
      }
    },
    [storage, patch, refreshAll, selectSkill],
  );

  // The list must be complete, as handleDeleteReference removes a file by leaving it out.
  // `storage!` holds because `write` returns before calling its work when there is no storage.
  const writeWithFiles = async (skill: SkillRef, base: SkillRecord, manifest: SkillManifest | Record<string, unknown>, instructions: string, extraFiles: SkillExtraFile[]) =>
    storage!.writeSkill(targetWriteRoot(skill), skill.id, { manifest, instructions, extraFiles });

  const handleSave = (values: SkillFormValues, shown?: SkillFormValues) =>
    write(
      async () => {
        const skill = ref.current.selectedRef;
        if (!skill) return null;
        const fresh = await storage!.readSkill(skill);
        // A field left as the form showed it takes what is on disk now, so a change made outside since stays.
        const onDisk = recordToFormValues(fresh);
        const keys = Object.keys(onDisk) as Array<keyof SkillFormValues>;
        // Suppose the form showed name "A", the disk now has "B" and the user changed only the
        // description: the save writes "B" with the new description. A field the user did change
        // wins over the disk, and without `shown` all values are written as given. A missing
        // author counts as an empty one.
        const merged = shown ? (Object.fromEntries(keys.map((k) => [k, (values[k] ?? '') === (shown[k] ?? '') ? onDisk[k] : values[k]])) as unknown as SkillFormValues) : values;
        const written = await writeWithFiles(skill, fresh, valuesToManifest(skill.id, merged, fresh.manifest), merged.instructions, fresh.extraFiles);
        return { ref: written };
      },
      'Unknown error while saving.',
      'Save failed',
      saveErrorMessage,
    );

  const handleSaveReference = (path: string, content: string) =>
    write(
      async () => {
        const skill = ref.current.selectedRef;
        if (!skill || !isWritable(skill)) return null;
        const fresh = await storage!.readSkill(skill);
        // A known path keeps its place and its other properties; a path gone from the disk since
        // is added again with the text.
        const files = fresh.extraFiles.some((f) => f.relativePath === path) ? fresh.extraFiles.map((f) => (f.relativePath === path ? { ...f, content } : f)) : [...fresh.extraFiles, { relativePath: path, content }];
        return { ref: await writeWithFiles(skill, fresh, fresh.manifest, fresh.instructions, files), filePath: path };
      },
      'Failed to save reference.',
      'Save reference failed',
    );

  const handleAddReference = (skill: SkillRef, name: string) =>
    write(
      async () => {
        if (!isWritable(skill)) return null;
        const path = referencePathFor(name);
        const fresh = await storage!.readSkill(skill);
        // An existing file is never emptied: it stays as it is and is opened. Names are compared
        // ignoring case, as the disk does on macOS and Windows, where "Notes.md" is "notes.md".
        const existing = fresh.extraFiles.find((f) => f.relativePath.toLowerCase() === path.toLowerCase());
        if (existing) {
          await selectSkill(skill, existing.relativePath, true);
          // Set after selectSkill, which clears the notice. Returning null then keeps `write` from
          // selecting again and wiping it.
          patch({ notice: `${existing.relativePath} already exists; the existing file was kept.` });
          return null;
        }
        return { ref: await writeWithFiles(skill, fresh, fresh.manifest, fresh.instructions, [...fresh.extraFiles, { relativePath: path, content: '' }]), filePath: path };
      },
      'Failed to add reference.',
      'Add reference failed',
    );

  const handleDeleteReference = (skill: SkillRef, path: string) =>
    write(
      async () => {
        if (!isWritable(skill)) return null;
        const fresh = await storage!.readSkill(skill);
        // No file path is returned, so the skill's form is shown after the deletion.
        return { ref: await writeWithFiles(skill, fresh, fresh.manifest, fresh.instructions, fresh.extraFiles.filter((f) => f.relativePath !== path)) };
      },
      'Failed to delete reference.',
      'Delete reference failed',
    );

  const handleNewSkill = () =>
    write(
      async () => {
        const id = `custom-skill-${freshId()}`;
        const written = await storage!.writeSkill(USER_SKILL_ROOT_ID, id, { manifest: { id, version: '0.1.0', name: 'Custom Skill', description: 'What this skill does.' }, instructions: NEW_SKILL_INSTRUCTIONS });
        return { ref: written };
      },
      'Failed to create skill.',
      'Create failed',
    );

  const handleCreateEditableCopy = () =>
    write(
      async () => {
        const skill = ref.current.selectedRef;
        // Copies are made only of skills that cannot be written in place.
        if (!skill || isWritable(skill)) return null;
        const fresh = await storage!.readSkill(skill);
        const id = copyIdFor(fresh.ref.id);
        const manifest = { ...fresh.manifest, id, name: `${fresh.manifest.name} (Copy)` };
        return { ref: await storage!.writeSkill(USER_SKILL_ROOT_ID, id, { manifest, instructions: fresh.instructions, extraFiles: fresh.extraFiles }) };
      },
      'Failed to fork skill.',
      'Fork failed',
    );

  const handleDelete = async () => {
    const skill = ref.current.selectedRef;
    // Deletion is limited to the user root, even when another root is writable.
    if (!storage || !skill || skill.rootId !== USER_SKILL_ROOT_ID || ref.current.busy) return;
    patch({ busy: true, error: null, notice: null });
    try {
      await storage.deleteSkill(skill);
      await refreshAll();
      // Nothing is left to select or read, which is why deletion does not go through `write`.
      patch({ selectedRef: null, selectedFilePath: null, record: null, readError: null });
    } catch (e) {
      log.error('Delete failed', e);
      patch({ error: messageOf(e, 'Failed to delete skill.') });
    } finally {
      patch({ busy: false });
    }
  };

  const selectedRoot = rootOf(state.selectedRef);
  // isReadOnly stays false until the root is known, whereas isWritable is false then too, so the
  // two are not opposites while roots load.
  const derived = useMemo(
    () => ({ selectedRoot, isReadOnly: !!selectedRoot && !selectedRoot.writable, canDelete: state.selectedRef?.rootId === USER_SKILL_ROOT_ID }),
    [selectedRoot, state.selectedRef],
  );

  return {
    ...state,
    ...derived,
    refreshAll,
    selectSkill,
    handleSave,
    handleSaveReference,
    handleAddReference,
    handleDeleteReference,
    handleDelete,
    handleNewSkill,
    handleCreateEditableCopy,
    isWritable,
    keepDraft,
    draftFor,
  };
}

export type SkillEditor = ReturnType<typeof useSkillEditor>;
