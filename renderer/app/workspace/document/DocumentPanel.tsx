// One document artifact: its markdown written at the left and shown at the right, through the
// same sanitised markdown view as notes and chat answers.
import { useEffect, useState } from 'react';
import { Markdown, Textarea, useBaseRoomStore } from '../../../room';
import type { DocumentsSliceState, MarkdownDocumentState } from '../../../sql/notebook';
import './document.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export function DocumentPanel({ artifactId }: { artifactId: string }) {
  const documents = useBaseRoomStore<Any, DocumentsSliceState>((s) => s.documents);
  const doc = useBaseRoomStore<Any, MarkdownDocumentState | undefined>((s) => s.documents.config.artifacts[artifactId]);
  const stored = doc?.markdown ?? '';
  // The text area keeps its own text so typing is not held up by the store; outside changes replace it.
  const [text, setText] = useState(stored);
  useEffect(() => setText((t) => (t === stored ? t : stored)), [stored]);
  return (
    <div className="document" data-role="document" data-artifact-id={artifactId}>
      <Textarea
        className="document-editor"
        aria-label="Document text"
        placeholder="Write text... (Markdown supported)"
        value={text}
        onChange={(e) => {
          setText(e.target.value);
          documents.setMarkdown(artifactId, e.target.value);
        }}
      />
      <div className="document-preview" data-role="document-preview">
        <Markdown thinkBlocks={false} text={text || '_No content yet._'} onOpenLink={(href) => void window.api?.openExternalUrl(href)} />
      </div>
    </div>
  );
}
