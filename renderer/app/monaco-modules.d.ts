// The worker-based editor's own modules, which ship without declarations of their own.
declare module 'monaco-editor/esm/vs/editor/edcore.main.js' {
  export * from 'monaco-editor';
}
declare module 'monaco-editor/esm/vs/basic-languages/sql/sql.contribution.js';
declare module 'monaco-editor/esm/vs/basic-languages/markdown/markdown.contribution.js';
