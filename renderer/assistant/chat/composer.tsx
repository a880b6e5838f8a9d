// The prompt field: Enter sends (Shift+Enter breaks the line); while a run goes on the button stops it.
import { useEffect, useRef, type ReactNode } from 'react';
import { ArrowUp, Square } from 'lucide-react';
import { Button, Textarea } from '../../room/ui';

export interface ComposerProps {
  value: string;
  onChange(text: string): void;
  onSend(): void;
  onStop(): void;
  running: boolean;
  disabled?: boolean;
  placeholder?: string;
  /** Above the field (the context picker). */
  top?: ReactNode;
  /** Under the field (the model selector, the suggestions toggle). */
  bottom?: ReactNode;
  /** Shown over the field while it is disabled. */
  notice?: string;
  /** The field takes the focus this long after the composer is shown (it replaced the key field the user typed in). */
  focusAfterMs?: number;
}

export function Composer({ value, onChange, onSend, onStop, running, disabled, placeholder = 'What would you like to learn about the data?', top, bottom, notice, focusAfterMs }: ComposerProps) {
  const canSend = !running && !disabled && value.trim() !== '';
  const field = useRef<HTMLTextAreaElement>(null);
  useEffect(() => {
    if (focusAfterMs === undefined) return;
    const t = setTimeout(() => field.current?.focus(), focusAfterMs);
    return () => clearTimeout(t);
  }, []);
  return (
    <div className="chat-composer-box">
    {top}
    {notice && <div className="chat-composer-notice">{notice}</div>}
    <div className="chat-composer" data-role="chat-composer">
      <Textarea
        ref={field}
        autoResize
        rows={2}
        value={value}
        placeholder={placeholder}
        aria-label="Prompt"
        // What is typed during a summary would stay behind in the session the summary leaves.
        disabled={!!notice}
        onChange={(e) => onChange(e.target.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.shiftKey || e.nativeEvent.isComposing) return;
          e.preventDefault();
          if (canSend) onSend();
        }}
      />
      {running ? (
        <Button size="icon" variant="secondary" aria-label="Stop" data-action="stop" onClick={onStop}>
          <Square size={14} />
        </Button>
      ) : (
        <Button size="icon" aria-label="Send" data-action="send" disabled={!canSend} onClick={onSend}>
          <ArrowUp size={16} />
        </Button>
      )}
    </div>
    {bottom && <div className="chat-composer-bottom">{bottom}</div>}
    </div>
  );
}
