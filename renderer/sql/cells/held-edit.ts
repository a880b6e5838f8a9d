// A name edited in place in a cell's header or footer: leaving the field stores it, and so must the
// view going (another tab), the page going (a reload) or a quit, none of which blurs the field.
import { useEffect, useRef, useState } from 'react';
import type { CellsSliceState } from './cells-slice';

/**
 * Handlers for an `EditableText` whose text, typed but not yet committed, is handed to `commit`
 * when the field goes without a blur. `commit` refuses what the field itself would refuse.
 */
export function useHeldInlineEdit(hold: CellsSliceState['holdPendingEdit'], commit: (text: string) => void) {
  const [editing, setEditing] = useState(false);
  // The text typed since the edit began; nothing when nothing was typed or the edit has ended.
  const draft = useRef<string | undefined>(undefined);
  const latest = useRef(commit);
  latest.current = commit;
  const flush = useRef(() => {
    const text = draft.current;
    draft.current = undefined;
    if (text !== undefined) latest.current(text);
  }).current;
  useEffect(() => {
    if (!editing) return;
    // Captured, so it runs ahead of the workspace's own save as the page goes.
    window.addEventListener('pagehide', flush, { capture: true });
    const release = hold(flush);
    return () => {
      window.removeEventListener('pagehide', flush, { capture: true });
      release();
    };
  }, [editing, hold, flush]);
  useEffect(() => () => flush(), [flush]);
  return {
    onEditingChange(on: boolean) {
      // Enter, a blur and Escape end the edit before the field commits or drops its text itself.
      draft.current = undefined;
      setEditing(on);
    },
    onInputChange(text: string) {
      draft.current = text;
    },
  };
}
