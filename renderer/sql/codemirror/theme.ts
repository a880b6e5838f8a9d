// Colours of the SQL editor from the page theme's variables, each with a light and a dark fallback.
import { EditorView } from '@codemirror/view';
import { HighlightStyle, syntaxHighlighting } from '@codemirror/language';
import { tags as t } from '@lezer/highlight';
import type { Extension } from '@codemirror/state';
import { createBaseTheme, tooltipAndLintTheme } from '../../room';

/**
 * `color('keyword', '#0000ff', '#569cd6')` yields `var(--color-editor-keyword, light-dark(#0000ff,
 * #569cd6))`. The page's variable wins when set; otherwise the browser picks by the element's
 * `color-scheme`, and gives the light value where no dark scheme is in use.
 */
const color = (name: string, light: string, dark: string) => `var(--color-editor-${name}, light-dark(${light}, ${dark}))`;

/**
 * A modified tag such as `t.function(t.variableName)` is more specific than `t.variableName`, so
 * function names take their own colour although both tags are styled here. Without that entry they
 * would fall back to the property colour.
 */
const highlight = HighlightStyle.define([
  { tag: [t.keyword, t.operatorKeyword, t.modifier, t.bool, t.null], color: color('keyword', '#0000ff', '#569cd6') },
  { tag: [t.string, t.special(t.string)], color: color('string', '#a31515', '#ce9178') },
  { tag: [t.number, t.integer, t.float], color: color('number', '#098658', '#b5cea8') },
  { tag: [t.lineComment, t.blockComment, t.comment], color: color('comment', '#6a737d', '#6a9955'), fontStyle: 'italic' },
  { tag: [t.operator, t.compareOperator], color: color('operator', '#383a42', '#d4d4d4') },
  { tag: [t.punctuation, t.separator, t.bracket], color: color('punctuation', '#383a42', '#cbd5e1') },
  { tag: [t.typeName], color: color('type', '#267f99', '#4ec9b0') },
  { tag: [t.variableName, t.propertyName, t.attributeName], color: color('property', '#0451a5', '#9cdcfe') },
  { tag: [t.function(t.variableName), t.function(t.propertyName)], color: color('function', '#795e26', '#dcdcaa') },
  { tag: [t.invalid], color: color('invalid', '#e11d48', '#f87171') },
]);

/**
 * The `.sql-hover-*` selectors must match the class names the cards in `tooltips.tsx` render; a
 * rename on one side silently drops the styling. The height limit with `overflow: auto` makes the
 * card of a wide table scroll.
 */
const tooltipTheme = EditorView.theme({
  '.cm-tooltip': { border: '1px solid var(--border)', backgroundColor: 'var(--popover)', color: 'var(--popover-foreground)', borderRadius: '6px' },
  '.cm-tooltip-autocomplete > ul > li[aria-selected]': { backgroundColor: 'var(--accent)', color: 'var(--accent-foreground)' },
  '.sql-hover-card': { padding: '6px 8px', fontSize: '12px', maxHeight: '400px', maxWidth: '600px', overflow: 'auto' },
  '.sql-hover-kind': { fontSize: '10px', textTransform: 'uppercase', padding: '0 4px', borderRadius: '3px', backgroundColor: 'var(--muted)', color: 'var(--muted-foreground)' },
  '.sql-hover-columns td': { padding: '0 8px 0 0' },
  '.sql-hover-type': { color: 'var(--color-editor-type, var(--muted-foreground))' },
  '.sql-hover-signatures': { margin: '0 0 4px', whiteSpace: 'pre-wrap', fontFamily: 'var(--font-mono, monospace)' },
  '.sql-hover-examples pre': { margin: '2px 0', whiteSpace: 'pre-wrap' },
  '.sql-hover-label': { fontWeight: '600', marginTop: '4px' },
  '.sql-hover-description p': { margin: '4px 0' },
});

/**
 * The empty default lets callers omit the argument. The highlight style is registered without the
 * `fallback` option, so it applies even beside another highlighter.
 */
export function createSqlTheme({ hideGutter }: { hideGutter?: boolean } = {}): Extension[] {
  return [createBaseTheme({ hideGutter }), tooltipAndLintTheme, tooltipTheme, syntaxHighlighting(highlight)];
}
