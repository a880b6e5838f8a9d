// The application's map control column: zoom in and out above the framework's controls and the
// image export below them.
import { createContext, useContext, type ComponentType } from 'react';
import { MapControlFactory, MapControlTooltipFactory, MapControlButton } from '../../../map/components/controls';
import { TessalyGlContext } from '../../../map/components/context';
import { useInstanceDispatch } from '../../../map/components/dnd';
import { getTessalyFactory } from '../../../map/components/injector';
import { Add, Minus, Download } from '../../../map/components/icons/index';
import { updateMap } from '../../../map/actions/other-actions';
import type { AnyAction } from '../../../map/actions/instance-actions';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Both limits are inclusive: clampZoom can return 0 and 24 themselves.
 */
export const MIN_ZOOM = 0;
export const MAX_ZOOM = 24;

/**
 * What the room gives the map controls: its way of sending an action to one map, and the image
 * export of a map. Outside a room the controls send through the instance's own dispatch.
 */
export interface MapControlHost {
  /**
   * Used only when the instance also has an id, because the host must be told which map the action
   * is for.
   */
  dispatchAction?: (mapId: string, action: AnyAction) => void;
  /**
   * Only an explicit false hides the export button; a host without this function still shows it.
   */
  hasMapState?: (mapId: string) => boolean;
  /**
   * An undefined or empty name becomes 'map' in the export request.
   */
  getMapName?: (mapId: string) => string | undefined;
  /**
   * Without this function the export button is not drawn at all.
   */
  openImageExport?: (request: { id: string; name: string }) => void;
}
/**
 * The default is an empty object, not null, so the controls can read its fields without a provider
 * above them.
 */
export const MapControlHostContext = createContext<MapControlHost>({});

/**
 * Returns a sender for the map the calling control belongs to. The host's dispatch comes first and
 * the instance's own is the fallback; with neither, the action is dropped silently.
 */
function useMapAction() {
  const instance = useContext(TessalyGlContext);
  const host = useContext(MapControlHostContext);
  const ownDispatch = useInstanceDispatch();
  return (action: AnyAction) => {
    if (host.dispatchAction && instance?.id) host.dispatchAction(instance.id, action);
    else ownDispatch?.(action);
  };
}

/**
 * NaN passes through Math.min and Math.max unchanged, so a caller must check for a finite zoom
 * first.
 */
export const clampZoom = (z: number) => Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, z));

/**
 * Builds one component per direction. It is called at module level, so each component keeps its
 * identity between renders and React does not remount the button.
 */
function zoomButton(direction: 1 | -1) {
  const name = direction > 0 ? 'in' : 'out';
  const label = direction > 0 ? 'Zoom in' : 'Zoom out';
  const Icon = direction > 0 ? Add : Minus;
  function ZoomButton({ isExport, mapIndex = 0, mapState }: Any) {
    // The hooks run before the isExport return, so their order stays the same if isExport changes
    // between renders.
    const send = useMapAction();
    // Looked up while rendering rather than at import, so recipes installed after this module
    // loads can still take effect.
    const MapControlTooltip = getTessalyFactory(MapControlTooltipFactory) as ComponentType<Any>;
    if (isExport) return null;
    const zoom = mapState?.zoom;
    const finite = typeof zoom === 'number' && Number.isFinite(zoom);
    return (
      <MapControlTooltip id={`zoom-${name}`} message={label}>
        <MapControlButton
          className={`map-control-button zoom-${name}`}
          title={label}
          disabled={!finite}
          onClick={(e: Any) => {
            e?.preventDefault?.();
            // The step is a whole level even from a fractional zoom: 3.4 goes to 4.4 or 2.4. The
            // action names mapIndex, so in a split view it is addressed to the map whose button
            // was pressed.
            if (finite) send(updateMap({ zoom: clampZoom(zoom + direction) }, mapIndex));
          }}
        >
          <Icon height="18px" />
        </MapControlButton>
      </MapControlTooltip>
    );
  }
  ZoomButton.displayName = direction > 0 ? 'ZoomInButton' : 'ZoomOutButton';
  return ZoomButton;
}

export const ZoomInButton = zoomButton(1);
const ZoomOutInner = zoomButton(-1);
/**
 * Adds the gap that separates the zoom pair from the framework's controls. The isExport check is
 * repeated here because the inner button would hide only itself and leave the gap in the exported
 * picture.
 */
export function ZoomOutButton(props: Any) {
  if (props.isExport) return null;
  return (
    <>
      <ZoomOutInner {...props} />
      <div className="map-control-space" style={{ height: 8 }} />
    </>
  );
}

export function ExportImageButton({ isExport }: Any) {
  const instance = useContext(TessalyGlContext);
  const host = useContext(MapControlHostContext);
  const MapControlTooltip = getTessalyFactory(MapControlTooltipFactory) as ComponentType<Any>;
  const id = instance?.id;
  // The button needs an instance id and a host that can export, and the host must not report the
  // map's state as missing.
  if (isExport || !id || !host.openImageExport || host.hasMapState?.(id) === false) return null;
  return (
    <>
      <div className="map-control-space" style={{ height: 8 }} />
      <MapControlTooltip id={`export-${id}`} message="Export map">
        <MapControlButton className="map-control-button export" title="Export map" onClick={() => host.openImageExport?.({ id, name: host.getMapName?.(id) || 'map' })}>
          <Download height="18px" />
        </MapControlButton>
      </MapControlTooltip>
    </>
  );
}

/**
 * Wraps the framework's control instead of rewriting it: the injected dependencies go straight to
 * the original factory, and only the default list of actions changes.
 */
export function CustomMapControlFactory(...deps: Any[]) {
  const MapControl = (MapControlFactory as Any)(...deps);
  const frameworkActions: Any[] = MapControl.defaultActionComponents ?? [];
  const defaultActionComponents = [ZoomInButton, ZoomOutButton, ...frameworkActions, ExportImageButton];
  // An empty list counts as no list, so a caller cannot clear the column by passing [].
  function CustomMapControl({ actionComponents, ...rest }: Any) {
    return <MapControl {...rest} actionComponents={actionComponents?.length ? actionComponents : defaultActionComponents} />;
  }
  CustomMapControl.displayName = 'CustomMapControl';
  // Published under the same static name that is read from the framework's control above, so code
  // that reads the defaults finds the extended list.
  CustomMapControl.defaultActionComponents = defaultActionComponents;
  return CustomMapControl;
}
// The dependencies are handed on by position, so this list must stay the one the framework's
// factory declares.
CustomMapControlFactory.deps = MapControlFactory.deps;
