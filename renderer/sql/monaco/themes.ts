// The worker-based editor's six themes, read from the page's colour variables so the editor
// follows the application's light or dark theme, and the editor's default options.
import type * as Monaco from 'monaco-editor';
import { getCssColor } from '../../room/ui/css-vars';

type MonacoApi = typeof Monaco;
type Colors = Record<string, string>;

export const DEFAULT_MONACO_OPTIONS: Monaco.editor.IStandaloneEditorConstructionOptions = {
  minimap: { enabled: false },
  scrollBeyondLastLine: false,
  automaticLayout: true,
  fontLigatures: true,
  fixedOverflowWidgets: true,
  fontSize: 14,
  lineHeight: 21,
  stickyScroll: { enabled: false },
};

const pick = (dark: boolean, variable: string, darkFallback: string, lightFallback: string) => getCssColor(variable, dark ? darkFallback : lightFallback);
const bare = (hex: string) => hex.replace(/^#/, '');

/** The colours of the editor's menus, widgets and pickers. */
export function getMenuColors(dark: boolean): Colors {
  const popover = pick(dark, '--popover', '#1C2233', '#F3F3F3');
  const popoverForeground = pick(dark, '--popover-foreground', '#FFFFFF', '#616161');
  const border = pick(dark, '--border', '#39435E', '#C8C8C8');
  const accent = pick(dark, '--accent', '#264F78', '#ADD6FF');
  const muted = pick(dark, '--muted', '#2A2A2A', '#F5F5F5');
  return {
    'editorWidget.background': popover,
    'editorWidget.foreground': popoverForeground,
    'editorWidget.border': border,
    'editorSuggestWidget.background': popover,
    'editorSuggestWidget.foreground': popoverForeground,
    'editorSuggestWidget.border': border,
    'menu.background': popover,
    'menu.foreground': popoverForeground,
    'menu.selectionBackground': accent,
    'menu.selectionForeground': popoverForeground,
    'menu.separatorBackground': border,
    'list.hoverBackground': muted,
    'list.activeSelectionBackground': accent,
    'quickInput.background': popover,
    'quickInput.foreground': popoverForeground,
  };
}

function plainTheme(dark: boolean): Monaco.editor.IStandaloneThemeData {
  return {
    base: dark ? 'vs-dark' : 'vs',
    inherit: true,
    rules: [],
    colors: {
      'editor.background': pick(dark, '--background', '#1e1e1e', '#ffffff'),
      'editor.foreground': pick(dark, '--foreground', '#d4d4d4', '#000000'),
      'editor.lineHighlightBackground': pick(dark, '--muted', '#2a2a2a', '#f5f5f5'),
      'editorCursor.foreground': pick(dark, '--primary', '#ffffff', '#000000'),
      'editor.selectionBackground': pick(dark, '--accent', '#264f78', '#e3e3e3'),
      'editorLineNumber.foreground': pick(dark, '--muted-foreground', '#858585', '#888888'),
      ...getMenuColors(dark),
    },
  };
}

export function getJsonEditorTheme(dark: boolean): Monaco.editor.IStandaloneThemeData {
  const c = {
    property: pick(dark, '--editor-property', '#78AEFF', '#4B6BDF'),
    string: pick(dark, '--editor-string', '#FFAD85', '#DB745C'),
    number: pick(dark, '--editor-number', '#7CD992', '#56A64B'),
    keyword: pick(dark, '--editor-keyword', '#C987E8', '#A450B5'),
    punctuation: pick(dark, '--editor-punctuation', '#A9B1BA', '#6E7781'),
    comment: pick(dark, '--editor-comment', '#6A9955', '#008000'),
    invalid: pick(dark, '--editor-invalid', '#F44747', '#CD3131'),
    background: pick(dark, '--background', '#1E1E1E', '#FFFFFF'),
    foreground: pick(dark, '--foreground', '#D4D4D4', '#000000'),
    accent: pick(dark, '--accent', '#264F78', '#ADD6FF'),
    muted: pick(dark, '--muted', '#2A2A2A', '#F5F5F5'),
    mutedForeground: pick(dark, '--muted-foreground', '#858585', '#888888'),
    primary: pick(dark, '--primary', '#FFFFFF', '#000000'),
    popover: pick(dark, '--popover', '#1C2233', '#F3F3F3'),
    popoverForeground: pick(dark, '--popover-foreground', '#FFFFFF', '#616161'),
    border: pick(dark, '--border', '#39435E', '#C8C8C8'),
  };
  const rule = (token: string, color: string) => ({ token, foreground: bare(color) });
  return {
    base: dark ? 'vs-dark' : 'vs',
    inherit: true,
    rules: [
      rule('type', c.property),
      rule('string.key.json', c.property),
      rule('key', c.property),
      rule('string.value.json', c.string),
      rule('string', c.string),
      rule('number', c.number),
      rule('keyword', c.keyword),
      rule('delimiter', c.punctuation),
      rule('bracket', c.punctuation),
      rule('comment', c.comment),
      rule('invalid', c.invalid),
      rule('', c.foreground),
    ],
    colors: {
      'editor.background': c.background,
      'editor.foreground': c.foreground,
      'editor.selectionBackground': c.accent,
      'editor.lineHighlightBackground': c.muted,
      'editorLineNumber.foreground': c.mutedForeground,
      'editorCursor.foreground': c.primary,
      'editorWidget.background': c.popover,
      'editorWidget.foreground': c.popoverForeground,
      'editorWidget.border': c.border,
      'editorSuggestWidget.background': c.popover,
      'editorSuggestWidget.foreground': c.popoverForeground,
      'editorSuggestWidget.border': c.border,
      'menu.background': c.popover,
      'menu.foreground': c.popoverForeground,
      'menu.selectionBackground': c.accent,
      'menu.selectionForeground': c.popoverForeground,
      'menu.separatorBackground': c.border,
      'list.hoverBackground': c.muted,
      'list.activeSelectionBackground': c.accent,
      'quickInput.background': c.popover,
      'quickInput.foreground': c.popoverForeground,
    },
  };
}

export function getMarkdownEditorTheme(dark: boolean): Monaco.editor.IStandaloneThemeData {
  const v = (variable: string, d: string, l: string) => pick(dark, variable, d, l);
  const f = (d: string, l: string) => (dark ? d : l);
  const c = {
    background: v('--background', '#0b1220', '#ffffff'),
    foreground: v('--foreground', '#e0e6ed', '#24292f'),
    muted: v('--muted', '#111a2b', '#f5f5f5'),
    primary: v('--primary', '#ffffff', '#000000'),
    accent: v('--accent', '#23436b', '#e3e3e3'),
    mutedForeground: v('--muted-foreground', '#8b97ab', '#888888'),
    heading: v('--editor-heading', '#78AEFF', '#0550AE'),
    link: v('--editor-link', '#58A6FF', '#0969DA'),
    strong: f('#E0E6ED', '#24292F'),
    emphasis: f('#C987E8', '#8250DF'),
    variable: f('#FFAD85', '#DB745C'),
    string: f('#8BD5CA', '#2B6F63'),
    source: f('#525C6A', '#A0A8B4'),
    list: f('#F0883E', '#CF5309'),
    comment: f('#8b97ab', '#6E7781'),
    rule: f('#3D444D', '#D0D7DE'),
    tag: f('#7CD992', '#116329'),
  };
  const rule = (token: string, color?: string, fontStyle?: string) => ({ token, ...(color ? { foreground: bare(color) } : {}), ...(fontStyle ? { fontStyle } : {}) });
  return {
    base: dark ? 'vs-dark' : 'vs',
    inherit: true,
    rules: [
      rule('keyword.md', c.heading, 'bold'),
      rule('keyword.table.header.md', c.heading),
      rule('strong.md', c.strong, 'bold'),
      rule('emphasis.md', c.emphasis, 'italic'),
      rule('strikethrough.md', undefined, 'strikethrough'),
      rule('string.link.md', c.link),
      rule('type.header.md', c.link, 'underline'),
      rule('variable.md', c.variable),
      rule('variable.source.md', c.source),
      rule('string.md', c.string),
      rule('keyword.list.md', c.list),
      rule('comment.md', c.comment, 'italic'),
      rule('quote.md', c.comment, 'italic'),
      rule('keyword.hr.md', c.rule),
      rule('tag.md', c.tag),
      rule('tag', c.tag),
      rule('attribute.name.md', c.heading),
      rule('attribute.value.md', c.variable),
      rule('', c.foreground),
    ],
    colors: {
      'editor.background': c.background,
      'editor.foreground': c.foreground,
      'editor.lineHighlightBackground': c.muted,
      'editorCursor.foreground': c.primary,
      'editor.selectionBackground': c.accent,
      'editorLineNumber.foreground': c.mutedForeground,
      ...getMenuColors(dark),
    },
  };
}

export const IME_STYLE_ATTRIBUTE = 'data-plexana-monaco-ime-style';
let imeStyleAdded = false;

/** Once per page: the editor's hidden text-input area stays a transparent pixel under the editor. */
export function suppressMonacoTextareaFlash(): void {
  if (imeStyleAdded || typeof document === 'undefined') return;
  imeStyleAdded = true;
  const style = document.createElement('style');
  style.setAttribute(IME_STYLE_ATTRIBUTE, 'true');
  style.textContent = `.monaco-editor textarea.inputarea, .monaco-editor .native-edit-context {
  position: absolute !important; top: 0 !important; left: 0 !important; width: 1px !important; height: 1px !important;
  opacity: 0 !important; color: transparent !important; background: transparent !important; border: 0 !important;
  padding: 0 !important; margin: 0 !important; pointer-events: none !important; z-index: -1 !important;
}`;
  document.head.appendChild(style);
}

/** (Re)defines the six themes from the page's colours and applies the named one. */
export function defineMonacoThemes(monaco: MonacoApi, themeName: string): void {
  suppressMonacoTextareaFlash();
  monaco.editor.defineTheme('plexana-light', plainTheme(false));
  monaco.editor.defineTheme('plexana-dark', plainTheme(true));
  monaco.editor.defineTheme('plexana-json-light', getJsonEditorTheme(false));
  monaco.editor.defineTheme('plexana-json-dark', getJsonEditorTheme(true));
  monaco.editor.defineTheme('plexana-markdown-light', getMarkdownEditorTheme(false));
  monaco.editor.defineTheme('plexana-markdown-dark', getMarkdownEditorTheme(true));
  monaco.editor.setTheme(themeName);
}

/** The theme of an editor of a language on a light or dark page. */
export function monacoThemeFor(language: string | undefined, dark: boolean): string {
  const kind = language === 'json' ? 'json-' : language === 'markdown' ? 'markdown-' : '';
  return `plexana-${kind}${dark ? 'dark' : 'light'}`;
}
