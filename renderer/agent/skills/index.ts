// Skills in the page: the store's client and gate, discovery, skill agents, authoring and the editor.
export * from './storage';
export * from './discover-skill';
export * from './skill-agents';
export * from './authoring/authoring';
export { SkillAuthoringDialog, StatusPill } from './authoring/SkillAuthoringDialog';
export * from './editor/use-skill-editor';
export { SkillEditorDialog } from './editor/SkillEditorDialog';
export { SkillEditorHost } from './editor/SkillEditorHost';
export * from './tool-render';
