// The map of a created layer drawn inside the conversation, for the agent window, which has no
// workspace to show maps in. A map whose state was lost (the project reopened) is made again from
// the layer's source table.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { Map as MapIcon } from 'lucide-react';
import { createLogger } from '../../../common/logger';
import { Spinner, useBaseRoomStore, type RoomStore } from '../../room';
import { ensureTessalySafeTable } from '../map-tools/resolution';
import type { ToolViewProps } from './query-tool-view';
import './agent-views.css';

/**
 * Draws a map in the chat from the map id in a tool's output. Two things must be in place first:
 * the container component, imported once and held in a module-level object, and the map's state in
 * the room store. One effect loads the component, another restores a missing dataset from the
 * source table, and the render shows an error or a waiting line until both are there. A signature
 * of the layers then decides when the container is mounted afresh.
 */
const log = createLogger('TessalyMapToolRenderer');
/**
 * Each failed try is followed by a wait, the last one included, so ten failures take 10 × 1500 ms
 * = 15 seconds on top of the calls themselves.
 */
const RESTORE_TRIES = 10;
const RESTORE_WAIT_MS = 1500;

type MapOutput = { success?: boolean; mapId?: string; datasetId?: string; sourceTableName?: string; error?: string; details?: string };

// The map container is loaded once per page, on the first map shown in the chat.
const mapModule: { container?: ComponentType<{ mapId: string }>; error?: string; loading?: Promise<void> } = {};

/**
 * When the import has already settled, onDone is not called, because the caller's current render
 * can read the result directly. Callers that arrive during the import share one promise. A failure
 * is remembered, so the import is not tried again while the page lives.
 */
export function ensureModuleLoaded(onDone: () => void): void {
  if (mapModule.container || mapModule.error) return;
  mapModule.loading ??= import('../../room-map').then(
    (m) => void (mapModule.container = m.TessalyMapContainer),
    (e) => void (mapModule.error = e instanceof Error ? e.message : String(e)),
  );
  // Both outcomes are handled above, so the promise resolves even when the import fails and onDone
  // runs either way, letting the view show the error.
  void mapModule.loading.then(onDone);
}

/**
 * Any missing level, from the store slice down to the map itself, gives an empty object, so
 * callers can iterate without a check.
 */
const datasetsOf = (state: any, mapId: string): Record<string, { label?: string }> => state?.tessaly?.map?.[mapId]?.visState?.datasets ?? {};

/** "id:type:visible" of each of the map's layers: a layer shown, hidden, added or removed changes it. */
function layerSignature(state: any, mapId: string | undefined): string {
  const layers: any[] = (mapId && state?.tessaly?.map?.[mapId]?.visState?.layers) || [];
  // Two layers might give "a:point:true,b:line:true", and hiding the second turns its end into
  // false. The order of the layers counts too, and no map or no layers gives an empty string.
  return layers.map((l) => `${l?.id ?? ''}:${l?.type ?? ''}:${l?.config?.isVisible ?? ''}`).join(',');
}

export function createTessalyMapToolRenderer({ store }: { store: RoomStore<any> }) {
  return function TessalyMapToolResult({ output }: ToolViewProps<MapOutput>) {
    const mapId = output?.success ? output.mapId : undefined;
    // The loaded component lives outside React's state, so this counter exists just to force a
    // render once the import has settled.
    const [, setLoaded] = useState(0);
    const [restoring, setRestoring] = useState(false);
    const [restoreError, setRestoreError] = useState<string | null>(null);
    // A ref allows one restore per mounted view without causing a render. It is set after the
    // guard has passed, so a run without ids does not use it up.
    const tried = useRef(false);
    useEffect(() => ensureModuleLoaded(() => setLoaded((n) => n + 1)), []);

    useEffect(() => {
      const datasetId = output?.datasetId;
      const tessaly = (store.getState() as any).tessaly;
      if (!mapId || !datasetId || !tessaly || tried.current) return;
      tried.current = true;
      // The map is registered before its dataset is looked up, so the later addTableToMap has an
      // entry to add to.
      if (!tessaly.map?.[mapId]) tessaly.registerTessalyMapIfNotExists?.(mapId);
      // The state is read again because registering may have changed it. A dataset counts as
      // present when either its key or its label equals the id from the output.
      const has = Object.entries(datasetsOf(store.getState(), mapId)).some(([id, d]) => id === datasetId || d?.label === datasetId);
      if (has) return;
      // The effect's cleanup clears this flag, which ends the loop at its next check and keeps the
      // state setters from being called afterwards.
      let live = true;
      setRestoring(true);
      void (async () => {
        let last: unknown;
        for (let i = 0; i < RESTORE_TRIES && live; i++) {
          try {
            if (!output?.sourceTableName) throw new Error('No table name available to restore this map.');
            const table = await ensureTessalySafeTable(store as never, output.sourceTableName);
            await (store.getState() as any).tessaly.addTableToMap(mapId, table, { autoCreateLayers: true, centerMap: true });
            // An earlier failure must not be reported after a success: if tries one and two fail
            // and the third works, this clears the error they left.
            last = undefined;
            break;
          } catch (e) {
            last = e;
            await new Promise((r) => setTimeout(r, RESTORE_WAIT_MS));
          }
        }
        if (!live) return;
        if (last) {
          log.warn('[TessalyMapToolRenderer] Failed to restore map after retries:', last);
          setRestoreError(last instanceof Error && last.message ? last.message : 'Failed to restore map.');
        }
        setRestoring(false);
      })();
      return () => void (live = false);
    }, [mapId, output?.datasetId, output?.sourceTableName]);

    // A layer shown, hidden, added or removed draws the map anew.
    const signature = useBaseRoomStore<any, string>((s) => layerSignature(s, mapId));
    // The count becomes part of the container's key. Going from "m:0" to "m:1" makes React discard
    // the old container and mount a new one.
    const redraws = useRef({ signature, count: 0 });
    // Comparing during render gives the new key in the same pass, without a state update and a
    // second render.
    if (redraws.current.signature !== signature) redraws.current = { signature, count: redraws.current.count + 1 };
    const exists = useBaseRoomStore<any, boolean>((s) => !!(mapId && s?.tessaly?.map?.[mapId]));

    const box = (text: string) => (
      <div className="agent-tool-error" role="alert" data-role="map-view-error">
        {text}
      </div>
    );
    const waiting = (text: string) => (
      <div className="agent-map-waiting" data-role="map-view-waiting">
        <Spinner size={14} /> {text}
      </div>
    );
    // These returns come after all the hooks, since React needs the same hooks in every render
    // whichever branch is taken.
    if (!output || !output.success) return box(output?.error || output?.details || 'Tessaly map creation failed.');
    if (!mapId) return box('No map ID returned.');
    if (mapModule.error) return box(`Failed to load @plexana/tessaly: ${mapModule.error}`);
    const Container = mapModule.container;
    if (!Container) return waiting('Loading Tessaly.gl…');
    if (restoring) return waiting('Restoring map…');
    if (!exists) return restoreError ? box(restoreError) : waiting('Initializing map…');
    return (
      <div className="agent-inline-map" data-role="inline-map" data-map-id={mapId}>
        <Container key={`${mapId}:${redraws.current.count}`} mapId={mapId} />
      </div>
    );
  };
}

/** The map view with the call's reasoning above it. */
export function createInlineTessalyMapToolRenderer({ store }: { store: RoomStore<any> }) {
  // Created once per factory call and outside the inner component. Made during render, it would be
  // a new component type each time, and React would remount the map and lose its state.
  const MapView = createTessalyMapToolRenderer({ store });
  return function InlineTessalyMapToolResult(props: ToolViewProps) {
    const reasoning = props.input?.reasoning;
    return (
      <div className="agent-inline-map-view">
        {reasoning ? (
          <div className="agent-layer-line" data-role="map-layer-line">
            <MapIcon size={12} />
            <span>{reasoning}</span>
          </div>
        ) : null}
        <MapView {...props} />
      </div>
    );
  };
}
