// The footer of the start screen: theme, the community chat and support.
import { MessageSquare } from 'lucide-react';
import { Button, ThemeSwitch } from '../../room/ui';
import { openHelpLink, useHelpLinks } from './help-links';
import { openSupportForm } from './support';
import { MIXPANEL_EVENTS } from './analytics-events';

/**
 * Offers the theme switch at all times and the chat and support buttons only once their links are
 * known. The links start out as null and arrive from the main process after the first draw, so the
 * buttons can appear a moment later.
 */
export function SlackButton() {
  return (
    <Button
      variant="outline"
      size="sm"
      data-action="slack"
      onClick={() => {
        // The event is sent without waiting for it, and a missing bridge skips it, so tracking
        // does not hold up opening the link.
        window.api?.mixpanel.trackEvent(MIXPANEL_EVENTS.SLACK_INVITE, { origin: 'start screen' });
        void openHelpLink('community');
      }}
    >
      <MessageSquare size={14} /> Slack
    </Button>
  );
}

export function SupportLink() {
  return (
    <Button
      variant="link"
      size="sm"
      data-action="support"
      onClick={() => {
        void openSupportForm({ subject: 'Support request' });
      }}
    >
      Contact support
    </Button>
  );
}

export function StartScreenFooter() {
  const links = useHelpLinks();
  return (
    <footer className="app-footer" data-role="start-footer">
      <ThemeSwitch />
      <div className="app-spacer" />
      {links.community && <SlackButton />}
      {links.supportForm && <SupportLink />}
    </footer>
  );
}
