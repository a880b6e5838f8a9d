// The sign-in panel for a user who is not signed in.
import { useEffect, useState } from 'react';
import { Button, Spinner } from '../../room/ui';
import { createLogger } from '../../../common/logger';
import { QNL_STORAGE_BASE_URL } from '../settings';
import { useAuthContext } from './AuthProvider';
import { MIXPANEL_EVENTS } from '../shell/analytics-events';
import { useMixpanel } from '../analytics/use-mixpanel';

/**
 * Draws one of two views from the shared sign-in state: a spinner while isAuthInProgress is true,
 * otherwise the sign-in button with the latest message below it. The button starts onLogin, whose
 * progress comes back through the context and swaps the view. A timer adds the cancel link once
 * the wait is over, and using that link is reported as an analytics event.
 */
const log = createLogger('AuthScreen');

/** How long a running sign-in waits before the way to cancel it is shown. */
export const SHOW_AUTH_CANCEL_OPTION_AFTER = 10_000;

export function AuthScreen() {
  const { isAuthInProgress, authMessage, onLogin, onCancelLogin } = useAuthContext();
  const [showHelp, setShowHelp] = useState(false);
  const { trackEvent } = useMixpanel();

  useEffect(() => {
    // Hides the link at each change of the flag, so a second attempt gets its own 10-second wait
    // instead of the help left over from the first.
    setShowHelp(false);
    if (!isAuthInProgress) return;
    const t = setTimeout(() => setShowHelp(true), SHOW_AUTH_CANCEL_OPTION_AFTER);
    // Without this, a sign-in that ends after 3 seconds would leave a timer that turns the help on
    // 7 seconds later.
    return () => clearTimeout(t);
  }, [isAuthInProgress]);

  if (isAuthInProgress) {
    return (
      <div className="app-auth" data-role="auth-screen" data-state="in-progress">
        <div className="ui-row">
          <Spinner /> <span>Authenticating...</span>
        </div>
        {showHelp && (
          <p className="ui-muted ui-text-sm">
            Please complete the sign-in process in your browser.
            <br />
            If you're stuck, you can{' '}
            <button
              type="button"
              className="ui-link-button"
              onClick={async () => {
                // onCancelLogin catches a failed bridge call itself, so the event below is sent in
                // that case too.
                await onCancelLogin();
                trackEvent(MIXPANEL_EVENTS.LOGIN_CANCELLED);
              }}
            >
              cancel the sign-in process
            </button>
          </p>
        )}
      </div>
    );
  }
  return (
    <div className="app-auth" data-role="auth-screen" data-state="signed-out">
      <p>Please sign in to continue</p>
      <Button data-action="sign-in" onClick={() => onLogin().catch((e) => log.error('Sign-in failed', e))}>
        <img src={`${QNL_STORAGE_BASE_URL.replace(/\/+$/, '')}/logo.webp`} alt="QNL" className="app-auth-logo" />
        Sign in
      </Button>
      {authMessage && (
        <p data-role="auth-message" className={authMessage.error ? 'ui-text-error' : 'ui-muted'}>
          {authMessage.message}
        </p>
      )}
    </div>
  );
}
