// Making a table from a query: a dialog that never closes over a running CREATE without asking,
// a form for the name and schema, and a searchable schema chooser.
import { useCallback, useMemo, useRef, useState } from 'react';
import { Check, ChevronsUpDown } from 'lucide-react';
import {
  Button,
  cn,
  Command,
  CommandEmpty,
  CommandInput,
  CommandItem,
  CommandList,
  Dialog,
  DialogContent,
  DialogDescription,
  DialogFooter,
  DialogHeader,
  DialogTitle,
  escapeId,
  Input,
  Label,
  Popover,
  PopoverContent,
  PopoverTrigger,
} from '../../room';
import { useStoreWithSqlEditor } from './use-sql-editor-store';

/**
 * Props for a searchable schema chooser whose state belongs to the caller: `value` is shown as
 * given, and a pick is reported through `onChange` without being stored here. `undefined` means
 * that no schema is chosen, and the button then shows the placeholder.
 */
export interface SchemaComboboxProps {
  value?: string;
  onChange: (value: string | undefined) => void;
  options: string[];
  placeholder?: string;
  searchPlaceholder?: string;
  emptyMessage?: string;
  disabled?: boolean;
}

export function SchemaCombobox({ value, onChange, options, placeholder = 'Select a schema', searchPlaceholder = 'Search schemas...', emptyMessage = 'No schema found.', disabled }: SchemaComboboxProps) {
  const [open, setOpen] = useState(false);
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <Button variant="outline" role="combobox" aria-expanded={open} disabled={disabled} className="sql-schema-combobox">
          <span>{value ?? placeholder}</span>
          <ChevronsUpDown size={14} />
        </Button>
      </PopoverTrigger>
      <PopoverContent align="start" className="sql-schema-combobox-list">
        <Command>
          <CommandInput placeholder={searchPlaceholder} />
          <CommandList>
            <CommandEmpty>{emptyMessage}</CommandEmpty>
            {options.map((o) => (
              <CommandItem
                key={o}
                value={o}
                onSelect={() => {
                  // Picking the schema that is already chosen clears it. With value "main",
                  // selecting "main" again reports undefined, and the form then builds a target
                  // with no schema prefix.
                  onChange(o === value ? undefined : o);
                  setOpen(false);
                }}
              >
                <Check size={14} style={{ opacity: o === value ? 1 : 0 }} />
                {o}
              </CommandItem>
            ))}
          </CommandList>
        </Command>
      </PopoverContent>
    </Popover>
  );
}

/**
 * The wiring between the form and the dialog around it. The form reports when a CREATE is running
 * and hands over a function that aborts it, because the dialog has to decide whether closing needs
 * a question first. `onClose` closes at once, while `onRequestClose` may ask.
 */
export interface CreateTableFormLinks {
  onClose: () => void;
  onRequestClose: () => void;
  setSubmitting: (submitting: boolean) => void;
  registerCancel: (cancel: (() => void) | undefined) => void;
}

export interface CreateTableFormProps extends CreateTableFormLinks {
  query: string;
  /**
   * Its presence turns the form into an update: it changes the title, prefills the name and
   * schema, and is the precondition for replacing an existing table.
   */
  editDataSource?: { tableName: string; schema?: string };
  allowMultipleStatements?: boolean;
  /**
   * False hides the chooser but not its effect: the schema from the initial values, the edited
   * table or the current schema still goes into the target.
   */
  showSchemaSelection?: boolean;
  /**
   * Called with the trimmed name, without its schema, once the table exists. A returned promise is
   * awaited before the schemas are refreshed, and a rejection keeps the dialog open with its
   * message.
   */
  onAddOrUpdateSqlQuery?: (tableName: string, query: string) => void | Promise<void>;
  initialValues?: { tableName?: string; schema?: string };
}

export function CreateTableForm({ query, editDataSource, allowMultipleStatements, showSchemaSelection = true, onAddOrUpdateSqlQuery, initialValues, onClose, onRequestClose, setSubmitting, registerCancel }: CreateTableFormProps) {
  const createTableFromQuery = useStoreWithSqlEditor((s) => s.db.createTableFromQuery);
  const refresh = useStoreWithSqlEditor((s) => s.db.refreshTableSchemas);
  const trees = useStoreWithSqlEditor((s) => s.db.schemaTrees);
  const currentSchema = useStoreWithSqlEditor((s) => s.db.currentSchema);
  const currentDatabase = useStoreWithSqlEditor((s) => s.db.currentDatabase);
  // The new table goes into the project's database: a schema of another attached database named
  // bare would be looked up there and not be found. Schemas come from the tree, so one that holds
  // no table yet can be chosen too.
  const schemas = useMemo(
    () =>
      [
        ...new Set(
          trees
            .filter((d) => !currentDatabase || d.object.name === currentDatabase)
            .flatMap((d) => (d.children ?? []).map((s) => s.object.name))
            .concat(currentSchema ?? []),
        ),
      ].sort(),
    [trees, currentSchema, currentDatabase],
  );
  const [tableName, setTableName] = useState(initialValues?.tableName ?? editDataSource?.tableName ?? '');
  // Initial values win over the edited table, which wins over the current schema. State reads this
  // once at mount, so a later change of the current schema does not move a form that is already
  // open.
  const [schema, setSchema] = useState<string | undefined>(initialValues?.schema ?? editDataSource?.schema ?? currentSchema);
  const [error, setError] = useState<string>();
  const [busy, setBusy] = useState(false);
  const name = tableName.trim();

  // Runs the CREATE, then the caller's callback, the schema refresh and the close, each waiting
  // for the one before. A failure at any step skips the rest and lands in the catch, so the form
  // stays open with what the user typed.
  const submit = async () => {
    // Leaves before any busy state is set, so the inputs stay editable. A name of spaces counts as
    // empty, because `name` is trimmed.
    if (!name) return setError('Enter a table name.');
    const controller = new AbortController();
    // The abort function is registered before submitting is reported, so by the time the dialog
    // offers to cancel there is something to call.
    registerCancel(() => controller.abort());
    setBusy(true);
    setSubmitting(true);
    setError(undefined);
    try {
      // Schema and name are escaped one by one and joined by a dot added outside the escaping.
      // Without a schema the escaped name stands alone.
      const target = schema ? `${escapeId(schema)}.${escapeId(name)}` : escapeId(name);
      // Only the table being updated may be replaced; any other name already taken is refused by
      // the engine, so a user's table is never overwritten by a new one.
      const replace = !!editDataSource && editDataSource.tableName === name && (editDataSource.schema ?? currentSchema) === schema;
      // An update of "trips" in "main" that keeps both passes `replace: true`. Renaming it to
      // "trips2", or picking another schema, makes it false and asks for a plain new table.
      await createTableFromQuery(target, query, { replace, allowMultipleStatements, abortSignal: controller.signal });
      await onAddOrUpdateSqlQuery?.(name, query);
      await refresh();
      onClose();
    } catch (e) {
      // The signal is asked first, not the error, so a cancelled run reads the same whatever the
      // engine threw. Thrown values that are not Errors are turned into strings.
      setError(controller.signal.aborted ? 'Query was aborted' : e instanceof Error ? e.message : String(e));
    } finally {
      // Runs after success and failure alike. Without it a failed CREATE would leave the inputs
      // disabled, and the dialog would go on asking before it closes.
      registerCancel(undefined);
      setBusy(false);
      setSubmitting(false);
    }
  };

  return (
    <form onSubmit={(e) => (e.preventDefault(), void submit())}>
      <DialogHeader>
        <DialogTitle>{editDataSource ? 'Update table' : 'Create table'}</DialogTitle>
        <DialogDescription>Stores the result of the query as a table of the project.</DialogDescription>
      </DialogHeader>
      <div className="sql-form-field">
        <Label htmlFor="create-table-name">Table name</Label>
        <Input id="create-table-name" autoFocus value={tableName} onChange={(e) => setTableName(e.target.value)} placeholder="my_table" disabled={busy} />
      </div>
      {showSchemaSelection && (
        <div className="sql-form-field">
          <Label>Schema</Label>
          <SchemaCombobox value={schema} onChange={setSchema} options={schemas} disabled={busy} />
        </div>
      )}
      <pre className="sql-create-query">{query}</pre>
      {error && <p className="sql-form-error">{error}</p>}
      <DialogFooter>
        <Button type="button" variant="outline" onClick={onRequestClose}>
          Cancel
        </Button>
        <Button type="submit" disabled={busy || !name}>
          {busy ? 'Creating…' : 'Create'}
        </Button>
      </DialogFooter>
    </form>
  );
}

/**
 * The link props are taken out because the modal supplies them itself. `onClose` comes back here
 * as the caller's own handler, which the modal wraps with its reset.
 */
export interface CreateTableModalProps extends Omit<CreateTableFormProps, keyof CreateTableFormLinks> {
  isOpen: boolean;
  onClose: () => void;
  className?: string;
}

/**
 * Owns what must outlive a single form: whether a CREATE runs, whether the question is showing,
 * and how to abort. The form is mounted only while `isOpen` is true, so each opening starts again
 * from the initial values with no old error.
 */
export function CreateTableModal({ isOpen, onClose, className, ...form }: CreateTableModalProps) {
  const [submitting, setSubmitting] = useState(false);
  const [confirming, setConfirming] = useState(false);
  // A ref and not state: nothing drawn depends on it, and the confirm button needs the latest
  // function at the moment of the click.
  const cancel = useRef<(() => void) | undefined>(undefined);
  const reset = useCallback(() => {
    setSubmitting(false);
    setConfirming(false);
    cancel.current = undefined;
  }, []);
  // The modal stays mounted while its caller keeps it closed, so its state has to be reset by
  // hand. Otherwise a close after a successful CREATE could leave the question open.
  const close = useCallback(() => (reset(), onClose()), [reset, onClose]);
  // The form's Cancel button and the dialog's own dismissal both come through here. With a CREATE
  // running this opens the question and leaves the form in place; otherwise it closes directly.
  const requestClose = useCallback(() => (submitting ? setConfirming(true) : close()), [submitting, close]);
  return (
    <>
      <Dialog open={isOpen} onOpenChange={(open) => !open && requestClose()}>
        <DialogContent className={cn('sql-create-table', className)}>
          {isOpen && (
            <CreateTableForm
              {...form}
              onClose={close}
              onRequestClose={requestClose}
              setSubmitting={setSubmitting}
              registerCancel={(fn) => (cancel.current = fn)}
            />
          )}
        </DialogContent>
      </Dialog>
      <Dialog open={confirming} onOpenChange={(open) => !open && setConfirming(false)}>
        <DialogContent>
          <DialogHeader>
            <DialogTitle>Cancel running query?</DialogTitle>
            <DialogDescription>A query is still running. Cancelling it will stop the query and close this dialog.</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" onClick={() => setConfirming(false)}>
              Keep running
            </Button>
            <Button
              variant="destructive"
              onClick={() => {
                // Abort has to come before close: `close` resets the ref to undefined, and in the
                // other order there would be nothing left to call and the CREATE would run on.
                cancel.current?.();
                close();
              }}
            >
              Cancel &amp; close
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </>
  );
}
