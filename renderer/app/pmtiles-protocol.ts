// Base maps may name PMTiles archives ("pmtiles://<address>"); the vector renderer reads them
// through this handler, registered once before any map asks for a style.
import { Protocol } from 'pmtiles';
import { createLogger } from '../../common/logger';
import { loadBaseMapLibrary } from '../map/components/base-map';

const log = createLogger('Pmtiles');
let registered: Promise<boolean> | null = null;

/** Registers the handler with the base-map renderer; later calls answer the same outcome. */
export function ensurePmtilesProtocol(): Promise<boolean> {
  // Attached to the renderer's loading before any map: maps created after it find the handler.
  registered ??= loadBaseMapLibrary().then(
    (lib: { addProtocol?: (name: string, load: Protocol['tile']) => void }) => {
      if (typeof lib.addProtocol !== 'function') {
        log.warn('The base-map renderer takes no address handlers; PMTiles archives stay unreadable');
        return false;
      }
      lib.addProtocol('pmtiles', new Protocol({ metadata: true }).tile);
      return true;
    },
    (e) => {
      log.error('Loading the base-map renderer failed', e);
      return false;
    },
  );
  return registered;
}
