// Shared pieces of every map control: the round button, its tooltip, the on/off switch and the
// panel frame a control opens.
import type { MouseEvent, ReactNode } from 'react';
import { useMessages } from './i18n';
import { Pin, Close } from './icons/index';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Falsy names are dropped, which lets callers write conditions inline: cx('a', false, 'b') gives
 * 'a b'.
 */
export const cx = (...names: Array<string | false | null | undefined>) => names.filter(Boolean).join(' ');
/**
 * The wrapped function is called without arguments, so the click event never reaches a callback
 * that takes optional parameters. Both the event and the function may be missing.
 */
export const suppress = (fn?: () => void) => (e?: MouseEvent) => {
  e?.preventDefault();
  fn?.();
};

/**
 * Of the extra props only data-tip and data-for reach the button; anything else in rest is
 * dropped, so a new attribute has to be passed on explicitly here.
 */
export function MapControlButton({ active, onClick, className, title, disabled, children, ...rest }: Any) {
  return (
    <button
      type="button"
      className={cx('map-control-button-base', className, active && 'active')}
      aria-pressed={Boolean(active)}
      title={title}
      disabled={disabled}
      onClick={onClick}
      data-tip={rest['data-tip']}
      data-for={rest['data-for']}
    >
      {children}
    </button>
  );
}

/**
 * Each call creates a new component type, and React remounts a subtree when its type changes, so
 * call the factory once and keep the result instead of calling it during render.
 */
export function MapControlTooltipFactory() {
  function MapControlTooltip({ id, message, children }: { id: string; message: string; children?: ReactNode }) {
    const { t } = useMessages();
    const text = t(message);
    return (
      <div className="map-control-tooltip" data-tooltip-id={id} title={text}>
        {children}
      </div>
    );
  }
  return MapControlTooltip;
}

/**
 * Controlled by its parent: a click only calls onChange, and the switch moves once a new checked
 * value comes in. The label finds the input through id, so ids must be unique in the page.
 */
export function ToggleSwitch({ checked, id, onChange, disabled, secondary, label }: Any) {
  return (
    <label className={cx('toggle-switch', secondary && 'secondary')} htmlFor={id}>
      <input id={id} type="checkbox" role="switch" checked={Boolean(checked)} disabled={disabled} onChange={onChange} />
      {label ? <span>{label}</span> : null}
    </label>
  );
}

/**
 * An export drops the pin and close buttons, and shows the logo in place of the title if one is
 * given, otherwise the title stays. Each viewport switch sends a patch with just its own field:
 * turning on Unlock Viewport while synced sends { isViewportSynced: false }.
 */
export function MapControlPanelFactory() {
  function MapControlPanel({
    children, header, pinnable, disableClose, onPinClick, onClick, scale = 1, isExport, logoComponent, mapState, onToggleSplitMapViewport,
    isViewportUnsyncAllowed, className = 'map-control-panel',
  }: Any) {
    const { t } = useMessages();
    // Only an explicit false counts as unsynced; a missing mapState or flag means synced. While
    // synced, the zoom switch is dimmed and disabled.
    const synced = mapState?.isViewportSynced !== false;
    return (
      <div className={cx('map-control-panel', className)} style={{ transform: `scale(${scale})`, transformOrigin: 'top left' }}>
        {/* The viewport switches are for the screen, never drawn into an exported image. */}
        {mapState?.isSplit && isViewportUnsyncAllowed && !isExport ? (
          <div className="map-control__panel-header map-control__panel-split-viewport-tools">
            <div className="split-viewport-row">
              <span>{t('Unlock Viewport')}</span>
              <ToggleSwitch id="unlock-viewport-toggle" checked={!synced} onChange={() => onToggleSplitMapViewport?.({ isViewportSynced: !synced })} />
            </div>
            <div className="split-viewport-row" style={{ opacity: synced ? 0.4 : 1 }}>
              <span>{t('Sync Zoom')}</span>
              <ToggleSwitch id="sync-zoom-toggle" checked={Boolean(mapState.isZoomLocked)} disabled={synced} onChange={() => onToggleSplitMapViewport?.({ isZoomLocked: !mapState.isZoomLocked })} />
            </div>
          </div>
        ) : null}
        <div className="map-control__panel-header">
          {isExport && logoComponent ? logoComponent : header ? <span className="map-control__panel-header__title">{t(header)}</span> : null}
          {!isExport && pinnable ? (
            <button type="button" className="pin-map-control-item" onClick={onPinClick}>
              <Pin height="16px" />
            </button>
          ) : null}
          {!isExport && !disableClose ? (
            <button type="button" className="close-map-control-item" onClick={onClick}>
              <Close height="16px" />
            </button>
          ) : null}
        </div>
        <div className={cx('map-control__panel-content', isExport && 'is-export')}>{children}</div>
      </div>
    );
  }
  MapControlPanel.displayName = 'MapControlPanel';
  return MapControlPanel;
}

