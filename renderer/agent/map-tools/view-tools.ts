// Tools that act on a map that already holds layers: the visible box, a time filter with an
// animation step, the time controller and the split view. They target the map the layer tools
// use (the run context's, else the current one), so a filter lands on the layer's map.
import { z } from 'zod';
import { WebMercatorViewport } from '@math.gl/web-mercator';
import { pickViewportPropsFromMapState } from '../../map';
import type { AiTool } from '../../assistant';
import type { RoomStore } from '../../room';
import { datasetNamesFor, drawableCopyName, findDatasetIdByLabel, requireCurrentMapId, requireTessaly } from './resolution';

type AnyStore = RoomStore<any>;

/**
 * Milliseconds are the base unit because time filter domains and values are epoch milliseconds.
 * Each constant builds on a smaller one, so changing one shifts the larger spans derived from it.
 */
export const MILLIS_SECOND = 1000;
export const MILLIS_MINUTE = 60 * MILLIS_SECOND;
export const MILLIS_HOUR = 60 * MILLIS_MINUTE;
export const MILLIS_DAY = 24 * MILLIS_HOUR;
export const MILLIS_WEEK = 7 * MILLIS_DAY;
/**
 * Months, quarters and years are fixed lengths and not calendar spans: 30, 91 and 365 days. They
 * serve as thresholds and as a fallback window width, where being a day or two off does not
 * matter.
 */
export const MILLIS_MONTH = 30 * MILLIS_DAY;
export const MILLIS_3_MONTH = 91 * MILLIS_DAY;
export const MILLIS_YEAR = 365 * MILLIS_DAY;

/**
 * The keys are the interval names used throughout: they give the AnimationInterval type, the
 * choices offered in the tool schema and the key under which a filter's time bins are looked up. A
 * renamed key must still match the bins' key, or no bins are found for it.
 */
export const INTERVAL_MILLIS = {
  '1-second': MILLIS_SECOND,
  '1-minute': MILLIS_MINUTE,
  '1-hour': MILLIS_HOUR,
  '1-day': MILLIS_DAY,
  '1-week': MILLIS_WEEK,
  '1-month': MILLIS_MONTH,
  '3-month': MILLIS_3_MONTH,
  '1-year': MILLIS_YEAR,
} as const;
export type AnimationInterval = keyof typeof INTERVAL_MILLIS;
/**
 * Object.keys is typed as a plain string array, while z.enum needs a tuple with at least one
 * member, hence the cast.
 */
const INTERVALS = Object.keys(INTERVAL_MILLIS) as [AnimationInterval, ...AnimationInterval[]];

/**
 * Estimates the data's granularity as the average gap between distinct values, then picks the
 * interval whose threshold that gap reaches first. Twelve month starts from 1 January to 1
 * December span 334 days; divided by 11 gaps that is about 30.4 days, which gives "1-month".
 */
export function detectIntervalFromDomain(domain: [number, number], values?: unknown[]): AnimationInterval {
  const span = domain[1] - domain[0];
  // Written as a negation so that a NaN span is caught along with a zero or reversed one.
  if (!(span > 0)) return '1-year';
  // Duplicates and nulls are dropped, since many rows can share one timestamp. With no values, or
  // an empty list, the count is taken as 2, so the whole span becomes the step. A list holding
  // nothing but nulls counts 0 and ends at "1-year" below.
  const distinct = values && values.length ? new Set(values.filter((v) => v !== null && v !== undefined)).size : 2;
  if (distinct <= 1) return '1-year';
  // n distinct values have n - 1 gaps between them: 21 yearly values have 20.
  const step = span / Math.max(distinct - 1, 1);
  // The tests run from longest to shortest, so their order matters: a yearly step would also pass
  // each later one. The thresholds lie below the nominal lengths (292 days for a year, 75 for a
  // quarter, 24 for a month, 5 for a week), so short months and a few extra values still land on
  // the expected interval.
  if (step >= 0.8 * MILLIS_YEAR) return '1-year';
  if (step >= 2.5 * MILLIS_MONTH) return '3-month';
  if (step >= 0.8 * MILLIS_MONTH) return '1-month';
  if (step >= 5 * MILLIS_DAY) return '1-week';
  if (step >= 0.8 * MILLIS_DAY) return '1-day';
  if (step >= 0.8 * MILLIS_HOUR) return '1-hour';
  if (step >= 0.8 * MILLIS_MINUTE) return '1-minute';
  return '1-second';
}

/**
 * Builds the catch handler the tools share: the error becomes a returned result, so execute
 * resolves and the caller gets a message with a hint on what to do next. Anything thrown that is
 * not an Error, or has an empty message, is reported as "Unknown error".
 */
const fail = (instruction: string) => (e: unknown) => ({ success: false as const, error: e instanceof Error && e.message ? e.message : 'Unknown error', instruction });
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Resolves the map id once per tool call, so all steps of that call act on the same map even if
 * another becomes current during a wait.
 */
function targetMap(store: AnyStore) {
  const tessaly = requireTessaly(store);
  const mapId = requireCurrentMapId(store);
  // Looks the map up in the store again on each call. The tools change the map and then wait, so
  // they must call read() after each step; a result kept from before would not be sure to show the
  // change.
  const read = () => requireTessaly(store).map?.[mapId];
  if (!read()) throw new Error('No map found. Please ensure a map is loaded.');
  return { tessaly, mapId, read };
}

const reasoning = z.string().optional().describe('Why the tool is called; shown to the user.');

export const MapBoundaryToolParameters = z.object({ reasoning });
const BOUNDARY_INSTRUCTION = 'Please ensure the tessaly.gl map is properly loaded and try again.';

/** The box of what the view shows: a turned or tilted map does not put north at its top edge, so all four corners count. */
export function visibleBoundary(props: { width: number; height: number }): { nw: [number, number]; se: [number, number] } {
  // Needs a non-zero width and height, which the caller checks first.
  const viewport = new WebMercatorViewport(props as never);
  // Corners are given in screen pixels with the origin at the top left and y growing downwards;
  // unproject turns each into [longitude, latitude].
  const corners = [[0, 0], [props.width, 0], [props.width, props.height], [0, props.height]].map((p) => viewport.unproject(p) as number[]);
  const lngs = corners.map((c) => c[0]);
  const lats = corners.map((c) => c[1]);
  // West and north come from separate extremes, so nw need not be a corner of the screen. With the
  // map turned by 45 degrees, one screen corner can supply the smallest longitude and another the
  // largest latitude.
  return { nw: [Math.min(...lngs), Math.max(...lats)], se: [Math.max(...lngs), Math.min(...lats)] };
}

export function getMapBoundaryTool(store: AnyStore): AiTool {
  return {
    description: 'Returns the geographic bounds of what is visible on the current map, as a northwest (nw) and a southeast (se) corner in [longitude, latitude].',
    inputSchema: MapBoundaryToolParameters,
    async execute() {
      try {
        const { read } = targetMap(store);
        const mapState = read().mapState;
        if (!mapState) throw new Error('No map state found. Please ensure the map is properly initialized.');
        const props = pickViewportPropsFromMapState(mapState);
        // Returned directly in the same shape that fail gives, so callers handle both kinds of
        // failure alike. A width or height of 0 counts as not available.
        if (!props.width || !props.height) return { success: false, error: 'Map dimensions not available. Please ensure the map is fully loaded.', instruction: BOUNDARY_INSTRUCTION };
        const boundary = visibleBoundary(props);
        return {
          success: true,
          boundary,
          details: `Map boundary retrieved successfully. Northwest: [${boundary.nw[0]}, ${boundary.nw[1]}], Southeast: [${boundary.se[0]}, ${boundary.se[1]}]`,
        };
      } catch (e) {
        return fail(BOUNDARY_INSTRUCTION)(e);
      }
    },
  };
}

export const AddTimeFilterParameters = z.object({
  reasoning,
  tableName: z.string().describe('The DuckDB table or map dataset id.'),
  dateTimeColumn: z.string().describe('The timestamp column; it must be a timestamp or date field of the map.'),
  interval: z.enum(INTERVALS).optional().describe('The animation step; absent: detected from the data (yearly data gives "1-year", monthly data "1-month").'),
});
const TIME_FILTER_INSTRUCTION = 'Ensure the dataset is already added to the map and the column is a valid DateTime type.';

/**
 * Brings a cell value to epoch milliseconds. Numbers and bigints are taken to be milliseconds
 * already, while text goes through Date.parse. Nulls and unparsable text give undefined, so the
 * caller can leave the row out.
 */
const toMillis = (v: unknown): number | undefined => {
  if (v === null || v === undefined) return undefined;
  if (typeof v === 'number') return v;
  if (typeof v === 'bigint') return Number(v);
  const t = v instanceof Date ? v.getTime() : Date.parse(String(v));
  return Number.isFinite(t) ? t : undefined;
};
/**
 * Tells whether a filter's time range is known yet: undefined stands for a missing filter, a
 * missing domain or one without exactly two entries.
 */
const twoValueDomain = (f: any): [number, number] | undefined => (Array.isArray(f?.domain) && f.domain.length === 2 ? (f.domain as [number, number]) : undefined);

export function createAddTimeFilterTool(store: AnyStore): AiTool<z.infer<typeof AddTimeFilterParameters>> {
  return {
    description: `Adds a time-range filter for a DateTime column of the current map: the column is assigned, the interval is detected or taken from the arguments, and the animation steps at the data's granularity (1-month for monthly, 1-year for yearly data).

WHEN TO USE:
- After a layer tool returned dateTimeColumns; add it for the first DateTime column even when the user did not ask.
- The column must already be a timestamp or date field of the map.

CRITICAL — INTEGER/STRING TEMPORAL COLUMNS:
- This tool works only on TIMESTAMP or DATE columns. An integer year or a text date first gets a new TIMESTAMP column through the "query" tool (ALTER TABLE … ADD COLUMN), persisted with "saveQuery".
- The map needs positive epoch milliseconds (dates after 1970-01-01): years before 1970 break the filter, so always remap years into the range after 2000 keeping their spacing: year_dt = make_timestamp(2000 + (Year - min(Year)), 7, 1, 0, 0, 0), so the earliest year becomes 2000, the next 2001. Then call this tool with dateTimeColumn="year_dt", not "Year".
- Cast or parse text dates with strptime() into a TIMESTAMP after 1970.
- Never pass an integer or text column directly: that fails silently or gives broken filters.

INTERVAL GUIDANCE: pass the interval when the granularity is known (yearly "1-year", monthly "1-month", daily "1-day", hourly "1-hour"); otherwise it is detected.`,
    inputSchema: AddTimeFilterParameters,
    // Finds the dataset and its column, reuses or adds the filter, then sets the interval and the
    // first animation window. The order counts: the range must be known before an interval can be
    // detected, and the interval must be set before its bins can be looked up.
    async execute({ tableName, dateTimeColumn, interval }) {
      try {
        const { tessaly, mapId, read } = targetMap(store);
        // The names are tried in turn: an exact label or id, then the other names the table may
        // have been drawn under, and last its drawable copy.
        const datasets: Record<string, any> = read().visState?.datasets ?? {};
        // The table under any name the layer tools drew it by (main.stores for stores, another case).
        const datasetId =
          Object.keys(datasets).find((id) => datasets[id]?.label === tableName || id === tableName) ??
          datasetNamesFor(store, tableName).map((n) => findDatasetIdByLabel(datasets, n)).find(Boolean) ??
          // A table with parameterised geometry is on the map as its drawable copy.
          findDatasetIdByLabel(datasets, drawableCopyName(store, tableName));
        if (!datasetId) throw new Error(`Dataset "${tableName}" not found in map. Add it first with addTableToMap.`);
        const dataset = datasets[datasetId];
        // The position in fields is kept because it also serves as the column index when cell
        // values are read further down.
        const fieldIdx = (dataset.fields ?? []).findIndex((f: any) => f.name === dateTimeColumn);
        if (fieldIdx < 0) throw new Error(`Column "${dateTimeColumn}" not found in dataset "${tableName}".`);
        // The map makes a time-range filter of timestamp fields only: a date becomes a value picker and
        // a number a plain range, neither of which animates.
        const fieldType = dataset.fields[fieldIdx].type;
        if (fieldType !== 'timestamp') {
          throw new Error(
            `Column "${dateTimeColumn}" of dataset "${tableName}" is of type ${fieldType}, not a timestamp, so no time filter was added. ` +
              `Create a TIMESTAMP column from it with the "query" tool (${fieldType === 'date' ? `CAST("${dateTimeColumn}" AS TIMESTAMP)` : 'make_timestamp for a year, strptime for a text date'}), persist it with "saveQuery" and call addTimeFilter with the new column.`,
          );
        }
        const filters = () => read().visState?.filters ?? [];
        // dataId and name may each be one value or a list. Wrapping a single value makes includes
        // compare whole entries; on a bare string it would match substrings, so "year" would be
        // found in "year_dt".
        const ids = (f: any) => (Array.isArray(f.dataId) ? f.dataId : [f.dataId]);
        const names = (f: any) => (Array.isArray(f.name) ? f.name : [f.name]);
        // A filter already on this dataset and column is updated, so asking twice for the same
        // column does not stack a second filter.
        let filterIndex = filters().findIndex((f: any) => ids(f).includes(datasetId) && names(f).includes(dateTimeColumn));
        const reused = filterIndex >= 0;
        let filterId: string;
        if (reused) filterId = filters()[filterIndex].id;
        else {
          // The new filter is expected at the end of the list, so its index is the length read
          // before adding: with two filters present it is 2. Reading the length after addFilter
          // would point one past it.
          filterIndex = filters().length;
          tessaly.addFilter(mapId, datasetId);
          requireTessaly(store).setFilter(mapId, filterIndex, 'name', dateTimeColumn);
          // Gives the map time to work out the column's range; the filter's id and domain are read
          // only after this wait.
          await sleep(300);
          filterId = filters()[filterIndex]?.id ?? '';
        }
        let chosen: AnimationInterval | undefined = interval;
        // Without a two-value domain there is nothing to place a window in, so the interval and
        // animation steps are skipped and the filter stays as it was added.
        const domain = twoValueDomain(filters()[filterIndex]);
        if (domain) {
          if (!chosen) {
            const values: number[] = [];
            const container = dataset.dataContainer;
            const rows = container?.numRows?.() ?? 0;
            // Runs through all rows, and only when no interval was passed, so a known interval
            // spares a full scan of a large table.
            for (let r = 0; r < rows; r++) {
              const ms = toMillis(container.valueAt(r, fieldIdx));
              if (ms !== undefined) values.push(ms);
            }
            chosen = detectIntervalFromDomain(domain, values);
          }
          const t = requireTessaly(store);
          // the whole plot type: one holding only the interval draws no plot and gets no bins
          t.setFilter(mapId, filterIndex, 'plotType', { ...filters()[filterIndex]?.plotType, interval: chosen });
          // This call takes the filter's id, while the other setters here take its index.
          t.setFilterAnimationWindow(mapId, filterId, 'free');
          let bins: Array<{ x0: number; x1: number }> | undefined;
          // Bins are not there at once after the plot type changes, so they are polled for: up to
          // ten waits of 200 ms, about two seconds in all, ending as soon as a non-empty list for
          // the chosen interval appears.
          for (let i = 0; i < 10 && !bins; i++) {
            await sleep(200);
            const f = filters()[filterIndex];
            // Bins are grouped by dataset and then by interval; the first dataset's group is used.
            const byDataset = f?.timeBins && twoValueDomain(f) ? f.timeBins[Object.keys(f.timeBins)[0]] : undefined;
            const list = byDataset?.[chosen];
            if (Array.isArray(list) && list.length) bins = list;
          }
          // The domain is read afresh, since the polling above may have taken up to two seconds.
          const last = twoValueDomain(filters()[filterIndex]);
          if (last) {
            // Starts the animation on its first step: the first bin if there are bins, otherwise
            // one interval from the start of the domain. A domain starting at 946684800000 with
            // "1-day" gives [946684800000, 946771200000].
            const value = bins ? [bins[0].x0, bins[0].x1] : [last[0], last[0] + (INTERVAL_MILLIS[chosen] ?? MILLIS_YEAR)];
            requireTessaly(store).setFilterAnimationTime(mapId, filterIndex, 'value', value);
          }
        }
        const details = reused
          ? `Existing time filter for column "${dateTimeColumn}" on dataset "${tableName}" updated to interval "${chosen}".`
          : chosen
            ? `Time filter added for column "${dateTimeColumn}" on dataset "${tableName}" at filter index ${filterIndex} with interval "${chosen}".`
            : `Time filter added for column "${dateTimeColumn}" on dataset "${tableName}" at filter index ${filterIndex}; its time range is not known yet, so no interval was set.`;
        // The interval key is left out when none was chosen. filterIndex can be handed on to the
        // show/hide tool.
        return { success: true, details, filterIndex, ...(chosen ? { interval: chosen } : {}), reused };
      } catch (e) {
        return fail(TIME_FILTER_INSTRUCTION)(e);
      }
    },
  };
}

export const ToggleTimeFilterParameters = z.object({
  reasoning,
  action: z.enum(['show', 'hide']).describe('"show" enlarges the time controller at the bottom of the map; "hide" collapses it to the side panel.'),
  filterIndex: z.number().optional().describe('The filter to act on; absent: the first time-range filter.'),
});
const TOGGLE_INSTRUCTION = 'Ensure a time filter exists on the map. Use addTimeFilter first if needed.';

export function createToggleTimeFilterTool(store: AnyStore): AiTool<z.infer<typeof ToggleTimeFilterParameters>> {
  return {
    description:
      'Shows or hides the time filter (time controller, time slider) at the bottom of the map: "show" sets the filter view to "enlarged" so the range slider and the animation controls appear at the bottom; "hide" sets it back to "side" so it collapses into the side panel. Use it for requests to show, enlarge, hide, close or collapse the time filter; a time filter must exist already (made with addTimeFilter).',
    inputSchema: ToggleTimeFilterParameters,
    async execute({ action, filterIndex }) {
      try {
        const { mapId, read } = targetMap(store);
        const filters: any[] = read().visState?.filters ?? [];
        if (!filters.length) throw new Error('No filters found on the map. Please add a time filter first using addTimeFilter.');
        // An index passed by the caller takes precedence; the search by type runs only when none
        // was given and yields -1 if nothing matches.
        let index = filterIndex ?? filters.findIndex((f) => f.type === 'timeRange' || f.type === 'time');
        // Only a failed search falls back to the first filter. A -1 passed by the caller is kept
        // and rejected by the range check.
        if (index === -1 && filterIndex === undefined) index = 0;
        // The schema accepts any number, so fractions are refused here as well: with two filters,
        // 0 and 1 pass while 1.5 and 2 throw.
        if (!Number.isInteger(index) || index < 0 || index >= filters.length) throw new Error(`Filter index ${index} is out of range. There are ${filters.length} filter(s).`);
        const view = action === 'show' ? 'enlarged' : 'side';
        requireTessaly(store).setFilterView(mapId, index, view);
        return {
          success: true,
          filterIndex: index,
          view,
          details:
            action === 'show'
              ? `Time filter at index ${index} is now enlarged. The time controller is visible at the bottom of the map.`
              : `Time filter at index ${index} has been collapsed back to the side panel.`,
        };
      } catch (e) {
        return fail(TOGGLE_INSTRUCTION)(e);
      }
    },
  };
}

export const SplitMapToolParameters = z.object({
  reasoning,
  action: z.enum(['enable', 'disable']).describe('Enable or disable the split view.'),
  layerIdsForMap0: z.array(z.string()).optional().describe('The layers shown only in the left panel (index 0); all others are hidden there. Needed for a side-by-side comparison.'),
  layerIdsForMap1: z.array(z.string()).optional().describe('The layers shown only in the right panel (index 1); all others are hidden there.'),
});
const SPLIT_INSTRUCTION = 'Please ensure the map is loaded and try again.';

export function createSplitMapTool(store: AnyStore): AiTool<z.infer<typeof SplitMapToolParameters>> {
  return {
    description: `Enables or disables a split (dual) map view for comparing layers side by side in two panels. For a comparison give both layerIdsForMap0 and layerIdsForMap1, otherwise all layers show on both panels; e.g. {action: "enable", layerIdsForMap0: ["abc"], layerIdsForMap1: ["xyz"]}. Layer ids come from the layer tools' results.
WORKFLOW:
1. Create the layers.
2. Note their ids.
3. Enable with both lists.
4. Give both layers the same colorBy and colorType (and the same colorMap when one is passed) so they share one colour scale and legend; for "unique" the automatic palette is deterministic, so the same colorBy and colorType suffice.
5. Disable with "disable".`,
    inputSchema: SplitMapToolParameters,
    // Opens the split if needed, then sets each panel's layers. It can be called again on an open
    // split to change what the panels show.
    async execute({ action, layerIdsForMap0, layerIdsForMap1 }) {
      try {
        const { mapId, read } = targetMap(store);
        // The view counts as split once there is more than one panel entry. This is a function
        // because the answer changes after a toggle.
        const isSplit = () => (read().visState?.splitMaps ?? []).length > 1;
        if (action === 'disable') {
          // The map offers a toggle and not an off switch, so calling it on a single view would
          // open the split. Disabling a view that is not split is therefore a successful no-op.
          if (isSplit()) requireTessaly(store).toggleSplitMap(mapId, 0);
          return { success: true, details: 'Split map view disabled. Returned to single map view.' };
        }
        // Remembers whether this very call opened the split, which later decides what happens to a
        // panel without ids.
        const opened = !isSplit();
        if (opened) requireTessaly(store).toggleSplitMap(mapId);
        const lists = [layerIdsForMap0, layerIdsForMap1];
        // An empty list counts the same as an absent one.
        const given = lists.some((l) => l && l.length);
        let counts = [0, 0];
        let unknown: string[] = [];
        // With the split already open and no ids given, the panels are left exactly as they are.
        if (given || opened) {
          await sleep(200);
          if (isSplit()) {
            // Ids are compared as strings, since the tool receives its lists as strings.
            const known = new Set<string>((read().visState?.layers ?? []).map((l: any) => String(l.id)));
            // Only ids of the map's layers pick what a panel shows: a list of labels or stale ids
            // would otherwise hide every layer in its panel.
            const wanted = lists.map((l) => (l ?? []).filter((id) => known.has(id)));
            // Ids are collected only from a panel whose list matched nothing; one known id is
            // enough to narrow a panel. With layers a and b, the lists ["a"] and ["zz"] narrow the
            // left panel and report "zz". The Set drops an id named in both lists.
            unknown = [...new Set(lists.flatMap((l, panel) => (wanted[panel].length ? [] : (l ?? []))))];
            if (given) counts = wanted.map((l) => l.length);
            // The map opens its right panel empty: a panel the split just opened and no id narrows
            // shows the layers the map showed.
            const before: Record<string, boolean> = read().visState?.splitMaps?.[0]?.layers ?? {};
            // Must be worked out before the loop, because narrowing the left panel changes the
            // very flags read here. Otherwise a right panel without ids would copy the narrowed
            // left one.
            const unnarrowed = [...known].filter((id) => before[id]);
            wanted.forEach((list, panel) => {
              // Three cases: matched ids decide the panel; without them, a freshly opened split
              // shows what the map showed; on a split that was already open, null leaves that
              // panel untouched.
              const show = list.length ? list : opened ? unnarrowed : null;
              if (!show) return;
              const shown: Record<string, boolean> = read().visState?.splitMaps?.[panel]?.layers ?? {};
              // The call flips a layer, so it is made only where the current state differs from
              // the wanted one. With a and b shown and b and c wanted, a and c are flipped and b
              // is left alone. An id missing from the panel's record counts as hidden.
              for (const id of known) if (Boolean(shown[id]) !== show.includes(id)) requireTessaly(store).toggleLayerForMap(mapId, panel, id);
            });
          }
        }
        // Ids are returned with their labels so that a follow-up call can name the right layers,
        // also after ids that matched nothing.
        const layers = (read().visState?.layers ?? []).map((l: any) => ({ id: l.id, label: l.config?.label }));
        const details =
          `Split map view enabled. ${layers.length} layer(s) available.` +
          (given ? ` Left panel: ${counts[0]} layer(s), Right panel: ${counts[1]} layer(s).` : ' All layers visible on both panels. Provide layerIdsForMap0/layerIdsForMap1 to assign layers to each panel.') +
          (unknown.length ? ` The map has no layer with the id ${unknown.map((id) => `"${id}"`).join(', ')}, so they narrowed no panel. Use the ids in layers.` : '');
        return { success: true, details, layers };
      } catch (e) {
        return fail(SPLIT_INSTRUCTION)(e);
      }
    },
  };
}

/**
 * The keys are the names the tools are called by. Descriptions and error texts above mention
 * addTimeFilter by name, so renaming that key means changing those texts too.
 */
export function createViewTools(store: AnyStore): Record<string, AiTool> {
  return {
    addTimeFilter: createAddTimeFilterTool(store),
    toggleTimeFilter: createToggleTimeFilterTool(store),
    splitMapView: createSplitMapTool(store),
    getMapBoundary: getMapBoundaryTool(store),
  };
}
