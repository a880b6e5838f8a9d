// The chat's view of one chart result: the chart with editing, export and brushing in its action
// bar. The user's edits (of the specification and of the SQL) are kept for the page and written into
// the stored conversation 500 ms after the last one; a pending write is made, not dropped, when the
// view goes away.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { useRoomStoreApi } from '../../../room';
import { VegaChartContainer, VegaChartDisplay, VegaEditAction, type VegaChartOptions, type VegaEditorMode } from '../../../sql';
import { BrushControls } from './BrushControls';
import { injectBrushParam, type BrushSelection } from './brush';
import { QnlVegaExportAction } from './QnlVegaExportAction';
import { VegaInteractiveEdit } from './VegaInteractiveEdit';
import { writeChartEditToConversation, type AssistantSessionsLike, type ChartEdit } from './write-back';
import type { Spec } from './spec-edits';

/** The last specification the user gave each chart, for the life of the page. */
export const editedSpecCache = new Map<string, Spec>();

/** The last SQL the user gave each chart, for the life of the page. */
export const editedSqlCache = new Map<string, string>();

/**
 * The key of a chart's entry in the edit caches. A forked session holds its source's tool call
 * ids, so the call id alone would show one session's edit in the other: the current session (the
 * one whose chat draws the chart, and the first that an edit is written into) is part of it.
 */
export function chartEditKey(state: unknown, toolCallId: string): string {
  const session = (state as { ai?: { config?: { currentSessionId?: string } } } | undefined)?.ai?.config?.currentSessionId ?? '';
  return `${session}\n${toolCallId}`;
}

export interface ChartToolResultInput {
  sqlQuery?: string;
  vegaLiteSpec?: string;
  reasoning?: string;
}

export interface ChartToolResultOutput {
  success?: boolean;
  details?: string;
  sqlQuery?: string;
  vegaLiteSpec?: Spec;
  [key: string]: unknown;
}

export interface InteractiveVegaChartToolResultProps {
  input?: ChartToolResultInput;
  output?: ChartToolResultOutput;
  toolCallId: string;
  options?: VegaChartOptions;
  editorMode?: VegaEditorMode;
  persistDebounceMs?: number;
  onBrushSelection?: (selection: BrushSelection) => void;
  /** Told when the chart is drawn anew and its brush, which had selected rows, is empty again. */
  onBrushDropped?: () => void;
  brushAvailable?: boolean;
  /** Told of each SQL the user applies. */
  onSqlEdit?: (sql: string) => void;
  /** Where edits go when the room has no assistant slice to hold the conversation. */
  onPersistSpec?: (toolCallId: string, spec: Spec) => void;
  className?: string;
}

export function InteractiveVegaChartToolResult({ input, output, toolCallId, options, editorMode = 'both', persistDebounceMs = 500, onBrushSelection, onBrushDropped, brushAvailable, onSqlEdit, onPersistSpec, className }: InteractiveVegaChartToolResultProps) {
  const store = useRoomStoreApi();
  const cacheKey = chartEditKey(store.getState(), toolCallId);
  const [userSpec, setUserSpec] = useState<Spec | undefined>(undefined);
  const current = userSpec ?? editedSpecCache.get(cacheKey) ?? output?.vegaLiteSpec;
  const [userSql, setUserSql] = useState<string | undefined>(undefined);
  const sql = userSql ?? editedSqlCache.get(cacheKey) ?? output?.sqlQuery ?? '';
  const { spec: displayed, mode } = useMemo(() => injectBrushParam(current, Boolean(onBrushSelection)), [current, onBrushSelection]);

  const latest = useRef({ output, toolCallId, onPersistSpec });
  latest.current = { output, toolCallId, onPersistSpec };
  const pending = useRef<{ timer: ReturnType<typeof setTimeout>; edit: ChartEdit } | null>(null);

  const writeBack = useCallback(
    (edit: ChartEdit) => {
      const { output: out, toolCallId: id, onPersistSpec: persist } = latest.current;
      // Other holders of the record see the edit too.
      if (out) Object.assign(out, edit);
      const ai = (store.getState() as { ai?: AssistantSessionsLike }).ai;
      if (ai && typeof ai.setSessionUiMessages === 'function' && writeChartEditToConversation(ai, id, edit)) return;
      if (edit.vegaLiteSpec) persist?.(id, edit.vegaLiteSpec);
    },
    [store],
  );

  const flush = useCallback(() => {
    const p = pending.current;
    if (!p) return;
    clearTimeout(p.timer);
    pending.current = null;
    writeBack(p.edit);
  }, [writeBack]);

  useEffect(() => flush, [flush]);

  const schedule = useCallback(
    (edit: ChartEdit) => {
      const before = pending.current;
      if (before) clearTimeout(before.timer);
      pending.current = { edit: { ...before?.edit, ...edit }, timer: setTimeout(flush, persistDebounceMs) };
    },
    [persistDebounceMs, flush],
  );

  const onSpecChange = useCallback(
    (spec: Spec) => {
      setUserSpec(spec);
      editedSpecCache.set(cacheKey, spec);
      schedule({ vegaLiteSpec: spec });
    },
    [cacheKey, schedule],
  );

  const onSqlChange = useCallback(
    (next: string) => {
      setUserSql(next);
      editedSqlCache.set(cacheKey, next);
      schedule({ sqlQuery: next });
      onSqlEdit?.(next);
    },
    [cacheKey, schedule, onSqlEdit],
  );

  if (!current || !displayed) return null;
  return (
    <div className={className} data-role="chart-tool-result" data-tool-call-id={toolCallId}>
      {input?.reasoning ? <div className="vega-chart-reasoning">{input.reasoning}</div> : null}
      <VegaChartContainer spec={displayed} sqlQuery={sql} options={options} editable onSpecChange={onSpecChange} onSqlChange={onSqlChange}>
        <div className="vega-chart-scroll relative">
          <VegaChartDisplay aspectRatio={16 / 9}>
            <BrushControls onBrushSelection={onBrushSelection} onBrushDropped={onBrushDropped} brushMode={mode} brushAvailable={brushAvailable} />
            <VegaInteractiveEdit spec={current} onSpecChange={onSpecChange} />
            <QnlVegaExportAction />
            <VegaEditAction editorMode={editorMode} />
          </VegaChartDisplay>
        </div>
      </VegaChartContainer>
    </div>
  );
}
