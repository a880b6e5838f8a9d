// The terms of service, to be accepted before the start screen goes on.
import { useEffect, useState } from 'react';
import Markdown, { type Components } from 'react-markdown';
import rehypeSanitize from 'rehype-sanitize';
import { Button, Checkbox, toast } from '../../room/ui';
import { createLogger } from '../../../common/logger';
import { useAppStore } from '../store/app-store';
import type { TosData } from '../store/tos-slice';
import { MIXPANEL_TOS_EVENTS } from '../shell/analytics-events';
import { useMixpanel } from '../analytics/use-mixpanel';

const log = createLogger('ToSScreen');

// The terms come from the web: a link in them opens in the system browser, never in this window.
const TERMS_COMPONENTS: Components = {
  a: ({ href, children }) => (
    <a
      href={href}
      onClick={(e) => {
        // Without this the click would follow the href in the application's own window.
        e.preventDefault();
        // A link without an href does nothing when clicked. A failed opening is logged and not
        // shown to the user.
        if (href) window.api?.openExternalUrl(href).catch((err: unknown) => log.error('Opening a link of the terms failed', err));
      }}
    >
      {children}
    </a>
  ),
};

/**
 * Selects the whole terms slice, so a component using it renders again on any change of that
 * slice.
 */
export function useToSActions() {
  return useAppStore((s) => s.tos);
}

export function ToSScreen({ userId, tosData }: { userId: string; tosData: TosData | null }) {
  const { acceptToS } = useToSActions();
  // Only an exact true from the checkbox ticks it, so any other value it reports counts as not
  // agreed.
  const [ticked, setTicked] = useState(false);
  // Disables the button while the acceptance is being saved, so a second click cannot send it
  // twice.
  const [accepting, setAccepting] = useState(false);
  const { trackEvent } = useMixpanel();

  useEffect(() => {
    // Nothing is reported as viewed until there are terms to show. The effect runs again when
    // another tosData object arrives, so replaced terms are reported as a new view.
    if (!tosData) return;
    log.info('Showing the terms', tosData.name, tosData.version);
    trackEvent(MIXPANEL_TOS_EVENTS.VIEWED, { tosVersion: tosData.version });
  }, [tosData, trackEvent]);

  if (!tosData) {
    return (
      <div className="app-card" data-role="tos">
        <h2>Terms of Service</h2>
        <p className="ui-muted">No Terms of Service data available.</p>
      </div>
    );
  }
  return (
    <div className="app-card" data-role="tos">
      <h2>{tosData.name}</h2>
      {tosData.description && <p className="ui-muted">{tosData.description}</p>}
      <div className="app-tos-terms">
        <Markdown rehypePlugins={[rehypeSanitize]} components={TERMS_COMPONENTS}>
          {tosData.terms}
        </Markdown>
      </div>
      <label className="ui-row">
        <Checkbox checked={ticked} onCheckedChange={(v) => setTicked(v === true)} data-role="tos-agree" />
        <span>By checking this box, I agree to the {tosData.name}</span>
      </label>
      <Button
        data-action="accept-tos"
        disabled={!ticked || accepting}
        onClick={async () => {
          // Set before the first await, so the button is already disabled while the store saves.
          setAccepting(true);
          try {
            // The toast and the analytics event follow only after this resolves. Nothing here
            // closes the screen: the start screen stops drawing it once shouldShowToS in the store
            // turns false.
            await acceptToS(userId, tosData);
            toast.success('Terms of Service Accepted', { description: `Thank you for accepting the ${tosData.name} v${tosData.version}`, duration: 3000 });
            trackEvent(MIXPANEL_TOS_EVENTS.ACCEPTED, { tosVersion: tosData.version });
          } catch {
            // The tick is left as it was, so the user can try again with one click.
            toast.error('Error', { description: 'Failed to save ToS acceptance. Please try again.', duration: 5000 });
          } finally {
            // Runs after success and failure alike; otherwise a failed save would leave the button
            // disabled for good.
            setAccepting(false);
          }
        }}
      >
        {accepting ? 'Accepting...' : 'Accept and Continue'}
      </Button>
    </div>
  );
}
