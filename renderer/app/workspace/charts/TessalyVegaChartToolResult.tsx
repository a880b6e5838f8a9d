// The application's chart result: finds the table the chart's SQL reads and a map that shows it;
// when there is one, the chart gets a brush whose selections highlight the rows on that map.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useStore } from 'zustand';
import { createLogger } from '../../../../common/logger';
import { useRoomStoreApi, type DuckDbConnector } from '../../../room';
import { setDatasetHighlight } from '../../../map/actions';
import type { TessalySliceState } from '../../../room-map';
import { findDatasetIdByTableName, findMatchingMapId, highlightRows, resolveBrushToRowIndices, type BrushFieldMapping, type BrushSelection } from './brush';
import { computeBrushMapping, extractTableNameFromSql } from './brush-mapping';
import { InteractiveVegaChartToolResult, chartEditKey, editedSqlCache, type InteractiveVegaChartToolResultProps } from './InteractiveVegaChartToolResult';

const log = createLogger('ChartResult');

interface HostState {
  tessaly: TessalySliceState;
  db: { getConnector(): Promise<DuckDbConnector> };
}

export type TessalyVegaChartToolResultProps = Omit<InteractiveVegaChartToolResultProps, 'onBrushSelection' | 'brushAvailable'>;

export function TessalyVegaChartToolResult(props: TessalyVegaChartToolResultProps) {
  const store = useRoomStoreApi<HostState>();
  // An SQL edit links and brushes by the edited query at once, not after the next reload.
  const [editedSql, setEditedSql] = useState<string | undefined>(() => editedSqlCache.get(chartEditKey(store.getState(), props.toolCallId)));
  const sql = editedSql ?? props.output?.sqlQuery ?? '';
  const [table, setTable] = useState<string | undefined>(undefined);

  useEffect(() => {
    setTable(undefined);
    if (!sql.trim()) return;
    let live = true;
    (async () => {
      try {
        const connector = await store.getState().db.getConnector();
        const name = await extractTableNameFromSql(connector, sql);
        if (live) setTable(name);
      } catch (e) {
        if (live) log.warn('Failed to extract table name from chart SQL:', e);
      }
    })();
    return () => {
      live = false;
    };
  }, [sql, store]);

  // Linked as soon as a map shows the table, also when it is added after the chart.
  const mapId = useStore(store as never, (s: HostState) => (table ? findMatchingMapId(s.tessaly.map, table) : undefined));

  const cache = useRef<{ sql: string; rows?: unknown; mapping?: BrushFieldMapping; computing?: Promise<BrushFieldMapping | undefined> }>({ sql });
  // The rows this chart's brush highlights, while the map still shows them.
  const own = useRef<{ mapId: string; dataId: string; rows: readonly number[] } | undefined>(undefined);
  const live = useRef(true);
  // A chart that goes (another conversation, a closed chat), or is drawn anew with an empty brush,
  // takes its highlight along: no brush is left to clear it. A highlight another chart has made since stays.
  const dropOwnHighlight = useCallback(() => {
    const mine = own.current;
    own.current = undefined;
    const map = mine ? store.getState().tessaly.map[mine.mapId] : undefined;
    if (mine && map?.visState.datasetHighlights?.[mine.dataId] === mine.rows) store.getState().tessaly.dispatchAction(mine.mapId, setDatasetHighlight(mine.dataId, []));
  }, [store]);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      dropOwnHighlight();
    };
  }, [dropOwnHighlight]);
  if (cache.current.sql !== sql) cache.current = { sql };

  const onBrushSelection = useCallback(
    async (selection: BrushSelection) => {
      // The map's rows of the table, which a new reading of the table (imported again, added again) replaces:
      // a mapping made for the old rows would highlight other rows under the same places.
      const datasets = mapId ? store.getState().tessaly.map[mapId]?.visState.datasets : undefined;
      const dataId = datasets && table ? findDatasetIdByTableName(datasets, table) : undefined;
      const readRows = dataId ? ((datasets![dataId] as { allIndexes?: unknown }).allIndexes ?? datasets![dataId]) : undefined;
      if (cache.current.rows !== readRows) cache.current = { sql, rows: readRows };
      const entry = cache.current;
      const highlight = (mapping: BrushFieldMapping) => {
        const state = mapId ? store.getState().tessaly.map[mapId] : undefined;
        // A mapping that comes in after the chart went highlights nothing.
        if (!state || !table || !live.current) return;
        const rows = Object.keys(selection).length ? resolveBrushToRowIndices(mapping, selection) : [];
        highlightRows(state.visState.datasets, table, rows, (dataId, r) => {
          store.getState().tessaly.dispatchAction(mapId!, setDatasetHighlight(dataId, r));
          const shown = store.getState().tessaly.map[mapId!]?.visState.datasetHighlights?.[dataId];
          own.current = shown ? { mapId: mapId!, dataId, rows: shown } : undefined;
        });
      };
      if (!mapId || !table || !sql.trim() || !store.getState().tessaly.map[mapId]) return;
      if (entry.mapping) {
        highlight(entry.mapping);
        return;
      }
      entry.computing ??= (async () => {
        try {
          return await computeBrushMapping(await store.getState().db.getConnector(), sql);
        } catch (e) {
          log.warn('Failed to compute brush field mapping:', e);
          return undefined;
        }
      })();
      const mapping = await entry.computing;
      if (!mapping) {
        entry.mapping = {};
        return;
      }
      entry.mapping = mapping;
      highlight(mapping);
    },
    [mapId, table, sql, store],
  );

  return <InteractiveVegaChartToolResult {...props} brushAvailable={Boolean(mapId)} onBrushSelection={mapId ? onBrushSelection : undefined} onBrushDropped={dropOwnHighlight} onSqlEdit={setEditedSql} />;
}
