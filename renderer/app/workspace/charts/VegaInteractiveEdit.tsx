// Direct manipulation of a drawn chart: edit a title in place, drag data labels, delete data
// labels. Each ends in a new specification handed to `onSpecChange`; changes are always computed
// from the latest specification, never from the one seen when a listener was installed.
import { useEffect, useId, useMemo, useRef, useState, type MutableRefObject } from 'react';
import { createPortal } from 'react-dom';
import { Eraser, GripVertical, Type } from 'lucide-react';
import { Button, Tooltip, TooltipContent, TooltipTrigger, cn } from '../../../room';
import { getChartContainer, useVegaChartContext } from '../../../sql';
import type { Result as EmbedResult } from 'vega-embed';
import {
  DATA_LABEL_TEXT_SELECTOR,
  DRAG_THRESHOLD_PX,
  applyStoredOffsets,
  getTextAtPoint,
  getTitlePart,
  getTranslateValues,
  isDataLabel,
  isTitleText,
  translateText,
} from './chart-dom';
import { applyLabelOffsetToSpec, applyTitleToSpec, extractOffsetsFromSpec, getLabelGroup, getTextEncodingField, isAggregatedText, removeLabelFromSpec, type LabelOffsets, type Spec } from './spec-edits';

export type EditMode = 'title' | 'drag' | 'delete';

interface ModeProps {
  embed?: EmbedResult;
  spec: Spec;
  specRef: MutableRefObject<Spec>;
  onSpecChange: (spec: Spec) => void;
  scopeClass: string;
  active: boolean;
  onToggle: () => void;
}

function ModeButton({ active, onToggle, label, hint, children }: { active: boolean; onToggle: () => void; label: string; hint: string; children: React.ReactNode }) {
  return (
    <Tooltip>
      <TooltipTrigger asChild>
        <Button size="xs-icon" variant={active ? 'secondary' : 'ghost'} aria-label={label} aria-pressed={active} onClick={onToggle} data-action={`chart-mode-${label.toLowerCase().replace(/\s+/g, '-')}`}>
          {children}
        </Button>
      </TooltipTrigger>
      <TooltipContent side="bottom">{hint}</TooltipContent>
    </Tooltip>
  );
}

/** Adds a style rule while mounted; the rule applies to one chart's container only. */
function useScopedStyle(text: string | undefined) {
  useEffect(() => {
    if (!text) return;
    const el = document.createElement('style');
    el.textContent = text;
    document.head.appendChild(el);
    return () => el.remove();
  }, [text]);
}

export function EditTitleMode({ embed, specRef, onSpecChange, scopeClass, active, onToggle }: ModeProps) {
  // A redraw (after an edit, say) drops the drawn view for a moment but keeps its element: the
  // double-click is still heard then, and an editor already open stays with what is typed in it.
  const drawn = getChartContainer(embed);
  const lastContainer = useRef<HTMLElement | undefined>(undefined);
  const openings = useRef(0);
  if (drawn) lastContainer.current = drawn;
  const container = drawn ?? lastContainer.current;
  const [editor, setEditor] = useState<{ id: number; text: string; part: string; top: number; left: number; width: number; parent: HTMLElement } | null>(null);
  useScopedStyle(active && container ? `.${scopeClass}.vega-edit-title-mode g[class*="role-title"] text { cursor: text; }` : undefined);

  useEffect(() => {
    if (!active || !container) return;
    container.classList.add('vega-edit-title-mode');
    const onDblClick = (event: MouseEvent) => {
      const target = event.target as Element | null;
      const el = isTitleText(target) ? target : getTextAtPoint(container, event, isTitleText);
      if (!el) return;
      event.preventDefault();
      event.stopPropagation();
      let parent: HTMLElement = container;
      for (let n: HTMLElement | null = container; n; n = n.parentElement) {
        if (n.classList.contains('relative')) {
          parent = n;
          break;
        }
      }
      const box = el.getBoundingClientRect();
      const pbox = parent.getBoundingClientRect();
      // A title of several lines is drawn a line per tspan: the editor reads the lines apart, as drawn.
      const lines = Array.from(el.querySelectorAll('tspan'), (line) => line.textContent ?? '');
      // Each opening is an editor of its own, even over the same place.
      setEditor({ id: ++openings.current, text: lines.length ? lines.join(' ') : (el.textContent ?? ''), part: getTitlePart(el), top: box.top - pbox.top, left: box.left - pbox.left, width: Math.max(box.width + 40, 200), parent });
    };
    container.addEventListener('dblclick', onDblClick);
    return () => {
      container.classList.remove('vega-edit-title-mode');
      container.removeEventListener('dblclick', onDblClick);
    };
  }, [active, container]);
  useEffect(() => {
    if (!active) setEditor(null);
  }, [active]);

  const commit = (text: string, initial: string, part: string) => {
    setEditor(null);
    // Nothing changed (the editor left by a click elsewhere, say): the title stays as it is, its lines too.
    if (text.trim() === initial.trim()) return;
    onSpecChange(applyTitleToSpec(specRef.current, part, text.trim()));
  };

  return (
    <>
      <ModeButton active={active} onToggle={onToggle} label="Edit title" hint="Double-click title to edit">
        <Type size={14} />
      </ModeButton>
      {editor
        ? createPortal(
            <TitleInput key={editor.id} initial={editor.text} style={{ position: 'absolute', top: editor.top - 2, left: editor.left - 4, width: editor.width, zIndex: 20 }} onCommit={(t) => commit(t, editor.text, editor.part)} onCancel={() => setEditor(null)} />,
            editor.parent,
          )
        : null}
    </>
  );
}

function TitleInput({ initial, style, onCommit, onCancel }: { initial: string; style: React.CSSProperties; onCommit: (text: string) => void; onCancel: () => void }) {
  const ref = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(initial);
  const done = useRef(false);
  useEffect(() => {
    ref.current?.focus();
    ref.current?.select();
  }, []);
  const finish = (commit: boolean) => {
    if (done.current) return;
    done.current = true;
    if (commit) onCommit(ref.current?.value ?? text);
    else onCancel();
  };
  return (
    <input
      ref={ref}
      className="vega-title-editor"
      data-role="chart-title-editor"
      style={style}
      value={text}
      onChange={(e) => setText(e.target.value)}
      onKeyDown={(e) => {
        if (e.key === 'Enter') finish(true);
        else if (e.key === 'Escape') finish(false);
      }}
      onBlur={() => finish(true)}
    />
  );
}

interface DragRecord {
  el: Element;
  startX: number;
  startY: number;
  baseX: number;
  baseY: number;
  startTransform: string | null;
  key: string;
}

/** Keeps stored label positions on the drawn chart after every re-draw and resize. */
function useStoredLabelPositions(embed: EmbedResult | undefined, spec: Spec, dragging: MutableRefObject<DragRecord | null>): MutableRefObject<LabelOffsets> {
  const positions = useRef<LabelOffsets>({});
  positions.current = useMemo(() => extractOffsetsFromSpec(spec), [spec]);
  const container = getChartContainer(embed);
  const schedule = useRef<() => void>(() => {});
  useEffect(() => {
    if (!container || !embed) return;
    let torn = false;
    let running = false;
    let frame = 0;
    const apply = () => {
      if (torn || running || dragging.current || !Object.keys(positions.current).length) return;
      running = true;
      try {
        applyStoredOffsets(container, positions.current);
      } finally {
        running = false;
      }
    };
    const run = () => {
      apply();
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(apply);
    };
    schedule.current = run;
    const observer = new MutationObserver(() => {
      if (!running) run();
    });
    observer.observe(container, { subtree: true, childList: true, attributes: true, attributeFilter: ['transform'] });
    const onResize = () => run();
    embed.view.addEventListener('resize', onResize);
    run();
    return () => {
      torn = true;
      cancelAnimationFrame(frame);
      observer.disconnect();
      embed.view.removeEventListener('resize', onResize);
    };
  }, [container, embed, dragging]);
  // A new specification brings new positions: shown at once.
  useEffect(() => schedule.current(), [spec]);
  return positions;
}

export function DragLabelsMode({ embed, spec, specRef, onSpecChange, scopeClass, active, onToggle, dragging }: ModeProps & { dragging: MutableRefObject<DragRecord | null> }) {
  const positions = useStoredLabelPositions(embed, spec, dragging);
  const container = getChartContainer(embed);
  useScopedStyle(active && container ? `.${scopeClass}.vega-drag-labels-mode ${DATA_LABEL_TEXT_SELECTOR} { cursor: grab; }` : undefined);

  useEffect(() => {
    if (!active || !container) return;
    container.classList.add('vega-drag-labels-mode');
    const onDown = (event: MouseEvent) => {
      const target = event.target as Element | null;
      const el = isDataLabel(target) ? target : getTextAtPoint(container, event, isDataLabel);
      if (!el) return;
      event.preventDefault();
      event.stopPropagation();
      const key = el.getAttribute('aria-label') ?? '';
      const stored = key ? positions.current[key] : undefined;
      const base = stored ? { x: stored.dx, y: stored.dy } : getTranslateValues(el);
      dragging.current = { el, startX: event.clientX, startY: event.clientY, baseX: base.x, baseY: base.y, startTransform: el.getAttribute('transform'), key };
      (el as SVGElement).style.cursor = 'grabbing';
    };
    const onMove = (event: MouseEvent) => {
      const d = dragging.current;
      if (!d) return;
      event.preventDefault();
      d.el.setAttribute('transform', translateText(d.baseX + event.clientX - d.startX, d.baseY + event.clientY - d.startY));
    };
    const onUp = (event: MouseEvent) => {
      const d = dragging.current;
      if (!d) return;
      dragging.current = null;
      (d.el as SVGElement).style.cursor = '';
      const dx = event.clientX - d.startX;
      const dy = event.clientY - d.startY;
      if (Math.abs(dx) < DRAG_THRESHOLD_PX && Math.abs(dy) < DRAG_THRESHOLD_PX) {
        const stored = d.key ? positions.current[d.key] : undefined;
        if (stored) d.el.setAttribute('transform', translateText(stored.dx, stored.dy));
        else if (d.startTransform !== null) d.el.setAttribute('transform', d.startTransform);
        else d.el.removeAttribute('transform');
        return;
      }
      const next = { dx: d.baseX + dx, dy: d.baseY + dy };
      const text = translateText(next.dx, next.dy);
      d.el.setAttribute('transform', text);
      if (!d.key) return;
      positions.current = { ...positions.current, [d.key]: next };
      for (const other of Array.from(container.querySelectorAll(`svg text[aria-label="${CSS.escape(d.key)}"]`))) other.setAttribute('transform', text);
      onSpecChange(applyLabelOffsetToSpec(specRef.current, next, d.key));
    };
    // A chart with a brush starts it on pointer-down and then holds the mouse events back: a press
    // on a label is kept from the chart, so that it drags the label and draws no brush.
    const onPointerDown = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (isDataLabel(target) || getTextAtPoint(container, event, isDataLabel)) event.stopPropagation();
    };
    container.addEventListener('pointerdown', onPointerDown, true);
    container.addEventListener('mousedown', onDown);
    document.addEventListener('mousemove', onMove);
    document.addEventListener('mouseup', onUp);
    return () => {
      container.classList.remove('vega-drag-labels-mode');
      container.removeEventListener('pointerdown', onPointerDown, true);
      container.removeEventListener('mousedown', onDown);
      document.removeEventListener('mousemove', onMove);
      document.removeEventListener('mouseup', onUp);
      dragging.current = null;
    };
  }, [active, container, positions, dragging, specRef, onSpecChange]);

  return (
    <ModeButton active={active} onToggle={onToggle} label="Drag labels" hint="Drag labels to reposition">
      <GripVertical size={14} />
    </ModeButton>
  );
}

/** Vega-Lite names a layer's marks "layer_<i>_marks"; the index of the layer that drew an item. */
function layerIndexOfItem(item: unknown): number | undefined {
  let mark = (item as { mark?: { name?: string; group?: { mark?: unknown } } } | undefined)?.mark;
  for (let depth = 0; mark && depth < 4; depth++) {
    const m = /^layer_(\d+)_/.exec(mark.name ?? '');
    if (m) return Number(m[1]);
    mark = (mark.group as { mark?: { name?: string; group?: { mark?: unknown } } } | undefined)?.mark as typeof mark;
  }
  return undefined;
}

export function DeleteLabelsMode({ embed, specRef, onSpecChange, scopeClass, active, onToggle }: ModeProps) {
  const container = getChartContainer(embed);
  useScopedStyle(active && container ? `.${scopeClass}.vega-delete-labels-mode ${DATA_LABEL_TEXT_SELECTOR} { cursor: not-allowed; }` : undefined);
  useEffect(() => {
    if (!active || !container || !embed) return;
    container.classList.add('vega-delete-labels-mode');
    // The picked item names the label's datum and the mark that drew it.
    const deleteItem = (item: unknown) => {
      const it = item as { mark?: { marktype?: string; items?: Array<{ datum?: Record<string, unknown> }> }; datum?: Record<string, unknown>; text?: unknown } | null;
      if (!it || it.mark?.marktype !== 'text') return;
      const spec = specRef.current;
      const layerIndex = layerIndexOfItem(it);
      const layers = Array.isArray(spec.layer) ? (spec.layer as Spec[]) : [spec];
      const layer = layers[layerIndex ?? 0] ?? layers[0];
      if (!layer || typeof layer !== 'object') return;
      const parent = Array.isArray(spec.layer) ? spec : undefined;
      const field = getTextEncodingField(layer, parent);
      const shown = Array.isArray(it.text) ? it.text.join(' ') : it.text;
      // A label of a sum or count per group stands for its group, not for a value of the rows.
      const aggregated = isAggregatedText(layer, parent);
      const group = aggregated && it.datum ? getLabelGroup(layer, parent, it.datum) : undefined;
      if (aggregated && !group) return;
      let value = group ?? (field && it.datum ? it.datum[field] : undefined);
      // A value that other labels show too would take them along: the label's own group picks it alone.
      if (!group && field && it.datum && value !== undefined && value !== null && (it.mark?.items ?? []).some((o) => o !== it && o.datum?.[field] === value)) {
        const own = getLabelGroup(layer, parent, it.datum);
        if (own) value = { ...own, [field]: value };
      }
      const next = removeLabelFromSpec(spec, shown, value, layerIndex);
      if (next !== spec) onSpecChange(next);
    };
    // The renderer's own click event, for a chart it draws without text elements.
    const onClick = (event: unknown, item: unknown) => {
      (event as Event | undefined)?.preventDefault?.();
      deleteItem(item);
    };
    // A chart with a brush draws its labels as not interactive, so the renderer's click never names
    // one (and a click on a point brush selects under the label): the label is found on the page,
    // and the press is kept from the chart, so that it deletes the label and brushes nothing.
    const labelAt = (event: MouseEvent) => {
      const target = event.target as Element | null;
      return isDataLabel(target) ? target : getTextAtPoint(container, event, isDataLabel);
    };
    const onPointerDown = (event: PointerEvent) => {
      if (labelAt(event)) event.stopPropagation();
    };
    const onDomClick = (event: MouseEvent) => {
      const el = labelAt(event);
      if (!el) return;
      event.preventDefault();
      event.stopPropagation();
      const bound = (el as unknown as { __data__?: unknown }).__data__;
      deleteItem(Array.isArray(bound) ? bound[0] : bound);
    };
    container.addEventListener('pointerdown', onPointerDown, true);
    container.addEventListener('click', onDomClick, true);
    embed.view.addEventListener('click', onClick as never);
    return () => {
      container.classList.remove('vega-delete-labels-mode');
      container.removeEventListener('pointerdown', onPointerDown, true);
      container.removeEventListener('click', onDomClick, true);
      embed.view.removeEventListener('click', onClick as never);
    };
  }, [active, container, embed, specRef, onSpecChange]);
  return (
    <ModeButton active={active} onToggle={onToggle} label="Delete labels" hint="Click a label to delete it">
      <Eraser size={14} />
    </ModeButton>
  );
}

export interface VegaInteractiveEditProps {
  spec: Spec;
  onSpecChange: (spec: Spec) => void;
  className?: string;
}

export function VegaInteractiveEdit({ spec, onSpecChange, className }: VegaInteractiveEditProps) {
  const { embed } = useVegaChartContext();
  const [mode, setMode] = useState<EditMode | null>(null);
  const specRef = useRef(spec);
  specRef.current = spec;
  const dragging = useRef<DragRecord | null>(null);
  const scopeClass = `vega-edit-${useId()}`.replace(/[^A-Za-z0-9_-]/g, '');
  const container = getChartContainer(embed);
  useEffect(() => {
    if (!container) return;
    container.classList.add(scopeClass);
    return () => container.classList.remove(scopeClass);
  }, [container, scopeClass]);
  const toggle = (m: EditMode) => () => setMode((cur) => (cur === m ? null : m));
  const common = { embed, spec, specRef, onSpecChange, scopeClass };
  return (
    <div className={cn('vega-interactive-edit', className)} data-role="chart-edit-tools">
      <EditTitleMode {...common} active={mode === 'title'} onToggle={toggle('title')} />
      <DragLabelsMode {...common} active={mode === 'drag'} onToggle={toggle('drag')} dragging={dragging} />
      <DeleteLabelsMode {...common} active={mode === 'delete'} onToggle={toggle('delete')} />
    </div>
  );
}
