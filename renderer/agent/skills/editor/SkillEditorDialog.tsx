// The "Skill Editor" dialog: every skill grouped by root, the selected skill's form or one of its
// reference files, and the small dialogs to add and delete reference files.
import { useEffect, useMemo, useState, type FormEvent, type ReactNode } from 'react';
import { ChevronDown, ChevronRight, FileText, Lock, Sparkles, Plus } from 'lucide-react';
import { createLogger } from '../../../../common/logger';
import {
  Button,
  ContextMenu,
  ContextMenuContent,
  ContextMenuItem,
  ContextMenuTrigger,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  Input,
  Textarea,
  Tooltip,
  TooltipContent,
  TooltipTrigger,
} from '../../../room/ui';
import type { SkillListing, SkillRecord, SkillRef, SkillRoot, SkillStorage } from '../storage';
import { fieldErrors, recordToFormValues, referencePathFor, sameRef, type SkillEditor, type SkillFormValues } from './use-skill-editor';
import './skill-editor.css';

const log = createLogger('SkillList');

export interface SkillEditorDialogProps {
  open: boolean;
  onClose(): void;
  editor: SkillEditor;
  /**
   * While this is null, the list rows read nothing themselves and can show reference files only
   * from the record the editor holds.
   */
  storage: SkillStorage | null;
  /** The authoring dialog, when the window can draft skills with AI. */
  renderAuthoring?: (props: { open: boolean; onClose(): void; onSaved(ref: SkillRef): void }) => ReactNode;
}

/**
 * Holds which small dialog is open, while selection, records, drafts and writes belong to the
 * editor object. The right-hand pane shows one of four things: a reference file, the skill form, a
 * read error or the empty state.
 */
export function SkillEditorDialog({ open, onClose, editor, storage, renderAuthoring }: SkillEditorDialogProps) {
  const [authoring, setAuthoring] = useState(false);
  // The target doubles as the open flag: a non-null value opens the dialog for that skill, and
  // null closes it. The delete target below works the same way.
  const [addFor, setAddFor] = useState<SkillRef | null>(null);
  const [deleteFor, setDeleteFor] = useState<{ ref: SkillRef; path: string } | null>(null);
  const selected = editor.selectedRef;
  // The editor may still hold the previous skill's record while the new selection loads. Comparing
  // the refs keeps one skill's text from appearing, and being saved, under another's name.
  const record = editor.record && sameRef(editor.record.ref, selected) ? editor.record : null;
  // A fresh read that differs (a change made outside the editor) shows a fresh form, never the old text.
  const shownFile = editor.selectedFilePath ? record?.extraFiles.find((f) => f.relativePath === editor.selectedFilePath)?.content : undefined;
  // Used both as the React key and as the draft key. The panels copy the record into state only
  // when they mount, so a changed key is what makes them start afresh. For root "user", skill
  // "maps" and no open file it begins "user/maps//" and goes on with the serialized record; an
  // open file puts its path between those last slashes.
  const formKey = `${selected?.rootId}/${selected?.id}/${editor.selectedFilePath ?? ''}/${record ? JSON.stringify([record.manifest, record.instructions, shownFile ?? null]) : ''}`;
  return (
    <Dialog open={open} onOpenChange={(o) => !o && onClose()}>
      <DialogContent className="skill-editor-dialog" data-role="skill-editor" aria-describedby={undefined}>
        <DialogHeader>
          <DialogTitle>Skill Editor</DialogTitle>
          <DialogDescription>View and edit AI agent skills. Built-in skills are read-only; to customize one, create an editable copy.</DialogDescription>
        </DialogHeader>
        <div className="skill-editor-body">
          <SkillList editor={editor} storage={storage} canDraft={!!renderAuthoring} onNewWithAi={() => setAuthoring(true)} onAddReference={setAddFor} onDeleteReference={(ref, path) => setDeleteFor({ ref, path })} />
          <div className="skill-editor-pane" data-role="skill-pane">
            {selected && record ? (
              editor.selectedFilePath ? (
                <SkillReferenceEditorPanel key={formKey} draftKey={formKey} editor={editor} record={record} path={editor.selectedFilePath} />
              ) : (
                <SkillFormPanel key={formKey} draftKey={formKey} editor={editor} record={record} />
              )
            ) : selected && editor.readError ? (
              <div className="skill-read-error" role="alert" data-role="skill-read-error">
                <strong>
                  {selected.rootId}/{selected.id} cannot be read.
                </strong>{' '}
                {editor.readError}
              </div>
            ) : (
              <EmptyState editor={editor} />
            )}
          </div>
        </div>
        {renderAuthoring?.({
          open: authoring,
          onClose: () => setAuthoring(false),
          onSaved: (ref) => {
            // The listings are reloaded before the selection moves, so the newly saved skill is in
            // the list by the time it is selected.
            void editor.refreshAll().then(() => editor.selectSkill(ref, null, true));
          },
        })}
        <AddReferenceDialog target={addFor} onClose={() => setAddFor(null)} onCreate={(ref, name) => void editor.handleAddReference(ref, name)} />
        <DeleteReferenceDialog target={deleteFor} onClose={() => setDeleteFor(null)} onDelete={(ref, path) => void editor.handleDeleteReference(ref, path)} />
      </DialogContent>
    </Dialog>
  );
}

/**
 * Shows the roots as groups in the order the editor gives them. The filter is local to this
 * component and affects neither the selection nor the open form.
 */
function SkillList({
  editor,
  storage,
  canDraft,
  onNewWithAi,
  onAddReference,
  onDeleteReference,
}: {
  editor: SkillEditor;
  storage: SkillStorage | null;
  canDraft: boolean;
  onNewWithAi(): void;
  onAddReference(ref: SkillRef): void;
  onDeleteReference(ref: SkillRef, path: string): void;
}) {
  const [filter, setFilter] = useState('');
  const f = filter.trim().toLowerCase();
  // An empty filter admits everything. Otherwise one match in the id, name or description is
  // enough: "geo" finds a skill named "GeoJSON export". The manifest's id is searched when it has
  // one, and the ref's id otherwise.
  const shown = (l: SkillListing) => !f || [l.manifest.id ?? l.ref.id, l.manifest.name, l.manifest.description].some((v) => String(v ?? '').toLowerCase().includes(f));
  return (
    <div className="skill-list" data-role="skill-list">
      <Input className="skill-filter" placeholder="Filter skills..." aria-label="Filter skills" value={filter} onChange={(e) => setFilter(e.target.value)} />
      <div className="skill-groups">
        {editor.roots.map((root) => {
          // A root without a matching skill yields no group, so its title disappears along with
          // its rows.
          const items = editor.listings.filter((l) => l.ref.rootId === root.id && shown(l));
          return items.length ? (
            <SkillListGroup key={root.id} root={root} listings={items} editor={editor} storage={storage} onAddReference={onAddReference} onDeleteReference={onDeleteReference} />
          ) : null;
        })}
      </div>
      <div className="skill-list-buttons">
        {canDraft && (
          <Tooltip>
            <TooltipTrigger asChild>
              <Button variant="outline" size="sm" disabled={editor.busy} onClick={onNewWithAi}>
                <Sparkles size={14} /> New with AI
              </Button>
            </TooltipTrigger>
            <TooltipContent>Draft a skill with AI</TooltipContent>
          </Tooltip>
        )}
        <Button size="sm" disabled={editor.busy} onClick={() => void editor.handleNewSkill()}>
          <Plus size={14} /> New Skill
        </Button>
      </div>
    </div>
  );
}

/**
 * Whether a skill can be changed is decided by its root, not by the skill: the lock in the title
 * and the rows' context menus both follow root.writable.
 */
function SkillListGroup(props: { root: SkillRoot; listings: SkillListing[]; editor: SkillEditor; storage: SkillStorage | null; onAddReference(ref: SkillRef): void; onDeleteReference(ref: SkillRef, path: string): void }) {
  const { root, listings } = props;
  return (
    <div className="skill-group" data-root={root.id}>
      <div className="skill-group-title">
        {root.label}
        {!root.writable && <Lock size={12} aria-label="read-only" />}
      </div>
      {listings.map((l) => (
        <SkillTreeNode key={`${l.ref.rootId}/${l.ref.id}`} {...props} listing={l} writable={root.writable} />
      ))}
    </div>
  );
}

/**
 * One skill's row with its reference files beneath it. The files come from a record the row reads
 * itself, or from the editor's record while this skill is selected, so a skill need not be
 * selected for its files to be listed.
 */
function SkillTreeNode({ listing, editor, storage, writable, onAddReference, onDeleteReference }: { listing: SkillListing; editor: SkillEditor; storage: SkillStorage | null; writable: boolean; onAddReference(ref: SkillRef): void; onDeleteReference(ref: SkillRef, path: string): void }) {
  const ref = listing.ref;
  const isSelected = sameRef(editor.selectedRef, ref);
  const [own, setOwn] = useState<SkillRecord | null>(null);
  const [expanded, setExpanded] = useState(false);
  // Depends on the two id strings and not on the ref object, so a refreshed listing that holds a
  // new object for the same skill does not trigger another read.
  useEffect(() => {
    if (!storage) return;
    let live = true;
    // A failed read is only logged: the row stays usable and simply shows no files. Selecting the
    // skill is what brings a read error into the pane.
    storage.readSkill(ref).then(
      (r) => live && setOwn(r),
      (e) => log.warn(`Failed to load references for ${ref.rootId}/${ref.id}`, e instanceof Error ? e.message : e),
    );
    // Clearing the flag makes a slow read harmless: if the row has unmounted or now stands for
    // another skill, the late record is ignored.
    return () => {
      live = false;
    };
  }, [storage, ref.rootId, ref.id]);
  // Both checks are needed, since the selection can already point at this skill while the editor
  // still holds the record of the one before.
  const current = isSelected && editor.record && sameRef(editor.record.ref, ref) ? editor.record : null;
  // The editor's latest read of this skill outlives its selection, so files added or deleted stay so.
  useEffect(() => {
    if (current) setOwn(current);
  }, [current]);
  // The editor's record wins at once, in the same render, without waiting for the effect above to
  // copy it. After deselection the copy takes over.
  const record = current ?? own;
  const files = record?.extraFiles ?? [];
  // Runs when the number of files changes, not on every render, so a node the user has collapsed
  // stays collapsed until a file is added or removed. With no files, nothing is opened.
  useEffect(() => {
    if (files.length) setExpanded(true);
  }, [files.length]);
  const row = (
    <button
      type="button"
      className="skill-node"
      data-skill={`${ref.rootId}/${ref.id}`}
      aria-current={isSelected && !editor.selectedFilePath}
      onClick={() => {
        // A click on a skill that has files toggles the node and also selects the skill itself.
        // The null path leaves any open reference file and brings back the form.
        if (files.length) setExpanded((x) => !x);
        void editor.selectSkill(ref, null);
      }}
    >
      {files.length ? expanded ? <ChevronDown size={12} /> : <ChevronRight size={12} /> : <span className="skill-node-spacer" />}
      <span className="skill-node-text">
        <span className="skill-node-name">{listing.manifest.name}</span>
        <span className="skill-node-id">{ref.id}</span>
      </span>
    </button>
  );
  return (
    <div className="skill-tree-node">
      {writable ? (
        <ContextMenu>
          <ContextMenuTrigger asChild>{row}</ContextMenuTrigger>
          <ContextMenuContent>
            <ContextMenuItem onSelect={() => onAddReference(ref)}>Add reference file...</ContextMenuItem>
          </ContextMenuContent>
        </ContextMenu>
      ) : (
        row
      )}
      {expanded &&
        files.map((file) => {
          // In a read-only root this button is the list item itself and needs the key; in a
          // writable one the surrounding ContextMenu carries it. The label shows just the last
          // path segment, so "references/api/auth.md" reads "auth.md", with the full path as its
          // tooltip.
          const node = (
            <button
              key={file.relativePath}
              type="button"
              className="skill-file-node"
              title={file.relativePath}
              data-file={file.relativePath}
              aria-current={isSelected && editor.selectedFilePath === file.relativePath}
              onClick={() => void editor.selectSkill(ref, file.relativePath)}
            >
              <FileText size={12} /> {file.relativePath.split('/').pop()}
            </button>
          );
          return writable ? (
            <ContextMenu key={file.relativePath}>
              <ContextMenuTrigger asChild>{node}</ContextMenuTrigger>
              <ContextMenuContent>
                <ContextMenuItem onSelect={() => onDeleteReference(ref, file.relativePath)}>Delete reference</ContextMenuItem>
              </ContextMenuContent>
            </ContextMenu>
          ) : (
            node
          );
        })}
    </div>
  );
}

/**
 * Lays out one labelled field. Rows that show plain text, such as ID and References, pass no
 * htmlFor because they hold no input for the label to point at.
 */
function FormRow({ label, description, error, htmlFor, children, grow }: { label: string; description: string; error?: string; htmlFor?: string; children: ReactNode; grow?: boolean }) {
  return (
    <div className={grow ? 'skill-form-row skill-form-row-grow' : 'skill-form-row'}>
      <label className="skill-form-label" htmlFor={htmlFor}>
        {label}
      </label>
      <div className="skill-form-description">{description}</div>
      {children}
      {error && (
        <div className="skill-form-error" data-role="field-error">
          {error}
        </div>
      )}
    </div>
  );
}

/**
 * Shown by both the form and the reference panel, so a copy can be started from either one.
 */
function ReadOnlyBanner({ editor }: { editor: SkillEditor }) {
  return (
    <div className="skill-readonly-banner" data-role="read-only-banner">
      <span>
        <strong>Read-only.</strong> Click <em>Create editable copy</em> to save an editable version to your personal skills.
      </span>
      <Button size="sm" variant="outline" disabled={editor.busy} onClick={() => void editor.handleCreateEditableCopy()}>
        Create editable copy
      </Button>
    </div>
  );
}

/**
 * The error and the notice are independent, and both appear if both are set. They live in the
 * editor and not in a panel, so they outlast a panel that is remounted under a new key.
 */
function FooterMessages({ editor }: { editor: SkillEditor }) {
  return (
    <>
      {editor.error && (
        <span className="skill-footer-error" role="alert" data-role="editor-error">
          {editor.error}
        </span>
      )}
      {editor.notice && (
        <span className="skill-footer-notice" data-role="editor-notice">
          {editor.notice}
        </span>
      )}
    </>
  );
}

/**
 * Edits one skill's manifest fields and instructions. The values are seeded at mount and are not
 * synchronised with later records, so the parent has to change the key whenever the record
 * changes.
 */
function SkillFormPanel({ editor, record, draftKey }: { editor: SkillEditor; record: SkillRecord; draftKey: string }) {
  // The baseline for both the dirty check and the save. It is rebuilt only for a new record
  // object, so typing does not move it.
  const initial = useMemo(() => recordToFormValues(record), [record]);
  // An unsaved draft kept under this key takes precedence over the stored text, which lets edits
  // survive a visit to another skill. The cast relies on the key: a form's key has an empty file
  // segment, so it does not collide with a reference file's plain-string draft.
  const [values, setValues] = useState<SkillFormValues>(() => (editor.draftFor(draftKey) as SkillFormValues | undefined) ?? initial);
  const errors = fieldErrors(values);
  const valid = Object.keys(errors).length === 0;
  // A missing value and an empty one count as equal. If author is undefined, typing "A" makes the
  // form dirty, and deleting it again leaves "" and a clean form.
  const dirty = (Object.keys(initial) as Array<keyof SkillFormValues>).some((k) => (values[k] ?? '') !== (initial[k] ?? ''));
  // Taken out of the editor so that the effect below depends on this function alone and not on the
  // whole editor object.
  const { keepDraft } = editor;
  // Passing undefined when the form is clean means that reverting every edit leaves no draft
  // behind for the next mount.
  useEffect(() => keepDraft(draftKey, dirty ? values : undefined), [keepDraft, draftKey, dirty, values]);
  const readOnly = editor.isReadOnly;
  const disabled = editor.busy || readOnly;
  // Returns a change handler for one field. The functional update merges into the latest values,
  // so two changes in quick succession do not overwrite each other.
  const set = (k: keyof SkillFormValues) => (e: { target: { value: string } }) => setValues((v) => ({ ...v, [k]: e.target.value }));
  const submit = (e: FormEvent) => {
    e.preventDefault();
    // Repeats the button's conditions and adds read-only, since a submit event does not depend on
    // this component's button being shown. The baseline goes along with the new values, so the
    // save has both sides of the change.
    if (valid && dirty && !editor.busy && !readOnly) void editor.handleSave(values, initial);
  };
  // Built once because the footer places it in two ways. A clean form leaves the button disabled,
  // and a disabled button gives no hover or focus events, so it is wrapped in a focusable span
  // that can carry the tooltip.
  const save = (
    <Button type="submit" disabled={!valid || !dirty || editor.busy}>
      {editor.busy ? 'Saving...' : 'Save'}
    </Button>
  );
  return (
    <form className="skill-form" onSubmit={submit} data-role="skill-form">
      {readOnly && <ReadOnlyBanner editor={editor} />}
      <div className="skill-form-rows">
        <FormRow label="ID" description="Stable identifier used by the agent.">
          <div className="skill-form-id" data-role="skill-id">
            {record.ref.id}
          </div>
        </FormRow>
        <FormRow label="Version" description="Semver (e.g. 0.1.0)." error={errors.version} htmlFor="skill-version">
          <Input id="skill-version" value={values.version} onChange={set('version')} disabled={disabled} />
        </FormRow>
        <FormRow label="Name" description="Display name." error={errors.name} htmlFor="skill-name">
          <Input id="skill-name" value={values.name} onChange={set('name')} disabled={disabled} />
        </FormRow>
        <FormRow label="Description" description="One-line summary for the agent." error={errors.description} htmlFor="skill-description">
          <Textarea id="skill-description" rows={2} value={values.description} onChange={set('description')} disabled={disabled} />
        </FormRow>
        <FormRow label="Author" description="Optional skill author." error={errors.author} htmlFor="skill-author">
          <Input id="skill-author" value={values.author ?? ''} onChange={set('author')} disabled={disabled} />
        </FormRow>
        <FormRow label="Instructions (SKILL.md)" description="Markdown body rendered into the sub-agent's system prompt." error={errors.instructions} htmlFor="skill-instructions" grow>
          <Textarea id="skill-instructions" className="skill-mono skill-instructions" value={values.instructions} onChange={set('instructions')} disabled={disabled} />
        </FormRow>
        {record.extraFiles.length > 0 && (
          <FormRow label="References" description="Bundled reference files (read-only in this editor).">
            <ul className="skill-form-references">
              {record.extraFiles.map((f) => (
                <li key={f.relativePath}>{f.relativePath}</li>
              ))}
            </ul>
          </FormRow>
        )}
      </div>
      <div className="skill-form-footer">
        {editor.canDelete && (
          <Button type="button" variant="destructive" disabled={editor.busy} onClick={() => void editor.handleDelete()}>
            Delete
          </Button>
        )}
        <FooterMessages editor={editor} />
        <span className="skill-footer-gap" />
        {!readOnly &&
          (!dirty && !editor.busy ? (
            <Tooltip>
              <TooltipTrigger asChild>
                <span tabIndex={0}>{save}</span>
              </TooltipTrigger>
              <TooltipContent>No changes to save</TooltipContent>
            </Tooltip>
          ) : (
            save
          ))}
      </div>
    </form>
  );
}

/**
 * Edits a single reference file as plain text, with the same draft and key arrangement as the form
 * but with one string as its state.
 */
function SkillReferenceEditorPanel({ editor, record, path, draftKey }: { editor: SkillEditor; record: SkillRecord; path: string; draftKey: string }) {
  // Undefined when the record no longer contains the path, for instance after the file has been
  // deleted while it was open.
  const file = record.extraFiles.find((f) => f.relativePath === path);
  const [content, setContent] = useState(() => (editor.draftFor(draftKey) as string | undefined) ?? file?.content ?? '');
  const { keepDraft } = editor;
  // A draft is stored only while the file exists and the text differs from it; typing the original
  // text back clears the draft.
  useEffect(() => keepDraft(draftKey, file && content !== file.content ? content : undefined), [keepDraft, draftKey, file, content]);
  // This return has to stay below the hooks, because React requires the same hooks to run in the
  // same order on every render, whether or not the file is found.
  if (!file) return <div className="skill-reference-missing">Reference file not found: {path}</div>;
  const readOnly = editor.isReadOnly;
  return (
    <div className="skill-reference-editor" data-role="reference-editor">
      {readOnly && <ReadOnlyBanner editor={editor} />}
      <label className="skill-form-label">File</label>
      <div className="skill-form-id" data-role="reference-path">
        {path}
      </div>
      <label className="skill-form-label" htmlFor="skill-reference-content">
        Content
      </label>
      <Textarea id="skill-reference-content" className="skill-mono" rows={24} value={content} onChange={(e) => setContent(e.target.value)} disabled={editor.busy || readOnly} />
      <div className="skill-form-footer">
        <FooterMessages editor={editor} />
        <span className="skill-footer-gap" />
        {!readOnly && (
          <Button disabled={content === file.content || editor.busy} onClick={() => void editor.handleSaveReference(path, content)}>
            {editor.busy ? 'Saving...' : 'Save'}
          </Button>
        )}
      </div>
    </div>
  );
}

/**
 * Also appears briefly for a selected skill whose record has not arrived and which has no read
 * error, since the parent falls through to it in that case.
 */
function EmptyState({ editor }: { editor: SkillEditor }) {
  return (
    <div className="skill-empty" data-role="skill-empty">
      <p>
        No skill selected. Pick one on the left, or click <strong>New Skill</strong> to start a custom one.
      </p>
      <Button disabled={editor.busy} onClick={() => void editor.handleNewSkill()}>
        New Skill
      </Button>
      {/* A write that fails with nothing selected (a reference added from the list, say) says so here. */}
      <FooterMessages editor={editor} />
    </div>
  );
}

/**
 * Asks for a name and hands it to the caller. The write is not awaited, so the dialog closes at
 * once and a failure shows up in the editor's footer messages.
 */
function AddReferenceDialog({ target, onClose, onCreate }: { target: SkillRef | null; onClose(): void; onCreate(ref: SkillRef, name: string): void }) {
  const [name, setName] = useState('');
  const trimmed = name.trim();
  const create = () => {
    // The Enter key calls this directly, past the disabled Create button, so the blank-name check
    // has to be made here too.
    if (!target || !trimmed) return;
    onCreate(target, trimmed);
    onClose();
    // The component stays mounted while the dialog is closed, so the name must be cleared by hand
    // or it would reappear for the next reference.
    setName('');
  };
  // The path the file is written at: a name with "/" keeps its own folder.
  const shownPath = trimmed ? referencePathFor(trimmed) : 'references/...';
  return (
    <Dialog open={!!target} onOpenChange={(o) => !o && onClose()}>
      <DialogContent className="skill-small-dialog" data-role="add-reference-dialog">
        <DialogHeader>
          <DialogTitle>Add reference file</DialogTitle>
          <DialogDescription>
            Enter a filename for the new reference. It will be created under the <code>references/</code> directory.
          </DialogDescription>
        </DialogHeader>
        <label className="skill-form-label" htmlFor="skill-reference-name">
          Filename
        </label>
        <Input
          id="skill-reference-name"
          placeholder="my-reference.md"
          value={name}
          autoFocus
          onChange={(e) => setName(e.target.value)}
          onKeyDown={(e) => {
            // Enter that confirms an input method's composition is part of typing the name.
            if (e.key === 'Enter' && !e.nativeEvent.isComposing) {
              // The key press is handled fully here, so the browser's own action for Enter is
              // suppressed.
              e.preventDefault();
              create();
            }
          }}
        />
        <div className="skill-form-description" data-role="reference-target">
          Will be saved as {shownPath}
        </div>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button disabled={!trimmed} onClick={create}>
            Create
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Stands between the context menu and the deletion: choosing the menu item only sets the target,
 * and nothing is deleted until the button here is pressed.
 */
function DeleteReferenceDialog({ target, onClose, onDelete }: { target: { ref: SkillRef; path: string } | null; onClose(): void; onDelete(ref: SkillRef, path: string): void }) {
  return (
    <Dialog open={!!target} onOpenChange={(o) => !o && onClose()}>
      <DialogContent className="skill-small-dialog" data-role="delete-reference-dialog">
        <DialogHeader>
          <DialogTitle>Delete reference file?</DialogTitle>
          <DialogDescription>
            This will permanently delete <code>{target?.path}</code> from the skill. This action cannot be undone.
          </DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClose}>
            Cancel
          </Button>
          <Button
            variant="destructive"
            onClick={() => {
              // The target is null while the dialog is closed, which is why it is checked before
              // use. The dialog then closes without waiting for the deletion to finish.
              if (target) onDelete(target.ref, target.path);
              onClose();
            }}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

