// The worker-based code editor: its loader set-up, themes, the JSON editor and the SQL editor.
export * from './loader';
export * from './themes';
export * from './MonacoEditor';
export * from './JsonMonacoEditor';
export * from './sql-completion';
export * from './SqlMonacoEditor';
