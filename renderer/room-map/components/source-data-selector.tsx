// The room's choice of a layer's or filter's dataset: every project table is offered; choosing a
// table not yet on the map loads it first, without layers of its own.
import { useState } from 'react';
import { Button, useBaseRoomStore, type BaseRoomSliceState, type DbTable } from '../../room';
import { useMessages } from '../../map/components/i18n';
import { createLogger } from '../../../common/logger';
import { getTessalyDatasetOptions } from '../table-selection';
import type { TessalySliceState } from '../tessaly-slice';
import { TableCombobox, rgbCss } from './table-combobox';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState; db: { tables: DbTable[] } } & Record<string, Any>;
const log = createLogger('TessalyPanels');
/**
 * One shared array, so the table selector returns the same reference on every run while no tables
 * exist; an inline [] would be a new value each time.
 */
const NO_TABLES: DbTable[] = [];
const UNKNOWN_COLOR = [143, 149, 161];

/** The map holding a layer: the first of the slice whose layers contain its id. */
export function mapIdOfLayer(maps: Record<string, Any>, layerId?: string): string | null {
  // A missing or empty id gives null before any map is searched.
  if (!layerId) return null;
  // Maps are tried in key order, and one without visState or layers is passed over. With l1 in
  // both m1 and m2, m1 is returned.
  for (const [id, m] of Object.entries(maps ?? {})) if ((m as Any)?.visState?.layers?.some((l: Any) => l?.id === layerId)) return id;
  return null;
}

/**
 * Each call makes a new component type, so calling it during a render would make React remount the
 * selector and lose its loading state.
 */
export function CustomSourceDataSelectorFactory() {
  // Here id is the layer's id, used to find its map, while dataId is the dataset now chosen.
  // onSelect receives a dataset id.
  function CustomSourceDataSelector({ dataId, datasets, disabled, onSelect, defaultValue = 'Select A Dataset', className, id }: { dataId?: string | string[] | null; datasets: Record<string, Any>; disabled?: boolean; onSelect(id: string): void; defaultValue?: string; className?: string; id?: string }) {
    const { t } = useMessages();
    const maps = useBaseRoomStore<WithTessaly, Record<string, Any>>((s) => s.tessaly.map as Any);
    const dbTables = useBaseRoomStore<WithTessaly, DbTable[]>((s) => s.db?.tables ?? NO_TABLES);
    const tableSelection = useBaseRoomStore<WithTessaly, Any>((s) => s.tessaly.tableSelection);
    const addTableToMap = useBaseRoomStore<WithTessaly, TessalySliceState['addTableToMap']>((s) => s.tessaly.addTableToMap);
    const [loading, setLoading] = useState(false);
    const mapId = mapIdOfLayer(maps, id);
    // When a map holds the layer, its own datasets decide what counts as loaded; otherwise the
    // datasets prop does.
    const loaded: Record<string, Any> = mapId ? (maps[mapId]?.visState?.datasets ?? {}) : (datasets ?? {});
    // On a shared key the map's own entry wins over the prop. Unloaded tables are asked for only
    // when a map was found, since pick needs a mapId to load one into.
    const options = getTessalyDatasetOptions({ dbTables, datasets: { ...datasets, ...loaded }, loadedDatasetIds: Object.keys(loaded), tableSelection, includeUnloadedTables: Boolean(id && mapId) });
    // Reduces the three shapes of dataId to one id: 'a' gives 'a', ['a', 'b'] gives 'a', and null
    // or an empty array gives undefined.
    const selected = [dataId ?? []].flat()[0] as string | undefined;
    const pick = async (value: string) => {
      // With no map to load into, or a dataset already there, the choice is passed on at once and
      // loading never turns on.
      if (!id || !mapId || loaded[value]) return onSelect(value);
      setLoading(true);
      try {
        await addTableToMap({ mapId, tableName: value, options: { autoCreateLayers: false, centerMap: false } } as Any);
        // Reached only after addTableToMap resolves. If it rejects, the error is logged and
        // onSelect is not called, so the caller keeps its present dataset.
        onSelect(value);
      } catch (e) {
        log.error('Failed to load layer data source:', e);
      } finally {
        // Runs on success and failure alike; otherwise a failed load would leave the picker
        // disabled.
        setLoading(false);
      }
    };
    const off = Boolean(disabled) || loading || options.length === 0;
    return (
      <div className={['data-source-selector', className].filter(Boolean).join(' ')}>
        <span className="data-source-selector__label">{t('misc.dataSource')}</span>
        <TableCombobox
          options={options}
          selectedValue={selected}
          onSelect={(o) => void pick(o.value)}
          disabled={off}
          popoverClassName="data-source-selector__popover"
          searchPlaceholder="Search"
          renderTrigger={({ selectedOption }) => {
            // A selected dataset that is missing from the options but present on the map still
            // shows its label and color. Failing that, the trigger shows the raw id, or
            // defaultValue when nothing is selected.
            const known = selectedOption ?? (selected && loaded[selected] ? { label: loaded[selected].label, color: loaded[selected].color } : null);
            return (
              <Button variant="secondary" size="xs" className="data-source-selector__trigger" disabled={off} aria-label="Data Source">
                <span className="table-combobox-swatch" style={{ background: rgbCss(known?.color ?? UNKNOWN_COLOR) }} />
                {known?.label ?? selected ?? defaultValue}
              </Button>
            );
          }}
        />
      </div>
    );
  }
  CustomSourceDataSelector.displayName = 'CustomSourceDataSelector';
  return CustomSourceDataSelector;
}
