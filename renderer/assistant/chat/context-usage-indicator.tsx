// The ring of the context gauge; see context-usage.ts for the counting and the summary.
import { useRef } from 'react';
import { cn } from '../../room/ui';
import { DEFAULT_CONTEXT_WINDOW, USAGE_CRITICAL_THRESHOLD, USAGE_WARNING_THRESHOLD, computeTokenUsage, formatTokenCount, getStrokeColor } from './context-usage';
import type { UiMessage } from '../types';

export interface ContextUsageIndicatorProps {
  messages: UiMessage[];
  systemText: string;
  contextWindow?: number;
  isSummarizing: boolean;
  onSummarize(signal: AbortSignal): void;
}

const R = 9;
/**
 * The circumference, about 56.5, turns a percentage into a dash length. At 50% the dash is about
 * 28.3, and the gap of a full circumference keeps the pattern from repeating on the ring.
 */
const C = 2 * Math.PI * R;

export function ContextUsageIndicator({ messages, systemText, contextWindow = DEFAULT_CONTEXT_WINDOW, isSummarizing, onSummarize }: ContextUsageIndicatorProps) {
  // Keeps the controller of the last run started here across renders, so that a later click can
  // reach it. The hook stands above the early return because hooks must run on every render.
  const abort = useRef<AbortController>(undefined);
  const { contextTokens, cumulativeTokens } = computeTokenUsage(messages, systemText);
  if (contextTokens <= 0) return null;
  // Capped so that the arc never exceeds one turn. 96,000 tokens in a window of 128,000 give 75,
  // which is past the warning threshold but not the critical one.
  const usage = Math.min(100, (contextTokens / contextWindow) * 100);
  const critical = usage > USAGE_CRITICAL_THRESHOLD;
  const lines = [`${usage.toFixed(1)}% · ${formatTokenCount(contextTokens)} / ${formatTokenCount(contextWindow)} context used`];
  // Estimated counts are equal, so this line appears only once answers have reported usage.
  if (cumulativeTokens > contextTokens) lines.push(`${formatTokenCount(cumulativeTokens)} total tokens consumed`);
  if (critical) lines.push('Click to summarize current conversation and start a new session');
  const label = lines.join('\n');
  return (
    <button
      type="button"
      className={cn('chat-context-gauge', isSummarizing && 'chat-context-gauge-busy')}
      aria-label={label}
      title={label}
      data-role="context-gauge"
      data-usage={usage.toFixed(1)}
      onClick={() => {
        // Tested before the threshold, so a click during a run cancels it and cannot start a
        // second one.
        if (isSummarizing) return abort.current?.abort();
        if (!critical) return;
        // An aborted signal stays aborted, so each run needs a new controller.
        abort.current = new AbortController();
        onSummarize(abort.current.signal);
      }}
    >
      <svg width={20} height={20} viewBox="0 0 20 20" aria-hidden>
        <circle cx={10} cy={10} r={R} fill="none" stroke="currentColor" strokeOpacity={0.2} strokeWidth={2} />
        <circle
          cx={10}
          cy={10}
          r={R}
          fill="none"
          stroke={usage > USAGE_WARNING_THRESHOLD ? getStrokeColor(usage) : 'currentColor'}
          strokeWidth={2}
          strokeDasharray={`${(usage / 100) * C} ${C}`}
          transform="rotate(-90 10 10)"
        />
      </svg>
    </button>
  );
}
