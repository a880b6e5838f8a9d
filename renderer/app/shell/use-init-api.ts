// Finds the bridge: at once when it is there, else by checking every 200 ms.
import { useEffect, useState } from 'react';
import { createLogger } from '../../../common/logger';

const log = createLogger('useInitApi');
export const BRIDGE_CHECK_INTERVAL = 200;

/**
 * Tests a member, not just the api object, so a bridge without db counts as not there yet.
 */
const bridgePresent = () => Boolean(window.api?.db);

/**
 * Fire and forget: a missing call or a failed one is only logged, and useInitApi still reports the
 * bridge as found.
 */
function signalReady() {
  const api = window.api!;
  if (typeof api.signalRendererReady !== 'function') {
    log.warn('The bridge has no renderer-ready call');
    return;
  }
  api.signalRendererReady().then(
    () => log.info('Renderer ready signalled'),
    (e) => log.error('Signalling renderer ready failed', e),
  );
}

/**
 * The first render returns false even when the bridge is present, as the check runs in an effect.
 * The timer has no limit on attempts; it stops at the first success or on unmount.
 */
export function useInitApi(): boolean {
  const [found, setFound] = useState(false);
  useEffect(() => {
    if (bridgePresent()) {
      setFound(true);
      signalReady();
      return;
    }
    const timer = setInterval(() => {
      if (!bridgePresent()) return;
      clearInterval(timer);
      setFound(true);
      signalReady();
    }, BRIDGE_CHECK_INTERVAL);
    return () => clearInterval(timer);
  }, []);
  return found;
}
