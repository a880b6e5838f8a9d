// The room's legend and drawing controls for its maps: the legend is a list of the layers a map
// shows (on a split view, those of each half), each folding open to the framework's own legend of
// that layer; the legend control and the drawing control wrap the framework's and add what the room
// needs beside them.
import { createContext, Fragment, useContext, useEffect, useRef, useState, type MouseEvent as ReactMouseEvent } from 'react';
import { ChevronDown, ChevronRight, X } from 'lucide-react';
import { useBaseRoomStore, type BaseRoomSliceState } from '../../room';
import { toggleMapControl } from '../../map/actions/other-actions';
import { TessalyGlContext } from '../../map/components/context';
import { MapControlButton } from '../../map/components/control-parts';
import { MapDrawPanelFactory } from '../../map/components/controls';
import { Legend as LegendIcon } from '../../map/components/icons/index';
import { MapLegendFactory, MapLegendPanelFactory } from '../../map/components/legend';
import { useTheme } from '../../map/components/theme';
import type { TessalySliceState } from '../tessaly-slice';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState } & Record<string, Any>;

const NO_SPLIT_MAPS: Any[] = [];
const NO_ORDER: string[] = [];

/**
 * The layers a map's legend lists, in the layer order (top layer first): every layer, or on a split
 * view those the given map shows.
 */
export function legendLayersOf(layers: Any[], splitMaps: Any[] = [], mapIndex?: number, layerOrder: string[] = []): Any[] {
  let out = layers;
  if (splitMaps.length > 1 && mapIndex !== undefined) {
    const shown = splitMaps[mapIndex]?.layers ?? {};
    out = layers.filter((l) => Boolean(shown[l.id]));
  }
  if (!layerOrder.length) return out;
  const rank = new Map(layerOrder.map((id, i) => [id, i]));
  return [...out].sort((a, b) => (rank.get(a.id) ?? Infinity) - (rank.get(b.id) ?? Infinity));
}

/** Whether a layer gets an entry: never when unsaveable or hidden, and an export leaves out invisible ones. */
export function hasLegendEntry(layer: Any, isExport: boolean): boolean {
  if (layer.isValidToSave?.() === false) return false;
  if (layer.config?.hidden) return false;
  if (isExport && !layer.config?.isVisible) return false;
  return true;
}

const SPLIT_MAP_TITLES = ['Left map', 'Right map'];

/**
 * The entries of a legend, in groups. A legend told its map lists what that map shows; the one
 * legend of a split view stands for both maps, so it lists what each shows under the map's name,
 * or one list when both show the same layers.
 */
export function legendSections(layers: Any[], splitMaps: Any[], mapIndex: number | undefined, layerOrder: string[], isExport: boolean): Array<{ title: string | null; entries: Any[] }> {
  const entriesOf = (i: number | undefined) => legendLayersOf(layers, splitMaps, i, layerOrder).filter((l) => hasLegendEntry(l, isExport));
  if (mapIndex !== undefined || splitMaps.length < 2) return [{ title: null, entries: entriesOf(mapIndex) }];
  const sections = splitMaps.map((_m, i) => ({ title: SPLIT_MAP_TITLES[i] ?? `Map ${i + 1}`, entries: entriesOf(i) }));
  const ids = (s: { entries: Any[] }) => s.entries.map((l) => l.id).join('\n');
  return sections.every((s) => ids(s) === ids(sections[0])) ? [{ title: null, entries: sections[0].entries }] : sections;
}

function LegendEntry({ layer, width, LayerLegendContent, isExport, ...rest }: Any) {
  const [expanded, setExpanded] = useState(Boolean(layer.config?.isVisible));
  const el = useRef<HTMLDivElement | null>(null);
  const opened = useRef(false);
  useEffect(() => {
    if (!expanded || !opened.current) return;
    const frame = requestAnimationFrame(() => el.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' }));
    return () => cancelAnimationFrame(frame);
  }, [expanded]);
  const toggle = () => {
    opened.current = true;
    setExpanded((v) => !v);
  };
  return (
    <div ref={el} className="room-legend-entry" data-layer-id={layer.id} data-expanded={expanded ? 'true' : 'false'}>
      <div className="room-legend-entry__row" onClick={toggle}>
        <span className="room-legend-entry__label" style={{ opacity: layer.config?.isVisible ? 1 : 0.5 }}>
          {layer.config?.label}
        </span>
        {/* An image has no controls: the fold button is for the screen only. */}
        {isExport ? null : <button
          type="button"
          className="room-legend-entry__expand"
          aria-label={expanded ? 'Collapse' : 'Expand'}
          onClick={(e) => {
            e.stopPropagation();
            toggle();
          }}
        >
          {expanded ? <ChevronDown size={14} /> : <ChevronRight size={14} />}
        </button>}
      </div>
      {expanded ? <LayerLegendContent containerW={width} layer={layer} isExport={isExport} {...rest} /> : null}
    </div>
  );
}

export function CustomMapLegendFactory(_LayerLegendHeader: Any, LayerLegendContent: Any) {
  function MapLegend({ layers = [], width, isExport = false, mapIndex, onClose, mapState, disableEdit, onLayerVisConfigChange, actionIcons }: Any) {
    const theme = useTheme();
    const mapId = useContext(TessalyGlContext)?.id;
    const splitMaps = useBaseRoomStore<WithTessaly, Any[]>((s) => (mapId ? (s.tessaly.map[mapId] as Any)?.visState?.splitMaps : undefined) ?? NO_SPLIT_MAPS);
    const layerOrder = useBaseRoomStore<WithTessaly, string[]>((s) => (mapId ? (s.tessaly.map[mapId] as Any)?.visState?.layerOrder : undefined) ?? NO_ORDER);
    const dispatchAction = useBaseRoomStore<WithTessaly, TessalySliceState['dispatchAction']>((s) => s.tessaly.dispatchAction);
    const w = width ?? theme.mapControl.width;
    const sections = legendSections(layers, splitMaps, mapIndex, layerOrder, isExport);
    const close = () => {
      if (onClose) onClose();
      else if (mapId) dispatchAction(mapId, toggleMapControl('mapLegend', 0));
    };
    return (
      <div className="map-legend room-legend" style={{ width: w }}>
        {!isExport ? (
          // Dragging the legend starts from a panel header, so the room's header is one.
          <div className="map-control__panel-header room-legend__header">
            <span className="room-legend__title">Legend</span>
            <button type="button" className="room-legend__close" aria-label="Close legend" onClick={close}>
              <X size={14} />
            </button>
          </div>
        ) : null}
        {sections.map(({ title, entries }, i) => (
          <Fragment key={i}>
            {title ? <div className="room-legend__map-title">{title}</div> : null}
            {entries.map((layer) => (
              <LegendEntry
                key={layer.id}
                layer={layer}
                width={w}
                LayerLegendContent={LayerLegendContent}
                mapState={mapState}
                disableEdit={disableEdit}
                isExport={isExport}
                onLayerVisConfigChange={onLayerVisConfigChange}
                actionIcons={actionIcons}
              />
            ))}
          </Fragment>
        ))}
      </div>
    );
  }
  MapLegend.displayName = 'MapLegend';
  return MapLegend;
}
CustomMapLegendFactory.deps = MapLegendFactory.deps;

/**
 * Whether the host's map settings lie over the map's left side (null when the host does not say).
 * The map keeps the settings tab last chosen as its side panel after they close, which would make
 * the legend keep clear of a panel no longer there.
 */
export const MapSettingsShownContext = createContext<boolean | null>(null);

export function CustomMapLegendPanelFactory(MapControlTooltip: Any, MapControlPanel: Any, MapLegend: Any) {
  const MapLegendPanel = MapLegendPanelFactory(MapControlTooltip, MapControlPanel, MapLegend);
  function CustomMapLegendPanel(props: Any) {
    const { isSplit, mapIndex = 0, mapControls, onToggleMapControl, className } = props;
    const settingsShown = useContext(MapSettingsShownContext);
    const activeSidePanel = settingsShown === null ? props.activeSidePanel : settingsShown ? props.activeSidePanel || 'layer' : null;
    const record = mapControls?.mapLegend;
    if (isSplit && mapIndex !== 0) {
      // The second map of a split view only offers the button; the one legend sits over the first.
      // An image has no buttons.
      if (!record?.show || props.isExport) return null;
      return (
        <MapControlTooltip id={`show-legend-${mapIndex}`} message={record.active ? 'tooltip.hideLegend' : 'tooltip.showLegend'}>
          <MapControlButton
            className="map-control-button show-legend"
            active={Boolean(record.active)}
            onClick={(e: ReactMouseEvent) => {
              e?.preventDefault?.();
              onToggleMapControl?.('mapLegend');
            }}
          >
            <LegendIcon height="22px" />
          </MapControlButton>
        </MapControlTooltip>
      );
    }
    return <MapLegendPanel {...props} activeSidePanel={activeSidePanel} className={[className, 'room-legend-panel'].filter(Boolean).join(' ')} />;
  }
  CustomMapLegendPanel.displayName = 'CustomMapLegendPanel';
  return CustomMapLegendPanel;
}
CustomMapLegendPanelFactory.deps = MapLegendPanelFactory.deps;

export function CustomMapDrawPanelFactory(MapControlTooltip: Any, MapControlToolbar: Any) {
  const MapDrawPanel = MapDrawPanelFactory(MapControlTooltip, MapControlToolbar);
  function CustomMapDrawPanel(props: Any) {
    const record = props.mapControls?.mapDraw;
    if (!record?.show) return null;
    return (
      <div className="room-draw-panel" style={{ position: 'relative' }}>
        <MapDrawPanel {...props} />
        {record.active ? (
          <button
            type="button"
            className="room-draw-panel__close"
            aria-label="Close draw panel"
            title="Close draw panel"
            onClick={(e) => {
              e.preventDefault();
              e.stopPropagation();
              props.onToggleMapControl?.('mapDraw');
            }}
          >
            <X size={10} />
          </button>
        ) : null}
      </div>
    );
  }
  CustomMapDrawPanel.displayName = 'CustomMapDrawPanel';
  return CustomMapDrawPanel;
}
CustomMapDrawPanelFactory.deps = MapDrawPanelFactory.deps;
