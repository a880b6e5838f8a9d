// Smaller pieces over the map: the drawing editor with its key handling and feature actions,
// the tile-loading notice, the attribution line and the dataset logos.
import { useContext, useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { EDITOR_MODES } from '../reducers/vis-state';
import { RootElementContext } from './context';
import { FeatureActionPanelFactory } from './controls';
import { safeImageUrl, safeLinkUrl } from './safe-url';
import { useTheme, isPalmWidth } from './theme';
import { EDITOR_FILTER_LAYER_TYPES, LOCATION_MARKER_LAYER_ID } from '../constants/layers';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The element whose keyboard focus lets Delete and Escape act on drawn features. */
export const MAP_ELEMENT_ID = 'tessaly-gl-map';
export { EDITOR_FILTER_LAYER_TYPES, LOCATION_MARKER_LAYER_ID };
/**
 * Pixels between an open side panel and what is placed beside it; added only while the panel is
 * active.
 */
export const SIDE_PANEL_GAP = 8;
export const FRAMEWORK_POLICY_URL = 'https://tessaly.gl/policy';
export const OSM_COPYRIGHT_URL = 'https://www.openstreetmap.org/copyright';

/**
 * An undefined mode counts as not drawing, so Escape without editor state leaves the mode alone.
 */
const isDrawing = (mode: string | undefined) => mode === EDITOR_MODES.DRAW_POLYGON || mode === EDITOR_MODES.DRAW_RECTANGLE;

/**
 * Builds the editor around the panel component it is handed. The component draws no features
 * itself: it turns key presses and panel actions into callbacks, and shows the panel for the
 * selected feature at the point of a right click.
 */
export function EditorFactory(FeatureActionPanel: Any) {
  function Editor({ index = 0, datasets, editor, filters = [], layers = [], onDeleteFeature, onSelect, onTogglePolygonFilter, onSetEditorMode, className, style, drawMenuActive }: Any) {
    const rootEl = useContext(RootElementContext);
    const selected = editor?.selectedFeature ?? null;
    const context = editor?.selectionContext;
    // Layers that can be offered as targets of a polygon filter: a supported type, visible, and
    // not the location marker. The memo depends on the array's identity, so a layer changed in
    // place within the same array would not be noticed.
    const filterLayers = useMemo(
      () => layers.filter((l: Any) => EDITOR_FILTER_LAYER_TYPES.includes(l.type) && l.config?.isVisible && l.id !== LOCATION_MARKER_LAYER_ID),
      [layers],
    );
    // A polygon filter is tied to its feature by the id in its value. Without a selection nothing
    // matches and this is undefined.
    const currentFilter = filters.find((f: Any) => selected && f.value?.id === selected.id);
    // The key listener is attached once and would otherwise keep the props of the first render. It
    // reads them through this ref, which the next line refreshes on each render.
    const latest = useRef({ index, selected, editor, drawMenuActive, onDeleteFeature, onSelect, onSetEditorMode });
    latest.current = { index, selected, editor, drawMenuActive, onDeleteFeature, onSelect, onSetEditorMode };
    useEffect(() => {
      const onKey = (e: KeyboardEvent) => {
        // A click on the map leaves the focus on the overlay's event element inside this view's map element.
        const map = document.getElementById(latest.current.index === 0 ? MAP_ELEMENT_ID : `${MAP_ELEMENT_ID}-${latest.current.index}`);
        // contains is also true for the map element itself, so focus on it or anywhere inside it
        // counts. Typing in a text field elsewhere must not delete a feature. In a split map each
        // editor looks up its own element, so only the focused view reacts.
        if (!map || !map.contains(document.activeElement)) return;
        const l = latest.current;
        if (e.key === 'Delete' || e.key === 'Backspace') {
          if (l.selected) l.onDeleteFeature?.(l.selected);
        } else if (e.key === 'Escape') {
          // Only an explicit false turns this off; a missing drawMenuActive counts as active. The
          // mode is changed before the selection is cleared, and the clearing happens in any mode.
          if (l.drawMenuActive !== false && isDrawing(l.editor?.mode)) l.onSetEditorMode?.(EDITOR_MODES.EDIT);
          l.onSelect?.(null);
        }
      };
      // The cleanup must remove this same function, or an unmounted editor would go on answering
      // keys.
      window.addEventListener('keydown', onKey);
      return () => window.removeEventListener('keydown', onKey);
    }, []);
    // The selection context is shared by the views of a split map, so the index check keeps the
    // panel from opening once per view.
    const visible = Boolean(context?.rightClick && selected && context.mapIndex === index);
    // The click's position is inside this view, while the panel lives in the instance's root, which
    // holds the views of a split map side by side: it is moved by where this view lies in the root.
    const anchor = useRef<HTMLSpanElement | null>(null);
    const holder = useRef<HTMLDivElement | null>(null);
    let position = visible ? (context.position ?? null) : null;
    const view = anchor.current?.parentElement;
    // With the view starting 400px to the right of the holder, a click at x 5 becomes 5 + 400 - 0
    // = 405. Both rectangles are relative to the browser viewport, so page scrolling cancels out.
    if (position && view && holder.current) {
      const v = view.getBoundingClientRect();
      const h = holder.current.getBoundingClientRect();
      position = { x: position.x + v.left - h.left, y: position.y + v.top - h.top };
    }
    // The panel is rendered even when it is not to be shown, then with a null position. Closing
    // hands the same feature back to onSelect, unlike Escape, which passes null. Delete and layer
    // toggles do nothing without a selection.
    const panel = (
      <div ref={holder} className={`editor ${className ?? ''}`} style={style}>
        <FeatureActionPanel
          datasets={datasets}
          selectedFeature={selected}
          position={position}
          layers={filterLayers}
          currentFilter={currentFilter}
          onClose={() => onSelect?.(selected)}
          onDeleteFeature={() => selected && onDeleteFeature?.(selected)}
          onToggleLayer={(layer: Any) => selected && onTogglePolygonFilter?.(layer, selected)}
        />
      </div>
    );
    // Falls back to the page body when no root element is provided, and renders in place where
    // there is no document, as on a server.
    const target = rootEl ?? (typeof document !== 'undefined' ? document.body : null);
    return (
      <>
        <span ref={anchor} hidden />
        {target ? createPortal(panel, target) : panel}
      </>
    );
  }
  Editor.displayName = 'Editor';
  return Editor;
}
EditorFactory.deps = [FeatureActionPanelFactory];

/** "<n> tiles are being loaded", by kind when only one kind loads. */
export function tileLoadingMessage(raster: number, vector: number): string {
  // The kind brings its own trailing space, so an empty kind leaves no double space: noun(3, '')
  // gives "3 tiles are being loaded".
  const noun = (n: number, kind: string) => `${n} ${kind}${n === 1 ? 'tile is' : 'tiles are'} being loaded`;
  if (raster > 0 && vector > 0) return noun(raster + vector, '');
  if (raster > 0) return noun(raster, 'raster ');
  if (vector > 0) return noun(vector, 'vector ');
  return '';
}

/**
 * Tiles still loading, by kind. Two zeros produce an empty message.
 */
export interface TileCounts {
  raster: number;
  vector: number;
}

/**
 * Stays mounted while hidden and only switches visibility, so its text is still there during a
 * fade-out.
 */
export function TileLoadingIndicator({ isVisible, activeSidePanel, sidePanelWidth = 0, hasAttributionLogos, counts }: { isVisible: boolean; activeSidePanel?: boolean; sidePanelWidth?: number; hasAttributionLogos?: boolean; counts: TileCounts }) {
  const theme = useTheme();
  const message = tileLoadingMessage(counts.raster, counts.vector);
  const remembered = useRef('');
  // Written only while visible and with something to say, so zero counts cannot wipe the last
  // message.
  if (isVisible && message) remembered.current = message;
  const shown = isVisible ? message || remembered.current : remembered.current;
  // With a left margin of 20 and an active panel 300 wide this is 20 + 300 + 8 = 328; with the
  // panel inactive it is 20.
  const offset = (theme.sidePanel?.margin?.left ?? 0) + (activeSidePanel ? sidePanelWidth + SIDE_PANEL_GAP : 0);
  // A host that lays its own settings over the map's left side says how wide they are.
  const left = `calc(${offset}px + var(--map-covered-left, 0px))`;
  return (
    <div className="tile-loading-indicator" style={{ position: 'absolute', left, bottom: hasAttributionLogos ? 24 : 0, visibility: isVisible ? 'visible' : 'hidden', zIndex: 5, display: 'flex', gap: 6, alignItems: 'center' }}>
      <span className="tile-loading-indicator__spinner" />
      <span className="tile-loading-indicator__text">{`Loading... ${shown}`}</span>
    </div>
  );
}

/**
 * Opens links in a new tab without giving the target page an opener or a referrer. An address that
 * safeLinkUrl turns down leaves the children as plain text, so the attribution itself stays
 * readable.
 */
function ExternalLink({ href, children, className }: Any) {
  const safe = safeLinkUrl(href);
  if (!safe) return <span className={className}>{children}</span>;
  return (
    <a className={className} href={safe} target="_blank" rel="noopener noreferrer">
      {children}
    </a>
  );
}

/**
 * Joins the titles with commas, and a dataset without a url is shown as its bare title.
 */
function DatasetAttributions({ attributions = [], isPalm }: { attributions: Any[]; isPalm: boolean }) {
  if (!attributions.length) return null;
  return (
    <span className={`dataset-attributions${isPalm ? ' palm' : ''}`}>
      {attributions.map((a: Any, i: number) => (
        <span key={i}>
          {i > 0 ? ', ' : ''}
          {a.url ? <ExternalLink href={a.url}>{a.title}</ExternalLink> : a.title}
        </span>
      ))}
    </span>
  );
}

function LibraryLogo({ config }: { config?: Any }) {
  if (!config) return null;
  // safeImageUrl decides first. What it refuses is still accepted if it starts with data:image/ or
  // is made up only of path characters and ends in .png or .svg, which admits a relative file such
  // as ./logo.svg. Otherwise the library's name is shown instead.
  const src = config.mapLibLogo && (safeImageUrl(config.mapLibLogo) ?? (/^(data:image\/|[./a-z0-9_-]+\.(png|svg)$)/i.test(config.mapLibLogo) ? config.mapLibLogo : null));
  return (
    <ExternalLink className="attribution-logo" href={config.mapLibUrl}>
      {src ? <img src={src} alt={config.mapLibName ?? ''} height={12} /> : (config.mapLibName ?? '')}
    </ExternalLink>
  );
}

/**
 * The OpenStreetMap notice needs showBaseMapLibLogo as well as its own flag. At palm width the
 * library logo moves from the end of the line to before the framework link.
 */
export function MapAttribution({ showBaseMapLibLogo = true, showOsmBasemapAttribution = false, datasetAttributions = [], baseMapLibraryConfig }: Any) {
  const theme = useTheme();
  const palm = isPalmWidth(theme.breakPoints);
  // The width check runs outside the memo and is listed as a dependency, so crossing the
  // breakpoint rebuilds the line. Any further value read inside must be added to that list.
  return useMemo(() => {
    const cls = `attribution-container ${baseMapLibraryConfig?.mapLibCssClass ?? ''} ${baseMapLibraryConfig?.mapLibAttributionCssClass ?? ''}`;
    const has = datasetAttributions.length > 0;
    return (
      <div className={cls} style={{ position: 'absolute', right: 4, bottom: 2, fontSize: 10, zIndex: 5 }}>
        <DatasetAttributions attributions={datasetAttributions} isPalm={palm} />
        <span className="attribution-links">
          {has ? <span className="attribution-separator">|</span> : null}
          {showBaseMapLibLogo && palm ? <LibraryLogo config={baseMapLibraryConfig} /> : null}
          <ExternalLink href={FRAMEWORK_POLICY_URL}>© tessaly.gl</ExternalLink>
          {showBaseMapLibLogo && showOsmBasemapAttribution ? (
            <>
              <span className="attribution-separator">|</span>
              <ExternalLink href={OSM_COPYRIGHT_URL}>© OpenStreetMap</ExternalLink>
            </>
          ) : null}
          {showBaseMapLibLogo ? (
            <>
              <span className="attribution-separator">|</span>
              {!palm ? <LibraryLogo config={baseMapLibraryConfig} /> : null}
            </>
          ) : null}
        </span>
      </div>
    );
  }, [showBaseMapLibLogo, showOsmBasemapAttribution, datasetAttributions, baseMapLibraryConfig, palm]);
}

export function AttributionLogos({ logos = [], activeSidePanel, sidePanelWidth = 0 }: Any) {
  const theme = useTheme();
  // The return has to stay below useTheme, because React needs the same hooks on every render,
  // including those with no logos.
  if (!logos.length) return null;
  const left = (theme.sidePanel?.margin?.left ?? 0) + (activeSidePanel ? sidePanelWidth + SIDE_PANEL_GAP : 0);
  return (
    <div className="attribution-logos" style={{ position: 'absolute', left, bottom: 2, display: 'flex', gap: 6, zIndex: 5 }}>
      {logos.map((logo: Any, i: number) => {
        // A refused image address gives null, and the entry is then rendered without an image. The
        // link is checked separately, so a logo with an unusable link still shows, without the
        // "enabled" class.
        const src = safeImageUrl(logo.logoUrl);
        const img = src ? <img src={src} height={logo.height ?? 12} alt={logo.title ?? ''} referrerPolicy="no-referrer" /> : null;
        const href = safeLinkUrl(logo.url);
        return href ? (
          <a key={logo.logoUrl ?? i} className="attribution-logo enabled" href={href} target="_blank" rel="noopener noreferrer" style={{ marginBottom: logo.bottom }}>
            {img}
          </a>
        ) : (
          <span key={logo.logoUrl ?? i} className="attribution-logo" style={{ marginBottom: logo.bottom }}>
            {img}
          </span>
        );
      })}
    </div>
  );
}
