// The chart cell: a source (a SQL cell's result or a project table), a panel that builds a one-view
// specification from a chart type, x and y fields and a colour, the JSON editor of the same
// specification, and the chart.
import { useEffect, useMemo, useRef, useState, type ComponentType } from 'react';
import { AreaChart, BarChart3, Binary, Box, Braces, Calendar, CircleHelp, Hash, LineChart, Map as MapIcon, Minus, ScatterChart, Settings2, ToggleLeft, Type } from 'lucide-react';
import { Button, getArrowColumnTypeCategory, Select, Spinner, SelectContent, SelectItem, SelectTrigger, SelectValue, Tabs, TabsContent, TabsList, TabsTrigger, useBaseRoomStore, useSql } from '../../room';
import { escapeId } from '../../room/db/sql';
import { VegaLiteSqlChart } from '../charts';
import { loadVegaLiteSchema } from '../charts/schema';
import { CrossfilterChart } from '../crossfilter/CrossfilterChart';
import { planCrossfilterChart } from '../crossfilter/chart-query';
import { JsonMonacoEditor } from '../monaco/JsonMonacoEditor';
import { isRunRefusal, type CellsSliceState } from './cells-slice';
import { AGGREGATIONS, applySpecChange, buildFlatSpec, CHART_TYPES, COLORS, DEFAULT_ASPECT_RATIO, DEFAULT_SPEC, fromDataSource, missingEncodedFields, readSpecValues, tableRefOf, tableRefParts, toDataSourceCell, toDataSourceTable, xTypeFor, type SpecValues } from './chart-spec';
import { getEffectiveResultName, isSqlCell, isSqlStatus } from './registry';
import type { Cell } from './types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type Spec = Record<string, unknown>;

const CHART_ICONS: Record<string, ComponentType<{ size?: number }>> = { bar: BarChart3, line: LineChart, area: AreaChart, point: ScatterChart, tick: Minus };
const TYPE_ICONS: Record<string, ComponentType<{ size?: number; className?: string }>> = {
  number: Hash,
  string: Type,
  datetime: Calendar,
  boolean: ToggleLeft,
  binary: Binary,
  json: Braces,
  struct: Box,
  geometry: MapIcon,
};

export function FieldTypeIcon({ typeCategory, className }: { typeCategory?: string; className?: string }) {
  const Icon = (typeCategory && TYPE_ICONS[typeCategory]) || CircleHelp;
  return <Icon size={12} className={className} />;
}

/** What a chart cell reads: its source cell or table, and the relation to query when there is one. */
export function useVegaCellDataSource(cell: Cell) {
  const selectedSqlId = cell.data.sqlId as string | undefined;
  const selectedTableRef = cell.data.tableRef as string | undefined;
  const selectedSqlStatus = useBaseRoomStore<Any, Any>((s) => (selectedSqlId ? s.cells.status[selectedSqlId] : undefined));
  const status = isSqlStatus(selectedSqlStatus) ? selectedSqlStatus : undefined;
  // A chart reads only a recorded relation or a table named part by part; never the source's raw text.
  // "idle" means the relation went with a restarted service.
  const relation = status && status.status !== 'idle' ? status.resultView : undefined;
  // A source that failed before it ever wrote a result: the chart runs the source's own statement,
  // so its failure shows where the chart would be.
  const data = useBaseRoomStore<Any, Record<string, Cell>>((s) => s.cells.config.data);
  const getCellStatement = useBaseRoomStore<Any, CellsSliceState['getCellStatement']>((s) => s.cells.getCellStatement);
  const explainStatementError = useBaseRoomStore<Any, CellsSliceState['explainStatementError']>((s) => s.cells.explainStatementError);
  const failed = !selectedTableRef && !relation && status?.status === 'error' && selectedSqlId;
  const own = useMemo(() => {
    if (!failed) return undefined;
    // A source the notebook refused to run says why: the engine would only say it stopped at a colon
    // or name a missing table, and a source left out of Run all would be drawn over the rows of before.
    if (isRunRefusal(status?.lastError)) return { error: status!.lastError! };
    try {
      const sql = getCellStatement(failed).replace(/[\s;]+$/, '');
      return sql ? { from: `(\n${sql}\n) AS ${escapeId('source')}` } : undefined;
    } catch (e) {
      return { error: e instanceof Error ? e.message : String(e) };
    }
    // The statement follows the cells' texts and inputs.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [failed, data, getCellStatement, status?.lastError]);
  const from = selectedTableRef ? tableRefParts(selectedTableRef).map(escapeId).join('.') : (relation ?? own?.from);
  // The source's statement starts on the second line of the chart's query: its errors count the source's lines.
  const ownStatement = !selectedTableRef && !relation && own?.from ? failed : undefined;
  const errorLineShift = ownStatement ? -1 : 0;
  // Its errors then quote the source cell's own lines, not the statement the chart sent.
  const explainError = useMemo(() => (ownStatement ? (message: string) => explainStatementError(ownStatement, message) : undefined), [ownStatement, explainStatementError]);
  return { selectedSqlId, selectedTableRef, selectedSqlStatus: status, hasDataSource: !!(selectedSqlId || selectedTableRef), from, sourceError: own?.error, lastRunTime: status?.lastRunTime, errorLineShift, explainError };
}

/**
 * The column names of a chart's relation, read without rows, so that its query reads only the
 * columns the chart draws; nothing while they load. A relation that cannot be read gives no names,
 * and the chart's own query then shows why.
 */
export function useRelationColumns(from: string | undefined, version?: unknown): { columns?: string[]; loading: boolean } {
  const result = useSql({ query: from ? `SELECT * FROM ${from} LIMIT 0` : '', version, enabled: !!from });
  // The names stay while the same relation is read again, so a new run of the source does not take
  // the chart away; those of another relation are never used.
  const [known, setKnown] = useState<{ from: string; columns: string[] } | undefined>(undefined);
  const fromRef = useRef(from);
  fromRef.current = from;
  useEffect(() => {
    if (result.data && fromRef.current) setKnown({ from: fromRef.current, columns: result.data.arrowTable.schema.fields.map((f) => f.name) });
  }, [result.data]);
  const columns = known && known.from === from && !result.error ? known.columns : undefined;
  return { columns, loading: !!from && !result.error && !columns };
}

/** The query a chart cell without cross-filtering draws, and the specification it draws the rows with. */
export function useVegaCellQuery(spec: Spec, from: string | undefined, { columns, loading }: { columns?: string[]; loading: boolean }): { sqlQuery: string; spec: Spec } {
  return useMemo(() => {
    if (!from || loading) return { sqlQuery: '', spec };
    const plan = planCrossfilterChart(spec as Any, from, { columns, brush: false });
    return { sqlQuery: plan.sql(null), spec: plan.spec as Spec };
  }, [spec, from, columns, loading]);
}

/** The SQL cells of the notebook and the project's tables, as one select. */
export function CellSourceSelector({ artifactId, value, onValueChange }: { artifactId?: string; value: string; onValueChange: (value: string) => void }) {
  const cells = useBaseRoomStore<Any, CellsSliceState>((s) => s.cells);
  const tables = useBaseRoomStore<Any, Any[]>((s) => s.db.tables);
  const database = useBaseRoomStore<Any, string | undefined>((s) => s.db.currentDatabase);
  const sqlCells = (artifactId ? (cells.config.artifacts[artifactId]?.cellIds ?? []) : []).map((id) => cells.config.data[id]).filter(isSqlCell);
  const schemas = cells.config.tableDepSchemas ?? ['main'];
  const tableRefs = (tables ?? [])
    // "<schema>.<table>" resolves in the project's own database, so tables of attached ones are left out.
    .filter((t) => !t.isView && t.schema && schemas.includes(t.schema) && (!database || !t.database || t.database === database))
    .map((t) => ({ ref: tableRefOf(t.schema, t.tableName), label: `${t.schema}.${t.tableName}` }));
  // A source that is gone (its cell removed) is not shown as some other choice: the select asks again.
  const offered = [...sqlCells.map((c) => toDataSourceCell(c.id)), ...tableRefs.map((t) => toDataSourceTable(t.ref))];
  const shown = offered.includes(value) ? value : '';
  return (
    <select className={shown ? 'ui-input cell-source chosen' : 'ui-input cell-source'} aria-label="Data source" value={shown} onChange={(e) => onValueChange(e.target.value)}>
      <option value="" disabled>
        Select data source
      </option>
      {sqlCells.length ? (
        <optgroup label="Cells">
          {sqlCells.map((c) => (
            <option key={c.id} value={toDataSourceCell(c.id)}>
              {getEffectiveResultName(c.data)}
            </option>
          ))}
        </optgroup>
      ) : null}
      {tableRefs.length ? (
        <optgroup label="Tables">
          {tableRefs
            .filter((t, i) => tableRefs.findIndex((o) => o.ref === t.ref) === i)
            .map(({ ref, label }) => (
              <option key={ref} value={toDataSourceTable(ref)}>
                {label}
              </option>
            ))}
        </optgroup>
      ) : null}
    </select>
  );
}

function OptionSelect({ label, value, options, onValueChange, render }: { label: string; value?: string; options: ReadonlyArray<{ value: string; label: string }>; onValueChange: (v: string) => void; render?: (o: { value: string; label: string }) => React.ReactNode }) {
  const current = options.find((o) => o.value === value) ?? options[0];
  return (
    <Select value={current?.value} onValueChange={onValueChange}>
      <SelectTrigger aria-label={label} className="cell-panel-select">
        <SelectValue placeholder={`Select ${label.toLowerCase()}`} />
      </SelectTrigger>
      <SelectContent onCloseAutoFocus={(e) => e.preventDefault()}>
        {options.map((o) => (
          <SelectItem key={o.value} value={o.value}>
            {render ? render(o) : o.label}
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

export const ChartTypeSelector = ({ value, onValueChange }: { value?: string; onValueChange: (v: string) => void }) => {
  const render = (o: { value: string; label: string }) => {
    const Icon = CHART_ICONS[o.value] ?? BarChart3;
    return (
      <span className="cell-option">
        <Icon size={14} /> {o.label}
      </span>
    );
  };
  return <OptionSelect label="Chart type" value={value} options={CHART_TYPES} onValueChange={onValueChange} render={render} />;
};
export const AggregationSelector = ({ value, onValueChange }: { value?: string; onValueChange: (v: string) => void }) => (
  <OptionSelect label="Aggregation" value={value} options={AGGREGATIONS} onValueChange={onValueChange} />
);
export const ColorSelector = ({ value, onValueChange }: { value?: string; onValueChange: (v: string) => void }) => (
  <OptionSelect
    label="Color"
    value={value}
    options={COLORS}
    onValueChange={onValueChange}
    render={(o) => (
      <span className="cell-option">
        <span className="cell-color-dot" style={{ background: o.value }} /> {o.label}
      </span>
    )}
  />
);

function FieldSelector({ label, value, fields, onValueChange }: { label: string; value?: string; fields: Array<{ name: string; category?: string }>; onValueChange: (v: string) => void }) {
  return (
    <Select value={value && fields.some((f) => f.name === value) ? value : undefined} onValueChange={onValueChange}>
      <SelectTrigger aria-label={label} className="cell-panel-select">
        <SelectValue placeholder="Select field" />
      </SelectTrigger>
      <SelectContent onCloseAutoFocus={(e) => e.preventDefault()}>
        {fields.map((f) => (
          <SelectItem key={f.name} value={f.name}>
            <span className="cell-option">
              <FieldTypeIcon typeCategory={f.category} /> {f.name}
            </span>
          </SelectItem>
        ))}
      </SelectContent>
    </Select>
  );
}

/** The panel that builds a one-view specification from the fields of the source's rows. */
export function VegaConfigPanel({ from, version, spec, onSpecChange }: { from: string; version?: unknown; spec: Spec; onSpecChange: (spec: Spec) => void }) {
  // Only the column names and types are wanted: no rows are read. A new run of the source, or a
  // change of its table, reads them again.
  const result = useSql({ query: `SELECT * FROM ${from} LIMIT 0`, version });
  const fields = useMemo(
    () => (result.isLoading || result.error || !result.data ? [] : result.data.arrowTable.schema.fields.map((f) => ({ name: f.name, category: getArrowColumnTypeCategory(f.type, f) }))),
    [result.data, result.error, result.isLoading],
  );
  const values = readSpecValues(spec);
  const change = (c: SpecValues) => {
    const next = applySpecChange(values, c);
    const xType = xTypeFor(fields.find((f) => f.name === next.xField)?.category, next.mark ?? 'bar');
    onSpecChange(buildFlatSpec({ ...next, xType }));
  };
  return (
    <div className="cell-vega-panel" data-role="vega-config-panel">
      <ChartTypeSelector value={values.mark} onValueChange={(mark) => change({ mark })} />
      <hr className="cell-panel-separator" />
      <Tabs defaultValue="general">
        <TabsList>
          <TabsTrigger value="general">General</TabsTrigger>
          <TabsTrigger value="styles">Styles</TabsTrigger>
        </TabsList>
        <TabsContent value="general" className="cell-panel-tab">
          <span className="cell-form-label">X-Axis</span>
          <FieldSelector label="X field" value={values.xField} fields={fields} onValueChange={(xField) => change({ xField })} />
          <span className="cell-form-label">Y-Axis</span>
          <span className="cell-form-row">
            <FieldSelector label="Y field" value={values.yField} fields={fields} onValueChange={(yField) => change({ yField })} />
            <AggregationSelector value={values.yAggregate} onValueChange={(yAggregate) => change({ yAggregate })} />
          </span>
        </TabsContent>
        <TabsContent value="styles" className="cell-panel-tab">
          <span className="cell-form-label">Color</span>
          <ColorSelector value={values.color} onValueChange={(color) => change({ color })} />
        </TabsContent>
      </Tabs>
    </div>
  );
}

const sameSpec = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);
function parseSpec(text: string | undefined): Spec | undefined {
  try {
    const parsed: unknown = JSON.parse(text ?? '');
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Spec) : undefined;
  } catch {
    return undefined;
  }
}

/** The specification in the JSON editor, checked against the Vega-Lite schema; the text follows outside changes of the specification. */
function VegaSpecEditor({ spec, onChange }: { spec: Spec; onChange: (spec: Spec) => void }) {
  const [schema, setSchema] = useState<object | undefined>(undefined);
  useEffect(() => {
    let live = true;
    void loadVegaLiteSchema().then((s) => live && setSchema(s));
    return () => {
      live = false;
    };
  }, []);
  const [text, setText] = useState(() => JSON.stringify(spec, null, 2));
  // The user's own text stays as typed while it says the same; a change from the panel replaces it.
  useEffect(() => setText((t) => (sameSpec(parseSpec(t), spec) ? t : JSON.stringify(spec, null, 2))), [spec]);
  return (
    <div className="cell-vega-spec" aria-label="Vega-Lite specification" data-role="vega-spec-editor">
      <JsonMonacoEditor
        key={schema ? 'schema' : 'plain'}
        className="cell-vega-spec-editor"
        schema={schema}
        value={text}
        onChange={(next) => {
          setText(next ?? '');
          const parsed = parseSpec(next);
          if (parsed) onChange(parsed);
        }}
      />
    </div>
  );
}

export function VegaCellContent({ cell }: { cell: Cell }) {
  const cells = useBaseRoomStore<Any, CellsSliceState>((s) => s.cells);
  const artifactId = cells.getArtifactIdForCell(cell.id);
  const source = useVegaCellDataSource(cell);
  const stored = (cell.data.vegaSpec as Spec | undefined) ?? DEFAULT_SPEC;
  // The view edits its own copy, stored 300 ms after the last change.
  const [spec, setSpec] = useState<Spec>(stored);
  const storedRef = useRef(stored);
  storedRef.current = stored;
  useEffect(() => {
    if (sameSpec(spec, storedRef.current)) return;
    const t = setTimeout(() => void cells.updateCell(cell.id, (c) => ({ ...c, data: { ...c.data, vegaSpec: spec } })), 300);
    return () => clearTimeout(t);
  }, [spec, cells, cell.id]);
  // A change still waiting when the view goes (another tab, a reload) is stored at once, not dropped.
  const pendingRef = useRef({ spec, cells });
  pendingRef.current = { spec, cells };
  useEffect(() => {
    const flush = () => {
      const { spec: pending, cells: slice } = pendingRef.current;
      if (!sameSpec(pending, storedRef.current)) void slice.updateCell(cell.id, (c) => ({ ...c, data: { ...c.data, vegaSpec: pending } }));
    };
    // Captured, so it runs ahead of the workspace's own save as the page goes.
    window.addEventListener('pagehide', flush, { capture: true });
    // A quit or a closed window saves the workspace without the page going.
    const release = pendingRef.current.cells.holdPendingEdit(flush);
    return () => {
      window.removeEventListener('pagehide', flush, { capture: true });
      release();
      flush();
    };
  }, [cell.id]);
  const [editing, setEditing] = useState(false);
  const crossFilter = (cell.data.crossFilter as { enabled?: boolean } | undefined)?.enabled === true;
  const sourceValue = source.selectedSqlId ? toDataSourceCell(source.selectedSqlId) : source.selectedTableRef ? toDataSourceTable(source.selectedTableRef) : '';
  const chooseSource = (value: string) => {
    const choice = fromDataSource(value);
    if (!choice) return;
    void cells.updateCell(cell.id, (c) => {
      const { sqlId: _s, tableRef: _t, ...data } = c.data;
      void _s;
      void _t;
      return { ...c, data: { ...data, ...choice } as Cell['data'] };
    });
  };
  // Charts of one source in one notebook filter each other.
  const groupId = `${artifactId ?? ''}:${source.selectedTableRef ? `table:${source.selectedTableRef}` : `cell:${source.selectedSqlId ?? ''}`}`;
  const aspectRatio = editing ? undefined : DEFAULT_ASPECT_RATIO;
  // A table has no run of its own: its catalogue entry stands in, so a renamed, dropped or retyped
  // column, or rows added or taken away, read the table again.
  const database = useBaseRoomStore<Any, string | undefined>((s) => s.db.currentDatabase);
  const tableVersion = useBaseRoomStore<Any, string | undefined>((s) => {
    if (!source.selectedTableRef) return undefined;
    const t = (s.db.tables ?? []).find((x: Any) => !x.isView && tableRefOf(x.schema, x.tableName) === source.selectedTableRef && (!database || !x.database || x.database === database));
    return t ? JSON.stringify([(t.columns ?? []).map((c: Any) => [c.name, c.type]), t.rowCount ?? null]) : '';
  });
  const version = source.selectedTableRef ? tableVersion : source.lastRunTime;
  const relation = useRelationColumns(source.sourceError ? undefined : source.from, version);
  const drawn = useVegaCellQuery(spec, crossFilter ? undefined : source.from, relation);
  const missing = relation.columns ? missingEncodedFields(spec, relation.columns) : [];
  const chart = !source.hasDataSource ? (
    <div className="ui-muted cell-vega-empty">Please select a data source first.</div>
  ) : source.sourceError ? (
    <div className="vega-chart-query-error" role="alert">
      {source.sourceError}
    </div>
  ) : missing.length ? (
    <div className="vega-chart-query-error" role="alert" data-role="chart-missing-fields">
      {`The chart uses ${missing.length === 1 ? 'the field' : 'the fields'} ${missing.map((f) => `"${f}"`).join(', ')}, which its data source does not have. Choose ${missing.length === 1 ? 'another field' : 'other fields'} in the chart settings.`}
    </div>
  ) : !source.from ? (
    <div className="ui-muted cell-vega-empty">No chart data available, please run the SQL cell first.</div>
  ) : crossFilter && relation.loading ? (
    <div className="vega-chart-loading">
      <Spinner />
      <span>Loading data...</span>
    </div>
  ) : crossFilter ? (
    <CrossfilterChart cellId={cell.id} groupId={groupId} from={source.from} columns={relation.columns} errorLineShift={source.errorLineShift} explainError={source.explainError} spec={spec as Any} version={version} aspectRatio={aspectRatio} />
  ) : (
    <VegaLiteSqlChart sqlQuery={drawn.sqlQuery} version={version} errorLineShift={source.errorLineShift} explainError={source.explainError} spec={drawn.spec as Any} aspectRatio={aspectRatio} />
  );
  return (
    <div className="cell-vega">
      <div className="cell-vega-header">
        <CellSourceSelector artifactId={artifactId} value={sourceValue} onValueChange={chooseSource} />
        <label className="cell-vega-crossfilter">
          <input type="checkbox" checked={crossFilter} onChange={(e) => void cells.updateCell(cell.id, (c) => ({ ...c, data: { ...c.data, crossFilter: { enabled: e.currentTarget.checked } } }))} /> Cross-filter
        </label>
        <Button variant={editing ? 'secondary' : 'ghost'} size="icon" aria-label="Chart settings" aria-pressed={editing} disabled={!source.hasDataSource} onClick={() => setEditing((e) => !e)}>
          <Settings2 size={14} />
        </Button>
      </div>
      <div className="cell-vega-row">
        {editing && source.from ? <VegaConfigPanel from={source.from} version={version} spec={spec} onSpecChange={setSpec} /> : null}
        <div className="cell-vega-chart" onDoubleClick={() => source.hasDataSource && setEditing((e) => !e)}>
          {chart}
        </div>
      </div>
      {editing ? <VegaSpecEditor spec={spec} onChange={setSpec} /> : null}
    </div>
  );
}
