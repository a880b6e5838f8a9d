import { useEffect, useRef } from 'react';
import { SquareDashedMousePointer } from 'lucide-react';
import { Tooltip, TooltipContent, TooltipTrigger } from '../../../room';
import { useVegaChartContext } from '../../../sql';
import { BRUSH_PARAM_NAME, normalizeIntervalSignal, normalizePointSignal, type BrushMode, type BrushSelection } from './brush';

/** A brush is passed on this long after its last change, not per pointer movement. */
export const BRUSH_DEBOUNCE_MS = 150;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The brush's own record of what it covers, which tells a range from the bands of a discrete axis. */
function brushStore(view: { data(name: string): unknown }): unknown {
  try {
    return view.data(`${BRUSH_PARAM_NAME}_store`);
  } catch {
    return undefined;
  }
}

/**
 * Listens to the drawn chart's brush and hands each settled selection to the handler. A chart drawn
 * anew (after an edit of its title, its labels or its SQL) starts with an empty brush: `onBrushDropped`
 * is told when a selection handed on before is no longer shown.
 */
export function useVegaBrushSignal(onBrushSelection: ((selection: BrushSelection) => void) | undefined, brushMode: BrushMode | undefined, onBrushDropped?: () => void): void {
  const { embed } = useVegaChartContext();
  const handler = useRef(onBrushSelection);
  handler.current = onBrushSelection;
  const dropped = useRef(onBrushDropped);
  dropped.current = onBrushDropped;
  // Whether the last selection handed on selects anything.
  const selecting = useRef(false);
  const enabled = Boolean(onBrushSelection);
  useEffect(() => {
    const view = embed?.view;
    if (!view || !enabled || !brushMode) return;
    if (selecting.current) {
      selecting.current = false;
      dropped.current?.();
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener = (_name: string, value: unknown) => {
      const selection: BrushSelection = !isRecord(value) ? {} : brushMode === 'interval' ? normalizeIntervalSignal(value, brushStore(view)) : normalizePointSignal(value);
      clearTimeout(timer);
      timer = setTimeout(() => {
        selecting.current = Object.keys(selection).length > 0;
        handler.current?.(selection);
      }, BRUSH_DEBOUNCE_MS);
    };
    try {
      view.addSignalListener(BRUSH_PARAM_NAME, listener);
    } catch {
      return;
    }
    return () => {
      clearTimeout(timer);
      try {
        view.removeSignalListener(BRUSH_PARAM_NAME, listener);
      } catch {
        // the view may be gone already
      }
    };
  }, [embed, enabled, brushMode]);
}

export function BrushControls({ onBrushSelection, onBrushDropped, brushMode, brushAvailable }: { onBrushSelection?: (selection: BrushSelection) => void; onBrushDropped?: () => void; brushMode?: BrushMode; brushAvailable?: boolean }) {
  useVegaBrushSignal(onBrushSelection, brushMode, onBrushDropped);
  if (brushAvailable === undefined) return null;
  const label = brushAvailable ? 'Brush to highlight map layers' : 'No map layer linked';
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <span className={brushAvailable ? 'vega-brush-indicator vega-brush-on' : 'vega-brush-indicator'} aria-label={label} data-role="brush-indicator" data-linked={String(brushAvailable)}>
          <SquareDashedMousePointer size={14} />
        </span>
      </TooltipTrigger>
      <TooltipContent side="bottom">{label}</TooltipContent>
    </Tooltip>
  );
}
