// The dataset table dialog: tabs of the map's datasets, the type-wide display formats and the
// shown dataset's rows in the data table, whose requests become map actions on that dataset.
import { useRef, useState } from 'react';
import { Settings } from 'lucide-react';
import { measureColumnSize, type MeasuredColumnSize } from './column-size';
import { TessalyDataTableFactory, usePopupEscape, type ColumnMeta } from './data-table';
import { DisplayFormatConfigFactory } from './display-format-config';
import type { Factory } from '../injector';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

const MIN_CELL_SIZE = 45;

/** Column metadata of a dataset's fields: display name, type and the formats set on them. */
export function columnMetaOf(fields: Any[]): Record<string, ColumnMeta> {
  // Keys are the field names, not the display names, so lookups by column name work; if two fields
  // share a name, the later one wins. A missing field list gives an empty record.
  const out: Record<string, ColumnMeta> = {};
  for (const f of fields ?? []) {
    const stats = f.filterProps?.columnStats;
    // Optional keys are left out when unset rather than written as undefined, so timeOfDay is
    // either true or absent.
    out[f.name] = {
      name: f.displayName || f.name,
      type: f.type,
      ...(f.format ? { format: f.format } : {}),
      ...(f.displayFormat ? { displayFormat: f.displayFormat } : {}),
      ...(f.timezone ? { timezone: f.timezone } : {}),
      ...(f.timeOfDay ? { timeOfDay: true } : {}),
      ...(stats ? { columnStats: stats } : {}),
    };
  }
  return out;
}

/**
 * Sizes measured for one dataset, kept with the exact fields and container they were measured from
 * so that a later render can tell whether they still apply.
 */
interface CacheEntry {
  fields: Any[];
  dataContainer: Any;
  sizes: Record<string, MeasuredColumnSize>;
}

export function DatasetModalFactory(DataTable: Any, DisplayFormatConfig: Any) {
  function DatasetModal({ datasets, dataId, showDatasetTable, showTab = true, sortTableColumn, pinTableColumn, copyTableColumn, setColumnDisplayFormat, theme = {} }: Any) {
    // Held in a ref because filling it during a render must not cause another one. Entries are
    // keyed by dataset id, so going back to a tab shown earlier can reuse its sizes while the
    // dialog stays mounted.
    const cache = useRef<Record<string, CacheEntry>>({});
    const [settingsOpen, setSettingsOpen] = useState(false);
    // Escape closes the open settings first, as it does a column's menu, and the table only after.
    usePopupEscape(settingsOpen, () => setSettingsOpen(false));
    // This exit has to stay below the hooks, since React needs the same hooks to run in the same
    // order on every render. An id that is set but not found in datasets passes: the bar and tabs
    // still show, and only the table is left out.
    if (!datasets || !Object.keys(datasets).length || !dataId) return null;
    const dataset = datasets[dataId];
    const fields: Any[] = dataset?.fields ?? [];
    const columns = fields.map((f) => f.name);
    const colMeta = columnMetaOf(fields);
    let sizes: Record<string, MeasuredColumnSize> = {};
    if (dataset) {
      const hit = cache.current[dataId];
      // Both are compared by reference, so replacing the fields array or the container causes a
      // new measurement, while changing either in place would keep the old sizes.
      if (hit && hit.fields === dataset.fields && hit.dataContainer === dataset.dataContainer) sizes = hit.sizes;
      else {
        fields.forEach((f, i) => {
          // Sizes are stored under the field name, like columns, though the name passed for
          // measuring is the display name. The index is the field's own fieldIdx, even when that
          // is 0, and its position only when it is missing: a field at position 0 with fieldIdx 3
          // passes 3.
          sizes[f.name] = measureColumnSize({
            text: { dataContainer: dataset.dataContainer, column: colMeta[f.name].name },
            colIdx: f.fieldIdx ?? i,
            type: f.type,
            fontSize: theme.cellFontSize,
            font: theme.fontFamily,
            minCellSize: MIN_CELL_SIZE,
          });
        });
        cache.current[dataId] = { fields: dataset.fields, dataContainer: dataset.dataContainer, sizes };
      }
    }
    // The table is keyed by dataset id, so switching tabs mounts a fresh one and no component
    // state of the previous table carries over. The callbacks add dataId to what the table and the
    // settings report, as neither is given the id.
    return (
      <div className="dataset-modal" id="dataset-modal">
        <div className="dataset-modal__bar">
          {showTab ? (
            <div className="dataset-modal__tabs" role="tablist">
              {Object.values<Any>(datasets).map((d) => (
                <button key={d.id} type="button" role="tab" aria-selected={d.id === dataId} className={`dataset-modal__tab${d.id === dataId ? ' active' : ''}`} onClick={() => showDatasetTable?.(d.id)}>
                  <span className="dataset-color" style={{ background: `rgb(${(d.color ?? [128, 128, 128]).join(',')})` }} />
                  {d.label ?? d.id}
                </button>
              ))}
            </div>
          ) : null}
          <div style={{ position: 'relative', marginLeft: 'auto' }}>
            <button type="button" className="dataset-modal__settings" aria-label="Display settings" onClick={() => setSettingsOpen((o) => !o)}>
              <Settings size={14} />
            </button>
            {settingsOpen ? (
              <div className="data-table-popup dataset-modal__settings-popover" style={{ position: 'absolute', right: 0, top: 20, zIndex: 101 }}>
                <DisplayFormatConfig columns={columns} colMeta={colMeta} setColumnDisplayFormat={(formats: Record<string, string>) => setColumnDisplayFormat?.(dataId, formats)} onClose={() => setSettingsOpen(false)} />
              </div>
            ) : null}
          </div>
        </div>
        {dataset ? (
          <div className="dataset-modal__table">
            <DataTable
              key={dataId}
              hasStats={false}
              columns={columns}
              colMeta={colMeta}
              cellSizeCache={sizes}
              dataContainer={dataset.dataContainer}
              pinnedColumns={dataset.pinnedColumns}
              sortOrder={dataset.sortOrder}
              sortColumn={dataset.sortColumn ?? {}}
              theme={theme}
              copyTableColumn={(column: string) => copyTableColumn?.(dataId, column)}
              pinTableColumn={(column: string) => pinTableColumn?.(dataId, column)}
              sortTableColumn={(column: string, mode?: string) => sortTableColumn?.(dataId, column, mode)}
              setColumnDisplayFormat={(formats: Record<string, string>) => setColumnDisplayFormat?.(dataId, formats)}
            />
          </div>
        ) : null}
      </div>
    );
  }
  return DatasetModal;
}
(DatasetModalFactory as Factory).deps = [TessalyDataTableFactory, DisplayFormatConfigFactory];
