// Suggested prompts above the composer: a row of cards that put their text into the prompt, a
// close button, and a toggle that brings the row back.
import type { ReactNode } from 'react';
import { Lightbulb, Loader2, X } from 'lucide-react';
import { cn, ScrollableRow } from '../../room/ui';

export interface PromptSuggestionsProps {
  visible: boolean;
  onVisibleChange(visible: boolean): void;
}

/** The first 40 words, "..." when cut. */
export function shortSuggestion(text: string): string {
  const words = text.split(' ');
  return words.length > 40 ? `${words.slice(0, 40).join(' ')}...` : text;
}

export function PromptSuggestionsContainer({ visible, onVisibleChange, isLoading = false, className, children }: PromptSuggestionsProps & { isLoading?: boolean; className?: string; children?: ReactNode }) {
  if (!visible) return null;
  return (
    <div className={cn('chat-suggestions', className)} data-role="prompt-suggestions">
      {/* Arrows at both ends: a mouse without a sideways wheel reaches the cards past the panel's edge. */}
      <ScrollableRow arrowVisibility="always" className="chat-suggestions-row">
        {isLoading
          ? [0, 1, 2].map((i) => (
              <button key={i} type="button" className="chat-suggestion" disabled aria-busy="true">
                <Loader2 size={12} className="ui-spin" />
              </button>
            ))
          : children}
      </ScrollableRow>
      <button type="button" className="chat-suggestions-close" title="Hide prompt suggestions" aria-label="Hide prompt suggestions" onClick={() => onVisibleChange(false)}>
        <X size={12} />
      </button>
    </div>
  );
}

export function PromptSuggestionItem({ text, label, onChoose, icon }: { text: string; /** Shown in place of the cut text. */ label?: string; onChoose(text: string): void; icon?: ReactNode }) {
  return (
    <button
      type="button"
      className="chat-suggestion"
      title={text}
      data-role="prompt-suggestion"
      onClick={(e) => {
        onChoose(text);
        e.currentTarget.scrollIntoView({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
      }}
    >
      {icon ?? <Lightbulb size={12} />}
      <span>{label ?? shortSuggestion(text)}</span>
    </button>
  );
}

export function PromptSuggestionsToggle({ visible, onVisibleChange }: PromptSuggestionsProps) {
  const label = visible ? 'Hide prompt suggestions' : 'Show prompt suggestions';
  return (
    <button type="button" className={cn('chat-suggestions-toggle', visible && 'chat-suggestions-toggle-on')} aria-label={label} title={label} aria-pressed={visible} onClick={() => onVisibleChange(!visible)}>
      <Lightbulb size={12} />
    </button>
  );
}
