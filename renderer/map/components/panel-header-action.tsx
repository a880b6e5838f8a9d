// The small icon button of panel headers (layers, filters, base map). A disabled one keeps its look
// and its tooltip but sends nothing: a click on it is swallowed.
import { memo, useEffect, useRef, useState, type ComponentType, type MouseEvent } from 'react';
import { useMessages } from './i18n';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface PanelHeaderActionProps {
  id?: string;
  /** Message id of the tooltip; it also names the button for assistive technology. */
  tooltip?: string;
  tooltipType?: string;
  onClick?: (e: MouseEvent) => void;
  active?: boolean;
  flush?: boolean;
  hoverColor?: string;
  disabled?: boolean;
  className?: string;
  IconComponent: ComponentType<Any>;
  testId?: string;
}

const TOOLTIP_DELAY_MS = 500;

function PanelHeaderActionImpl({ id, tooltip, tooltipType, onClick, active = false, flush, hoverColor, disabled, className, IconComponent, testId }: PanelHeaderActionProps) {
  const { t } = useMessages();
  const [showTip, setShowTip] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const label = tooltip ? t(tooltip) : undefined;
  // Tooltips may be lower case; a button's name reads as a sentence.
  const name = label ? label.charAt(0).toUpperCase() + label.slice(1) : undefined;
  const classes = ['panel--header__action', disabled ? 'disabled' : '', active ? 'active' : '', flush ? 'flush' : '', hoverColor ? `hover--${hoverColor}` : '', className ?? ''].filter(Boolean).join(' ');
  return (
    <span
      className={classes}
      onMouseEnter={() => {
        if (!tooltip) return;
        timer.current = setTimeout(() => setShowTip(true), TOOLTIP_DELAY_MS);
      }}
      onMouseLeave={() => {
        if (timer.current) clearTimeout(timer.current);
        setShowTip(false);
      }}
    >
      <button
        type="button"
        className="panel--header__action__component"
        data-testid={testId}
        aria-label={name}
        aria-disabled={disabled ? true : undefined}
        onClick={(e) => {
          e.stopPropagation();
          if (disabled) return;
          onClick?.(e);
        }}
      >
        <IconComponent size={16} height="16px" />
      </button>
      {showTip && label ? (
        <span role="tooltip" id={`${tooltip}_${id}`} className={`panel--header__action__tooltip tooltip--${tooltipType ?? 'info'}`}>
          {label}
        </span>
      ) : null}
    </span>
  );
}

export const PanelHeaderAction = memo(PanelHeaderActionImpl);
PanelHeaderAction.displayName = 'PanelHeaderAction';
