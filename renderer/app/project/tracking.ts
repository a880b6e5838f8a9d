// Analytics of the room's own controls, sent through the bridge's tracker.
import { createLogger } from '../../../common/logger';

const log = createLogger('Room');

export function trackRoomEvent(name: string, properties: Record<string, unknown> = {}): void {
  try {
    window.api?.mixpanel?.trackEvent(name, properties);
  } catch (e) {
    log.warn('Analytics event not sent:', name, e);
  }
}

export function useRoomTracking() {
  return trackRoomEvent;
}
