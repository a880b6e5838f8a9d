// Editor looks built from the theme's variables, so editors follow the page's theme class.
import { EditorView, tooltips } from '@codemirror/view';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import type { Extension } from '@codemirror/state';
import { tags as t } from '@lezer/highlight';

export function createBaseTheme({ hideGutter = false }: { hideGutter?: boolean } = {}): Extension {
  return EditorView.theme({
    '&': { color: 'var(--foreground)', backgroundColor: 'var(--color-editor-background)', fontSize: '13px' },
    // The editor only: the tooltip box in the body carries the theme too, and at full height it made the page scroll.
    '&.cm-editor': { height: '100%' },
    '.cm-scroller': { fontFamily: 'var(--font-mono)', lineHeight: '1.5' },
    '.cm-content': { caretColor: 'var(--foreground)' },
    '.cm-cursor, .cm-dropCursor': { borderLeftColor: 'var(--foreground)' },
    '&.cm-focused': { outline: 'none' },
    '&.cm-focused > .cm-scroller > .cm-selectionLayer .cm-selectionBackground, .cm-selectionBackground, ::selection': { backgroundColor: 'var(--color-editor-selection)' },
    // Half covering: the selection is drawn under the lines, and an opaque active line hid a selection on it.
    '.cm-activeLine': { backgroundColor: 'color-mix(in srgb, var(--color-editor-active-line) 50%, transparent)' },
    '.cm-gutters': hideGutter
      ? { display: 'none' }
      : { backgroundColor: 'var(--color-editor-gutter)', color: 'var(--muted-foreground)', borderRight: '1px solid var(--border)' },
    '.cm-activeLineGutter': { backgroundColor: 'var(--color-editor-active-line)' },
    '.cm-tooltip': { backgroundColor: 'var(--popover)', color: 'var(--popover-foreground)', border: '1px solid var(--border)', borderRadius: '6px' },
    '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: 'var(--accent)', color: 'var(--accent-foreground)' },
    '.cm-panels': { backgroundColor: 'var(--muted)', color: 'var(--foreground)' },
  });
}

const syntaxColours = HighlightStyle.define([
  { tag: t.propertyName, color: 'var(--color-editor-property)' },
  { tag: [t.string, t.special(t.string)], color: 'var(--color-editor-string)' },
  { tag: t.number, color: 'var(--color-editor-number)' },
  { tag: [t.bool, t.null, t.keyword], color: 'var(--color-editor-keyword)' },
  { tag: [t.bracket, t.punctuation, t.separator, t.squareBracket, t.brace], color: 'var(--color-editor-punctuation)' },
  { tag: [t.comment, t.lineComment, t.blockComment], color: 'var(--color-editor-comment)' },
  { tag: t.invalid, color: 'var(--color-editor-invalid)' },
]);

/** The base theme followed by the syntax colours. */
export function createEditorTheme({ hideGutter = false }: { hideGutter?: boolean } = {}): Extension {
  return [createBaseTheme({ hideGutter }), syntaxHighlighting(syntaxColours)];
}

// Tooltips live in the body so a small editor frame does not clip them.
export const tooltipAndLintTheme: Extension = [
  tooltips({ parent: typeof document === 'undefined' ? undefined : document.body }),
  EditorView.baseTheme({
    '.cm-tooltip': { zIndex: '100000', padding: '0' },
    '.cm-tooltip-lint': { fontSize: '12px', fontFamily: 'var(--font-mono)', maxWidth: '500px', padding: '4px 0', lineHeight: '18px' },
    '.cm-diagnostic': { margin: '0', padding: '0', lineHeight: '1.6' },
    '.cm-diagnostic + .cm-diagnostic': { borderTop: '1px solid var(--border)', marginTop: '8px', paddingTop: '8px' },
    '.cm-diagnosticText': { fontSize: '12px', display: 'block', fontFamily: 'inherit', whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', lineHeight: '18px', color: 'var(--foreground)' },
  }),
];
