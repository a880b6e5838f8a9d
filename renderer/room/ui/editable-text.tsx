/*
 * Shows a text as a span and swaps it for an input while it is edited. Typing changes only a local
 * draft; the parent owns the value and gets the draft when Enter or a blur ends the edit. Escape
 * throws the draft away.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { cn } from './cn';

export interface EditableTextProps {
  value: string;
  /** The committed text, when an edit ends. */
  onChange?: (text: string) => void;
  /** Every keystroke while editing. */
  onInputChange?: (text: string) => void;
  isEditing?: boolean;
  onEditingChange?: (editing: boolean) => void;
  placeholder?: string;
  autoFocus?: boolean;
  selectOnFocus?: boolean;
  isReadOnly?: boolean;
  allowTabFocusWhenNotEditing?: boolean;
  className?: string;
}

/** Text edited in place: shown as text, an input while editing (double-click, Enter or F2). */
export function EditableText({ value, onChange, onInputChange, isEditing: isEditingProp, onEditingChange, placeholder, autoFocus = true, selectOnFocus = true, isReadOnly, allowTabFocusWhenNotEditing = true, className }: EditableTextProps) {
  const [ownEditing, setOwnEditing] = useState(false);
  // Read-only wins over everything. A given `isEditing`, even `false`, wins over the component's
  // own state, because `??` falls through only on null or undefined.
  const editing = !isReadOnly && (isEditingProp ?? ownEditing);
  const [draft, setDraft] = useState(value);
  const input = useRef<HTMLInputElement>(null);

  useEffect(() => {
    // Skipped during an edit, so a new `value` from outside cannot overwrite what is being typed.
    if (!editing) setDraft(value);
  }, [value, editing]);

  useEffect(() => {
    if (!editing || !input.current) return;
    if (autoFocus) input.current.focus();
    if (selectOnFocus) input.current.select();
  }, [editing, autoFocus, selectOnFocus]);

  const setEditing = (next: boolean) => {
    // When the parent holds the mode, it must answer `onEditingChange` by changing `isEditing`, or
    // the mode stays as it is.
    if (isEditingProp === undefined) setOwnEditing(next);
    onEditingChange?.(next);
  };
  const commit = () => {
    setEditing(false);
    // The draft goes out untrimmed, so clearing "Untitled" reports an empty string; an unchanged
    // draft reports nothing.
    if (draft !== value) onChange?.(draft);
  };
  const cancel = () => {
    setDraft(value);
    setEditing(false);
  };

  if (editing) {
    return (
      <input
        ref={input}
        className={cn('ui-input ui-editable-input', className)}
        value={draft}
        placeholder={placeholder}
        onChange={(e) => {
          setDraft(e.target.value);
          onInputChange?.(e.target.value);
        }}
        onBlur={commit}
        onKeyDown={(e) => {
          if (e.key === 'Enter') commit();
          else if (e.key === 'Escape') cancel();
        }}
      />
    );
  }
  const start = () => !isReadOnly && setEditing(true);
  return (
    <span
      className={cn('ui-editable-text', !value && 'ui-muted', className)}
      tabIndex={allowTabFocusWhenNotEditing ? 0 : -1}
      onDoubleClick={start}
      onKeyDown={(e: KeyboardEvent) => (e.key === 'Enter' || e.key === 'F2') && start()}
    >
      {value || placeholder}
    </span>
  );
}
