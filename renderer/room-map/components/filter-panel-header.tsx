// The room's header of a filter's panel: its delete button finds the filter by id on whichever map
// holds it.
import type { ReactNode } from 'react';
import { Trash2 } from 'lucide-react';
import { useBaseRoomStore, type BaseRoomSliceState } from '../../room';
import { PanelHeaderAction } from '../../map/components/panel-header-action';
import { removeFilter } from '../../map/actions/vis-state-actions';
import type { TessalySliceState } from '../tessaly-slice';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;
type WithTessaly = BaseRoomSliceState & { tessaly: TessalySliceState } & Record<string, Any>;

/** The first map whose filters hold `filterId`, and the filter's place there. */
export function findFilterById(maps: Record<string, Any>, filterId: string): { mapId: string; idx: number } | null {
  // Maps are tried in the record's key order and the search ends at the first hit. With no filters
  // on m1 and f1, f2 on m2, looking for f2 gets -1 on m1, then returns m2 with `idx` 1.
  for (const [mapId, m] of Object.entries(maps ?? {})) {
    const idx = ((m as Any)?.visState?.filters ?? []).findIndex((f: Any) => f?.id === filterId);
    // Index 0 is a hit, so the test must be `>= 0` and not mere truthiness.
    if (idx >= 0) return { mapId, idx };
  }
  return null;
}

export function CustomFilterPanelHeaderFactory() {
  function CustomFilterPanelHeader({ children, className, datasets = [], filter }: { idx?: number; children?: ReactNode; className?: string; datasets?: Any[]; filter: Any }) {
    const maps = useBaseRoomStore<WithTessaly, Record<string, Any>>((s) => s.tessaly.map as Any);
    const dispatchAction = useBaseRoomStore<WithTessaly, TessalySliceState['dispatchAction']>((s) => s.tessaly.dispatchAction);
    // Only an array colour is drawn, from its first three entries: [10, 20, 30, 255] gives
    // rgb(10,20,30). Anything else leaves the border transparent.
    const color = datasets[0]?.color;
    return (
      <div className={['tessaly-layer-item', 'filter-panel__header', className].filter(Boolean).join(' ')} style={{ borderLeft: `3px solid ${Array.isArray(color) ? `rgb(${color.slice(0, 3).join(',')})` : 'transparent'}` }}>
        {children}
        <PanelHeaderAction
          id={filter?.id}
          tooltip="Delete Filter"
          IconComponent={Trash2}
          onClick={() => {
            // `removeFilter` takes a position, which shifts when an earlier filter goes, so the
            // place is looked up at the click and the `idx` prop is left unread. A failed lookup
            // throws before anything is dispatched.
            const at = findFilterById(maps, filter?.id);
            if (!at) throw new Error(`Filter index not found by id ${filter?.id}`);
            dispatchAction(at.mapId, removeFilter(at.idx) as Any);
          }}
        />
      </div>
    );
  }
  return CustomFilterPanelHeader;
}
