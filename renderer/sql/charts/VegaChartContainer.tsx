/*
 * Creates one editor for a chart's specification and SQL and shares it through a React context.
 * The display, panels and action bars placed inside read the same state and call the same actions,
 * so an edit in one reaches the others without props. Those parts must be rendered below the
 * container.
 */
import { createContext, useContext, type ReactNode } from 'react';
import type { Table } from 'apache-arrow';
import { cn } from '../../room/ui';
import type { VegaChartOptions } from './compile';
import type { VegaLiteSpec } from './spec';
import { useVegaChartEditor, type VegaChartEditor } from './use-vega-chart-editor';

export interface VegaEditorContextValue {
  state: VegaChartEditor['state'];
  actions: VegaChartEditor['actions'];
  editable: boolean;
  /**
   * The query as the parent passed it; the chart display runs `state.appliedSql` instead.
   */
  sqlQuery?: string;
  arrowTable?: Table;
  options?: VegaChartOptions;
  canApply: boolean;
  hasChanges: boolean;
}

/**
 * The default is undefined so that the hook below can tell a missing container from a real value.
 */
const VegaEditorContext = createContext<VegaEditorContextValue | undefined>(undefined);

export function useVegaEditorContext(): VegaEditorContextValue {
  const value = useContext(VegaEditorContext);
  if (!value) throw new Error('useVegaEditorContext must be used inside VegaChartContainer');
  return value;
}

export interface VegaChartContainerProps {
  spec: VegaLiteSpec | string;
  sqlQuery?: string;
  arrowTable?: Table;
  options?: VegaChartOptions;
  editable?: boolean;
  onSpecChange?: (spec: VegaLiteSpec) => void;
  onSqlChange?: (sql: string) => void;
  children?: ReactNode;
  className?: string;
}

/** One chart's editor, shared with the display, the editor panels and the action bars inside it. */
export function VegaChartContainer({ spec, sqlQuery, arrowTable, options, editable = true, onSpecChange, onSqlChange, children, className }: VegaChartContainerProps) {
  const editor = useVegaChartEditor({ initialSpec: spec, initialSql: sqlQuery ?? '', onSpecChange, onSqlChange });
  // Built anew on each render, so every reader of the context renders again whenever the container
  // does.
  const value: VegaEditorContextValue = { state: editor.state, actions: editor.actions, editable, sqlQuery, arrowTable, options, canApply: editor.canApply, hasChanges: editor.hasChanges };
  return (
    <VegaEditorContext.Provider value={value}>
      <div className={cn('vega-chart-container', className)} data-role="vega-chart-container">
        {children}
      </div>
    </VegaEditorContext.Provider>
  );
}
