// The error view of a failed chat turn: the budget, blocked-team, rate-limit, retry and connection
// failures get their own readable messages; anything else shows its own text.
import { useEffect, useRef } from 'react';
import { trackRoomEvent } from './tracking';
import { MIXPANEL_AI_EVENTS } from '../shell/analytics-events';
import { Markdown } from '../../room/ui';
import { useAppStore } from '../store/app-store';
import { useOptionalAccessToken } from '../auth/AuthProvider';

export const SUPPORT_URL = 'https://quenlow.com/support';

export type AssistantErrorKind = 'budget' | 'team-blocked' | 'rate-limit' | 'max-retry' | 'failed-to-fetch' | 'other';

/**
 * The first match wins, so the order matters: "Failed after 3 attempts: rate limit" is a
 * rate-limit error, not a max-retry one. The budget test is case-sensitive, the others are not.
 */
export function chooseAssistantError(text: string): AssistantErrorKind {
  if (text.includes('Budget has been exceeded')) return 'budget';
  if (/Team=.* is blocked/i.test(text)) return 'team-blocked';
  if (/rate limit/i.test(text)) return 'rate-limit';
  if (/Failed after \d+ attempts/i.test(text)) return 'max-retry';
  if (/Failed to fetch/i.test(text)) return 'failed-to-fetch';
  // Here the whole text must match, apart from case and surrounding blanks, so a longer message
  // that merely mentions a network error keeps its own words.
  if (text.trim().toLowerCase() === 'network error') return 'failed-to-fetch';
  return 'other';
}

/**
 * This text is shown through Markdown, which is why it can set a word in bold.
 */
export const FAILED_TO_FETCH_TEXT = [
  'Sorry, we are unable to connect to the server.',
  'You can prompt **continue** to reconnect and continue the conversation.',
  'If the problem persists, please check your internet connection or contact our customer support.',
].join('\n');
export const RATE_LIMIT_TEXT = [
  "You've reached the rate limit of 60 requests per minute.",
  'Please wait a moment before trying again — your next request should work shortly.',
  'If you continue to experience this issue, feel free to reach out to our support team.',
].join('\n');
const TEAM_BLOCKED_TEXT = 'Your team has been blocked from using the AI agent. Please contact our customer support.';
const MAX_RETRY_TEXT = 'The AI agent did not answer after several attempts. Please try again in a moment.';

/**
 * The app's bridge opens the page when there is one; in a plain browser it opens in a new tab that
 * gets no handle on this window.
 */
const openSupport = () => void (window.api?.openExternalUrl ? window.api.openExternalUrl(SUPPORT_URL) : window.open(SUPPORT_URL, '_blank', 'noopener,noreferrer'));

function ErrorMessage({ text, children }: { text: string; children?: React.ReactNode }) {
  return (
    <div className="chat-error" data-role="chat-error">
      {/* An image in the text is not fetched: its address could carry what the request held. */}
      <Markdown text={text} imagesAsLinks />
      {children}
    </div>
  );
}

function BudgetExceededErrorMessage({ errorMessage }: { errorMessage: string }) {
  const totalSpend = useAppStore((s) => s.liteLlm.totalSpend);
  const maxBudget = useAppStore((s) => s.liteLlm.maxBudget);
  const token = useOptionalAccessToken();
  const fetchSpend = useAppStore((s) => s.liteLlm.fetchSpendingData);
  // The figures are refreshed when the view appears and when the token changes. A failed refresh
  // is ignored, because the error message must show with or without them.
  useEffect(() => {
    if (token) void fetchSpend(token).catch(() => {});
  }, [token, fetchSpend]);
  // A ref, not state: marking the event as sent needs no new render. It lasts as long as the
  // mounted view, so later changes of the figures do not send the event again.
  const tracked = useRef(false);
  useEffect(() => {
    // While both figures are zero nothing is sent and the ref stays unset, so the effect can still
    // report once the refresh fills one in.
    if (tracked.current || (!totalSpend && !maxBudget)) return;
    tracked.current = true;
    trackRoomEvent(MIXPANEL_AI_EVENTS.TOKEN_LIMIT_REACHED, { totalSpend, maxBudget });
  }, [totalSpend, maxBudget]);
  // The message of the failure itself goes first; the figures are only a fallback. A spend of
  // 12.3456 against a budget of 10 would read $12.346 and $10.00.
  const text = errorMessage || `The token budget for the AI Atlasyn Agent has been exceeded!! Current cost: $${totalSpend.toFixed(3)} | max budget: $${maxBudget.toFixed(2)}`;
  return (
    <ErrorMessage text={text}>
      <div className="chat-error-contact">
        To add more tokens, contact us:{' '}
        <button type="button" className="chat-error-contact-button" onClick={openSupport}>
          Contact Us
        </button>
      </div>
    </ErrorMessage>
  );
}

/**
 * The budget and default cases show the text they were given, the others replace it with a fixed
 * one. The budget view is a component of its own, so its hooks and its refresh run for that kind
 * only.
 */
export function AssistantErrorMessage({ errorMessage }: { errorMessage: string }) {
  switch (chooseAssistantError(errorMessage)) {
    case 'budget':
      return <BudgetExceededErrorMessage errorMessage={errorMessage} />;
    case 'team-blocked':
      return <ErrorMessage text={TEAM_BLOCKED_TEXT} />;
    case 'rate-limit':
      return <ErrorMessage text={RATE_LIMIT_TEXT} />;
    case 'max-retry':
      return <ErrorMessage text={MAX_RETRY_TEXT} />;
    case 'failed-to-fetch':
      return <ErrorMessage text={FAILED_TO_FETCH_TEXT} />;
    default:
      return <ErrorMessage text={errorMessage} />;
  }
}
