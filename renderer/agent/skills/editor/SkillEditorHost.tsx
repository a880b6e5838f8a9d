// The skill editor as the window hosts it: its state lives as long as the window, so closing the
// dialog keeps the selection and the next opening reads everything again.
import type { ReactNode } from 'react';
import { getWindowSkillStorage, type SkillRef, type SkillStorage } from '../storage';
import { SkillEditorDialog } from './SkillEditorDialog';
import { useSkillEditor } from './use-skill-editor';

export function SkillEditorHost({
  open,
  onClose,
  storage = getWindowSkillStorage(),
  renderAuthoring,
}: {
  open: boolean;
  onClose(): void;
  storage?: SkillStorage | null;
  renderAuthoring?: (props: { open: boolean; onClose(): void; onSaved(ref: SkillRef): void }) => ReactNode;
}) {
  const editor = useSkillEditor(open, storage);
  return <SkillEditorDialog open={open} onClose={onClose} editor={editor} storage={storage} renderAuthoring={renderAuthoring} />;
}
