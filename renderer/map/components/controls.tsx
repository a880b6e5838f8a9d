// The column of map controls and its shared pieces: buttons, tooltips, panels and toolbars,
// the split-map, 3D, layer, drawing and language controls, and the drawn feature's actions.
import { useEffect, useRef, useState } from 'react';
import { EDITOR_MODES } from '../reducers/vis-state';
import { useMessages } from './i18n';
import { Cube3d, Delete, Split, Layers, Polygon, CursorClick, Rectangle, Copy, Copied, Trash } from './icons/index';
import { cx, suppress, MapControlButton, MapControlTooltipFactory, MapControlPanelFactory } from './control-parts';

export { MapControlButton, MapControlTooltipFactory, MapControlPanelFactory, ToggleSwitch } from './control-parts';
import { MapLegendPanelFactory } from './legend';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;



/**
 * Builds the button that opens a split view or closes one of its maps. Inside a split it passes
 * mapIndex, so the receiver knows which map to close; outside it calls the same callback with no
 * argument.
 */
export function SplitMapButtonFactory(MapControlTooltip: Any) {
  // A passed actionIcons replaces this object as a whole, not key by key, so it has to hold both
  // delete and split.
  const defaultIcons = { delete: Delete, split: Split };
  function SplitMapButton({ isSplit, mapIndex, onToggleSplitMap, readOnly, mapControls, actionIcons = defaultIcons }: Any) {
    // Only readOnly === true hides the button; a merely truthy value does not.
    if (!mapControls?.splitMap?.show || readOnly === true) return null;
    const Icon = isSplit ? actionIcons.delete : actionIcons.split;
    return (
      <MapControlTooltip id="action-toggle" message={isSplit ? 'tooltip.closePanel' : 'tooltip.switchToDualView'}>
        <MapControlButton active={isSplit} className={cx('map-control-button', 'split-map', isSplit && 'close-map')} onClick={suppress(() => (isSplit ? onToggleSplitMap?.(mapIndex) : onToggleSplitMap?.()))}>
          <Icon height="18px" />
        </MapControlButton>
      </MapControlTooltip>
    );
  }
  SplitMapButton.displayName = 'SplitMapButton';
  return SplitMapButton;
}
// The entries stand in the order of the factory's parameters; change the two lists together.
SplitMapButtonFactory.deps = [MapControlTooltipFactory];

/**
 * Does not look at readOnly, so a read-only map can still be tilted. dragRotate is the current
 * state and picks the message, the pressed look and the map3d class; the click only reports
 * through onTogglePerspective.
 */
export function Toggle3dButtonFactory(MapControlTooltip: Any) {
  function Toggle3dButton({ dragRotate, onTogglePerspective, mapControls, actionIcons = { cube: Cube3d } }: Any) {
    if (!mapControls?.toggle3d?.show) return null;
    const Icon = actionIcons.cube;
    return (
      <MapControlTooltip id="action-3d" message={dragRotate ? 'tooltip.disable3DMap' : 'tooltip.3DMap'}>
        <MapControlButton active={dragRotate} className={cx('map-control-button', 'toggle-3d', dragRotate && 'map3d')} onClick={suppress(onTogglePerspective)}>
          <Icon height="22px" />
        </MapControlButton>
      </MapControlTooltip>
    );
  }
  Toggle3dButton.displayName = 'Toggle3dButton';
  return Toggle3dButton;
}
Toggle3dButtonFactory.deps = [MapControlTooltipFactory];

/**
 * Renders one of two forms for the same control: a button while closed, or the list in a panel
 * while active. Outside a split view it renders nothing, whatever mapControls says.
 */
export function LayerSelectorPanelFactory(MapControlTooltip: Any, MapControlPanel: Any) {
  function LayerSelectorPanel({ isSplit, mapControls, readOnly, layers = [], layersToRender = {}, onToggleMapControl, onMapToggleLayer, ...rest }: Any) {
    const record = mapControls?.visibleLayers;
    if (!isSplit || !record?.show || readOnly === true) return null;
    // Two visibilities meet here. config.isVisible decides whether a layer is listed, and
    // layersToRender decides whether it is on in this map. With layers a and b both visible and
    // layersToRender { a: true }, both are listed and b is off, because a missing id becomes
    // false.
    const items = layers.filter((l: Any) => l.config?.isVisible).map((l: Any) => ({ id: l.id, name: l.config.label, isVisible: Boolean(layersToRender[l.id]) }));
    // Shared by the button that opens the panel and the panel's own close button.
    const toggle = suppress(() => onToggleMapControl?.('visibleLayers'));
    // The row handles the click and the checkbox only mirrors its state; readOnly tells React that
    // a checked input without onChange is intended.
    if (record.active) {
      return (
        <MapControlPanel header="header.visibleLayers" onClick={toggle} disableClose={record.disableClose} mapState={rest.mapState} scale={rest.scale} isExport={rest.isExport} logoComponent={rest.logoComponent}>
          <ul className="map-layer-selector">
            {items.map((item: Any) => (
              <li key={item.id} className={cx('layer-selector-item', item.isVisible ? 'visible' : 'hidden')} onClick={() => onMapToggleLayer?.(item.id)}>
                <input type="checkbox" readOnly checked={item.isVisible} aria-label={item.name} />
                <span>{item.name}</span>
              </li>
            ))}
          </ul>
        </MapControlPanel>
      );
    }
    return (
      <MapControlTooltip id="toggle-layer" message={record.active ? 'tooltip.hideLayerPanel' : 'tooltip.showLayerPanel'}>
        <MapControlButton className={cx('map-control-button', 'toggle-layer', record.active && 'isActive')} data-tip data-for="toggle-layer" onClick={toggle}>
          <Layers height="16px" />
        </MapControlButton>
      </MapControlTooltip>
    );
  }
  LayerSelectorPanel.displayName = 'LayerSelectorPanel';
  return LayerSelectorPanel;
}
LayerSelectorPanelFactory.deps = [MapControlTooltipFactory, MapControlPanelFactory];

/**
 * Sits to the left of its nearest positioned ancestor through right: 100%, which is why the draw
 * and locale wrappers set position: relative. Its children are mounted only while show is truthy,
 * so any state they held would be lost on closing.
 */
export function MapControlToolbarFactory() {
  function MapControlToolbar({ show, children, className }: Any) {
    if (!show) return null;
    return (
      <div className={cx('map-control-toolbar', className)} style={{ position: 'absolute', right: '100%', top: 0, marginRight: 8 }}>
        {children}
      </div>
    );
  }
  return MapControlToolbar;
}

/**
 * The label is a message key and is translated here, so callers pass keys and not finished text.
 * The icon is optional; the locale items come without one.
 */
export function ToolbarItem({ onClick, label, icon: Icon, active, className }: Any) {
  const { t } = useMessages();
  return (
    <button type="button" className={cx('toolbar-item', className, active && 'active')} onClick={onClick} style={{ width: 120, display: 'flex', alignItems: 'center' }}>
      {Icon ? <Icon height="16px" width="16px" /> : null}
      <span style={{ flex: 1, textAlign: 'center' }}>{t(label)}</span>
    </button>
  );
}

/**
 * The open state lives in mapControls.mapDraw and the chosen tool in editor.mode, both owned by
 * the parent. The component keeps no state, so a click shows an effect only after new props
 * arrive. It does not look at readOnly.
 */
export function MapDrawPanelFactory(MapControlTooltip: Any, MapControlToolbar: Any) {
  // polygon is the icon of the control button and innerPolygon that of the toolbar item, so either
  // can be replaced alone, though a passed actionIcons must still carry all four keys.
  const defaultIcons = { polygon: Polygon, cursor: CursorClick, innerPolygon: Polygon, rectangle: Rectangle };
  function MapDrawPanel({ editor, mapControls, onToggleMapControl, onSetEditorMode, actionIcons = defaultIcons }: Any) {
    const record = mapControls?.mapDraw;
    if (!record?.show) return null;
    const mode = editor?.mode;
    const Icon = actionIcons.polygon;
    return (
      <div className="map-draw-controls" style={{ position: 'relative' }}>
        <MapControlTooltip id="map-draw" message="tooltip.DrawOnMap">
          <MapControlButton
            active={record.active}
            className={cx('map-control-button', 'map-draw', record.active && 'isActive')}
            onClick={suppress(() => {
              // Runs before the toggle and only while the control is closed, so each opening
              // starts in rectangle drawing, whatever the mode was. A click on an open control
              // skips this and leaves the mode as it is: closing during DRAW_POLYGON sends just
              // the toggle.
              if (!record.active) onSetEditorMode?.(EDITOR_MODES.DRAW_RECTANGLE);
              onToggleMapControl?.('mapDraw');
            })}
          >
            <Icon height="18px" />
          </MapControlButton>
        </MapControlTooltip>
        <MapControlToolbar show={record.active}>
          <ToolbarItem className="edit-feature" label="toolbar.select" icon={actionIcons.cursor} active={mode === EDITOR_MODES.EDIT} onClick={() => onSetEditorMode?.(EDITOR_MODES.EDIT)} />
          <ToolbarItem className="draw-feature" label="toolbar.polygon" icon={actionIcons.innerPolygon} active={mode === EDITOR_MODES.DRAW_POLYGON} onClick={() => onSetEditorMode?.(EDITOR_MODES.DRAW_POLYGON)} />
          <ToolbarItem className="draw-rectangle" label="toolbar.rectangle" icon={actionIcons.rectangle} active={mode === EDITOR_MODES.DRAW_RECTANGLE} onClick={() => onSetEditorMode?.(EDITOR_MODES.DRAW_RECTANGLE)} />
        </MapControlToolbar>
      </div>
    );
  }
  MapDrawPanel.displayName = 'MapDrawPanel';
  return MapDrawPanel;
}
MapDrawPanelFactory.deps = [MapControlTooltipFactory, MapControlToolbarFactory];

/**
 * Each code in availableLocales needs a message under 'toolbar.' plus the code: 'fi' is looked up
 * as 'toolbar.fi'. The button shows the current code in capitals, FI. Picking a language calls
 * onSetLocale only; closing the toolbar is left to the parent.
 */
export function LocalePanelFactory(MapControlTooltip: Any, MapControlToolbar: Any) {
  function LocalePanel({ availableLocales = [], mapControls, locale = 'en', onToggleMapControl, onSetLocale }: Any) {
    const record = mapControls?.mapLocale;
    if (!record?.show) return null;
    return (
      <div className="locale-panel-controls" style={{ position: 'relative' }}>
        <MapControlTooltip id="locale" message="tooltip.selectLocale">
          <MapControlButton className={cx('map-control-button', 'locale-panel', record.active && 'isActive')} active={record.active} onClick={suppress(() => onToggleMapControl?.('mapLocale'))}>
            <span className="map-control-button__locale">{String(locale).toUpperCase()}</span>
          </MapControlButton>
        </MapControlTooltip>
        <MapControlToolbar show={record.active}>
          {availableLocales.map((code: string) => (
            <ToolbarItem key={code} label={`toolbar.${code}`} active={code === locale} onClick={() => onSetLocale?.(code)} />
          ))}
        </MapControlToolbar>
      </div>
    );
  }
  LocalePanel.displayName = 'LocalePanel';
  return LocalePanel;
}
LocalePanelFactory.deps = [MapControlTooltipFactory, MapControlToolbarFactory];

/** Gap between the right-click point and the feature's action panel. */
export const FEATURE_ACTION_PANEL_OFFSET = 12;

/**
 * The menu for one drawn feature, placed near the right-click point: position { x: 10, y: 10 }
 * puts its corner at 22, 22. A null position hides it. Children are inserted between the copy and
 * delete entries, so they should be list items.
 */
export function FeatureActionPanelFactory() {
  function FeatureActionPanel({ className, datasets = {}, selectedFeature, position, layers = [], currentFilter, onToggleLayer, onDeleteFeature, children, onClose }: Any) {
    const { t } = useMessages();
    const [copied, setCopied] = useState(false);
    const ref = useRef<HTMLDivElement | null>(null);
    // The panel stays mounted while hidden: each showing starts without the copied mark.
    const shown = Boolean(position);
    // Depends on whether there is a position, not on the position itself. Moving the open panel
    // for the same feature therefore keeps the mark, while hiding and showing it, or switching to
    // another feature id, clears it.
    useEffect(() => setCopied(false), [shown, selectedFeature?.id]);
    // Listens only while the panel is shown. A new position object or a new onClose runs the
    // effect again, and the cleanup removes the old pair of listeners first, so they don't pile
    // up.
    useEffect(() => {
      if (!position) return;
      const onKey = (e: KeyboardEvent) => e.key === 'Escape' && onClose?.();
      const onDown = (e: PointerEvent) => {
        // Presses inside the panel are let through; closing on them would remove the menu before
        // the click on an entry arrives.
        if (ref.current && !ref.current.contains(e.target as Node)) onClose?.();
      };
      window.addEventListener('keydown', onKey);
      // The capture phase lets the document see the press before elements below it, such as a map
      // canvas, can stop its propagation. Removal has to pass the same true, or the listener would
      // stay attached.
      document.addEventListener('pointerdown', onDown, true);
      return () => {
        window.removeEventListener('keydown', onKey);
        document.removeEventListener('pointerdown', onDown, true);
      };
    }, [position, onClose]);
    // This return must stay below the hooks: React needs the same hooks in the same order on each
    // render, and the panel stays mounted while position goes from null to a point and back.
    if (!position) return null;
    const geometryType = selectedFeature?.geometry?.type;
    // Only areas can filter layers. For a point or a line the entry is shown disabled with an
    // explaining title, and the layer submenu is left out.
    const canFilter = geometryType === 'Polygon' || geometryType === 'MultiPolygon';
    // currentFilter.layerId holds the ids of the layers being filtered. Without a filter the set
    // is empty and no layer is ticked.
    const active = new Set(currentFilter?.layerId ?? []);
    return (
      <div
        ref={ref}
        className={cx('feature-action-panel', className)}
        style={{ position: 'absolute', left: position.x + FEATURE_ACTION_PANEL_OFFSET, top: position.y + FEATURE_ACTION_PANEL_OFFSET, zIndex: 1000 }}
      >
        <ul className="context-action-panel">
          <li className={cx('context-action-item', 'editor-layers-list', !canFilter && 'disabled')} title={canFilter ? undefined : t('editor.filterLayerDisabled')}>
            <Layers height="16px" />
            <span>{t('editor.filterLayer')}</span>
            {canFilter ? (
              <ul className="context-action-submenu">
                {layers.length ? (
                  layers.map((layer: Any) => {
                    // The swatch takes its colour from the layer's dataset, not from the layer:
                    // [255, 0, 0] becomes rgb(255,0,0). Without a dataset or a colour the swatch
                    // is left out.
                    const color = datasets[layer.config?.dataId]?.color;
                    return (
                      <li key={layer.id} className={cx('context-action-item', 'is-selection', active.has(layer.id) && 'active')} role="menuitemcheckbox" aria-checked={active.has(layer.id)} onClick={() => onToggleLayer?.(layer)}>
                        <span className="context-action-item__mark" aria-hidden="true">{active.has(layer.id) ? '✓' : ''}</span>
                        {color ? <span className="color-swatch" style={{ background: `rgb(${color.join(',')})` }} /> : null}
                        <span>{layer.config?.label}</span>
                      </li>
                    );
                  })
                ) : (
                  <li className="context-action-item layer-panel-item-disabled disabled">{t('editor.noLayersToFilter')}</li>
                )}
              </ul>
            ) : null}
          </li>
          <li
            className="context-action-item delete-panel-item copy-geometry"
            onClick={() => {
              // Copies the geometry alone as JSON, without the feature's id or properties. The
              // clipboard is undefined in some contexts, such as pages not served securely; the
              // optional call then skips the whole chain, including catch. A refused write is
              // swallowed to avoid an unhandled rejection.
              if (selectedFeature?.geometry) void navigator.clipboard?.writeText(JSON.stringify(selectedFeature.geometry)).catch(() => undefined);
              setCopied(true);
            }}
          >
            {copied ? <Copied height="16px" /> : <Copy height="16px" />}
            <span>{t('editor.copyGeometry')}</span>
          </li>
          {children}
          <li className="context-action-item delete-panel-item delete-feature" onClick={() => onDeleteFeature?.()}>
            <Trash height="16px" />
            <span>{t('tooltip.delete')}</span>
          </li>
        </ul>
      </div>
    );
  }
  FeatureActionPanel.displayName = 'FeatureActionPanel';
  return FeatureActionPanel;
}

/**
 * Every action gets the same props, and the built-in ones decide for themselves whether to render,
 * so a control is hidden through mapControls and not by filtering here. top shifts the column down
 * from its base of 10: a top of 40 places it at 50.
 */
export function MapControlFactory(SplitMapButton: Any, Toggle3dButton: Any, LayerSelectorPanel: Any, MapLegendPanel: Any, MapDrawPanel: Any, LocalePanel: Any) {
  // This is the order on screen from top to bottom, and it differs from the parameter order, where
  // the 3D button comes before the layer selector.
  const defaultActionComponents = [SplitMapButton, LayerSelectorPanel, Toggle3dButton, MapDrawPanel, LocalePanel, MapLegendPanel];
  function MapControl({ actionComponents = defaultActionComponents, isSplit = false, top = 0, mapIndex = 0, logoComponent = null, ...rest }: Any) {
    return (
      <div className="map-control" style={{ position: 'absolute', right: 10, top: 10 + top, zIndex: 10, display: 'flex', flexDirection: 'column', alignItems: 'flex-end', gap: 6 }}>
        {actionComponents.map((Action: Any, i: number) => (
          <Action key={i} className="map-control-action" isSplit={isSplit} mapIndex={mapIndex} logoComponent={logoComponent} {...rest} />
        ))}
      </div>
    );
  }
  MapControl.displayName = 'MapControl';
  // Lets a caller build its own actionComponents from the defaults. It is the same array the
  // default parameter uses, so copy it before changing it.
  MapControl.defaultActionComponents = defaultActionComponents;
  return MapControl;
}
// Must follow the parameter order of the factory, not the display order; swapping two entries
// would put one control in another's place.
MapControlFactory.deps = [SplitMapButtonFactory, Toggle3dButtonFactory, LayerSelectorPanelFactory, MapLegendPanelFactory, MapDrawPanelFactory, LocalePanelFactory];
