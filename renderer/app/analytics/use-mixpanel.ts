// The one tracking call of the page, and the rules that keep the page's client in step with the
// signed-in user and the terms acceptance. Every component that uses it runs the same rules; they
// give the same result however many run them.
import { useEffect } from 'react';
import { MIXPANEL_EVENTS } from '../../../common/analytics-events';
import { createLogger } from '../../../common/logger';
import { useOptionalAuthContext } from '../auth/AuthProvider';
import { useAppStore } from '../store/app-store';
import { applyRecordingRule, camelToSnake, capture, getProjectNameFromPath, identify, isInternalUser, pageAnalytics, register, setUpPageAnalytics } from './page-analytics';

const log = createLogger('Mixpanel');

export type TrackEvent = (event: string, properties?: Record<string, unknown>) => void;

/** Sends nothing before the client is set up; never throws. */
export const trackPageEvent: TrackEvent = (event, properties) => {
  try {
    if (!pageAnalytics.mixpanelInitialized) return;
    const props = (properties ? camelToSnake(properties) : {}) as Record<string, unknown>;
    const project = getProjectNameFromPath(useAppStore.getState().backend?.status?.dbPath);
    capture(event, { ...(project ? { project_name: project } : {}), ...props });
  } catch (e) {
    log.warn('Analytics event not sent:', event, e);
  }
};

function setUpOnce(): void {
  // The records travel over the bridge: set up once it is there.
  if (pageAnalytics.mixpanelInitialized || !window.api?.mixpanel) return;
  if (setUpPageAnalytics()) trackPageEvent(MIXPANEL_EVENTS.WINDOW_OPENED);
}

export function useMixpanel(): { trackEvent: TrackEvent } {
  setUpOnce();
  const auth = useOptionalAuthContext();
  const user = auth?.user ?? null;
  const email = typeof user?.email === 'string' ? user.email : null;
  // An acceptance counts for the user whose terms were checked, not for whoever signs in next.
  const subject = typeof user?.sub === 'string' && user.sub ? user.sub : null;
  const tosAccepted = useAppStore((s) => (s.tos?.tosAccepted ?? false) && (s.tos?.checkedUserId ?? null) === subject);
  const ready = pageAnalytics.mixpanelInitialized;

  useEffect(() => {
    if (ready) register({ is_internal: isInternalUser(email) });
  }, [ready, email]);

  useEffect(() => {
    // Signing out keeps the identity.
    if (ready && user) identify(user);
  }, [ready, user]);

  useEffect(() => {
    applyRecordingRule(tosAccepted, isInternalUser(email));
  }, [ready, tosAccepted, email]);

  return { trackEvent: trackPageEvent };
}
