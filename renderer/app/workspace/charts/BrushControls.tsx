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

/** Listens to the drawn chart's brush and hands each settled selection to the handler. */
export function useVegaBrushSignal(onBrushSelection: ((selection: BrushSelection) => void) | undefined, brushMode: BrushMode | undefined): void {
  const { embed } = useVegaChartContext();
  const handler = useRef(onBrushSelection);
  handler.current = onBrushSelection;
  const enabled = Boolean(onBrushSelection);
  useEffect(() => {
    const view = embed?.view;
    if (!view || !enabled || !brushMode) return;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const listener = (_name: string, value: unknown) => {
      const selection: BrushSelection = !isRecord(value) ? {} : brushMode === 'interval' ? normalizeIntervalSignal(value, brushStore(view)) : normalizePointSignal(value);
      clearTimeout(timer);
      timer = setTimeout(() => handler.current?.(selection), BRUSH_DEBOUNCE_MS);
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

export function BrushControls({ onBrushSelection, brushMode, brushAvailable }: { onBrushSelection?: (selection: BrushSelection) => void; brushMode?: BrushMode; brushAvailable?: boolean }) {
  useVegaBrushSignal(onBrushSelection, brushMode);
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
