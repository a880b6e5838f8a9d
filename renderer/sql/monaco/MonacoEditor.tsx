// The worker-based code editor with the application's themes: the theme follows the page's light
// or dark mode and the editor's language, and is defined again (not remounted) when either changes.
import { useEffect, useRef, type ComponentProps } from 'react';
import Editor, { type BeforeMount, type OnMount } from '@monaco-editor/react';
import type * as Monaco from 'monaco-editor';
import { Spinner } from '../../room/ui';
import { cn } from '../../room/ui/cn';
import { getMonospaceFont } from '../../room/ui/css-vars';
import { getResolvedTheme, useTheme } from '../../room/ui/theme';
import { DEFAULT_MONACO_OPTIONS, defineMonacoThemes, monacoThemeFor } from './themes';
import './monaco.css';

type EditorProps = ComponentProps<typeof Editor>;
export type MonacoApi = typeof Monaco;
export type MonacoCodeEditor = Monaco.editor.IStandaloneCodeEditor;

export interface MonacoEditorProps extends Omit<EditorProps, 'onMount' | 'beforeMount' | 'options' | 'theme' | 'language' | 'value' | 'onChange' | 'className'> {
  className?: string;
  language?: string;
  value?: string;
  readOnly?: boolean;
  onMount?: OnMount;
  beforeMount?: BeforeMount;
  onChange?: EditorProps['onChange'];
  options?: Monaco.editor.IStandaloneEditorConstructionOptions;
}

export function MonacoEditor({ className, language, value = '', readOnly = false, onMount, beforeMount, onChange, options, ...rest }: MonacoEditorProps) {
  const { theme, resolvedTheme } = useTheme() as { theme?: string; resolvedTheme?: string };
  const dark = (resolvedTheme ?? getResolvedTheme((theme ?? 'light') as never)) === 'dark';
  const themeName = monacoThemeFor(language, dark);
  const editorRef = useRef<MonacoCodeEditor | null>(null);
  const monacoRef = useRef<MonacoApi | null>(null);

  useEffect(() => {
    if (monacoRef.current) defineMonacoThemes(monacoRef.current, themeName);
  }, [dark, themeName, language]);

  useEffect(() => {
    editorRef.current?.updateOptions({ readOnly });
  }, [readOnly]);

  // Widgets float over the page: a scroll of whatever holds the editor closes them, so none is
  // left behind where the editor was.
  useEffect(() => {
    const close = (e: Event) => {
      const editor = editorRef.current;
      // The editor's own scrolling, and its widgets', keeps them.
      if (!editor || (e.target instanceof Element && e.target.closest('.monaco-editor'))) return;
      editor.trigger('plexana', 'hideSuggestWidget', null);
      editor.trigger('plexana', 'editor.action.hideHover', null);
    };
    document.addEventListener('scroll', close, { capture: true, passive: true });
    return () => document.removeEventListener('scroll', close, { capture: true });
  }, []);

  return (
    <div className={cn('monaco-editor-frame', className)} data-role="monaco-editor">
      <Editor
        {...rest}
        language={language}
        value={value}
        theme={themeName}
        onChange={onChange}
        loading={<Spinner />}
        options={{ ...DEFAULT_MONACO_OPTIONS, readOnly, fontFamily: getMonospaceFont(), ...options }}
        beforeMount={(monaco) => {
          defineMonacoThemes(monaco, themeName);
          beforeMount?.(monaco);
        }}
        onMount={(editor, monaco) => {
          editorRef.current = editor;
          monacoRef.current = monaco;
          defineMonacoThemes(monaco, themeName);
          onMount?.(editor, monaco);
        }}
      />
    </div>
  );
}
