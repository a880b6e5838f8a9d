// The footer of the start screen: theme, the community chat and support.
import { MessageSquare } from 'lucide-react';
import { Button, ThemeSwitch } from '../../room/ui';
import { createLogger } from '../../../common/logger';
import { SLACK_INVITE_URL } from '../settings';
import { openSupportForm } from './support';
import { MIXPANEL_EVENTS } from './analytics-events';

const log = createLogger('StartScreenFooter');

export function SlackButton() {
  return (
    <Button
      variant="outline"
      size="sm"
      data-action="slack"
      onClick={() => {
        window.api?.mixpanel.trackEvent(MIXPANEL_EVENTS.SLACK_INVITE, { origin: 'start screen' });
        window.api?.openExternalUrl(SLACK_INVITE_URL).catch((e) => log.error('Opening the chat invitation failed', e));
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
  return (
    <footer className="app-footer" data-role="start-footer">
      <ThemeSwitch />
      <div className="app-spacer" />
      <SlackButton />
      <SupportLink />
    </footer>
  );
}
