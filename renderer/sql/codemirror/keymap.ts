import { keymap } from '@codemirror/view';
import { Prec, type Extension } from '@codemirror/state';
import { statementSpanAt } from './statements';

export interface RunQueryOptions {
  /** The text is only part of the document (a statement or a selection). */
  partial: boolean;
  /** Lines of the editor's text above the handed text, so an error can name the editor's line. */
  linesAbove?: number;
}

export type OnRunQuery = (sql: string, options: RunQueryOptions) => void;

/** Mod-Enter runs the selection, else the whole text; Shift-Mod-Enter the selection, else the statement under the cursor. */
export function createSqlKeymap(onRunQuery?: OnRunQuery): Extension {
  if (!onRunQuery) return [];
  return Prec.highest(
    keymap.of([
      {
        key: 'Mod-Enter',
        preventDefault: true,
        run: (view) => {
          const { from, to } = view.state.selection.main;
          const selected = from !== to ? view.state.sliceDoc(from, to) : '';
          if (selected.trim()) onRunQuery(selected, { partial: selected.trim() !== view.state.doc.toString().trim(), linesAbove: view.state.doc.lineAt(from).number - 1 });
          else onRunQuery(view.state.doc.toString(), { partial: false });
          return true;
        },
      },
      {
        key: 'Shift-Mod-Enter',
        preventDefault: true,
        run: (view) => {
          const { from, to, head } = view.state.selection.main;
          const text = view.state.doc.toString();
          const span = from !== to ? { text: view.state.sliceDoc(from, to), from } : statementSpanAt(text, head);
          onRunQuery(span.text, { partial: span.text.trim() !== text.trim(), linesAbove: view.state.doc.lineAt(span.from).number - 1 });
          return true;
        },
      },
    ]),
  );
}
