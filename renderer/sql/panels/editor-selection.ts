// The text selected in each query's editor, for the run button that sits outside the editor.
import type { EditorView } from '@codemirror/view';

const views = new Map<string, EditorView>();

export function rememberEditorView(queryId: string, view: EditorView): void {
  views.set(queryId, view);
}

/**
 * The selected text of the query's editor when it is shown and holds a selection that is not blank,
 * with the count of the editor's lines above it.
 */
export function selectedSqlOf(queryId: string): { text: string; linesAbove: number } | undefined {
  const view = views.get(queryId);
  if (!view) return undefined;
  if (!view.dom.isConnected) {
    views.delete(queryId);
    return undefined;
  }
  const { from, to } = view.state.selection.main;
  const text = from === to ? '' : view.state.sliceDoc(from, to);
  return text.trim() ? { text, linesAbove: view.state.doc.lineAt(from).number - 1 } : undefined;
}
