export * from './codemirror-editor';
export * from './json-editor';
export * from './json-language-service';
export * from './json-completion';
export * from './themes';
