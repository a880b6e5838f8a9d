// Analytics of the room's own controls, through the page's analytics client.
import { trackPageEvent, useMixpanel } from '../analytics/use-mixpanel';

export const trackRoomEvent = trackPageEvent;

export function useRoomTracking() {
  return useMixpanel().trackEvent;
}
