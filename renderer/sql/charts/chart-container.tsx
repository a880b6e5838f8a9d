// The frame of small interface charts drawn with the chart renderer: a per-chart configuration of
// series (label, icon, colour per theme) published as style variables scoped to the chart, and
// tooltip and legend contents that read labels and icons from it.
import { createContext, useContext, useId, useState, type ComponentType, type HTMLAttributes, type ReactNode } from 'react';
import { cn } from '../../room/ui';

/**
 * The selector put before each theme's rule. The light one is empty, so its rule holds everywhere;
 * the dark rule has one class more in its selector and therefore wins inside a .dark element.
 */
export const CHART_THEMES = { light: '', dark: '.dark' } as const;
type ChartTheme = keyof typeof CHART_THEMES;

/**
 * The never fields make color and theme exclusive: an entry has one colour for both themes, a
 * colour per theme, or none.
 */
export type ChartConfigEntry = { label?: ReactNode; icon?: ComponentType } & ({ color?: string; theme?: never } | { color?: never; theme: Partial<Record<ChartTheme, string>> });
export type ChartConfig = Record<string, ChartConfigEntry>;

/**
 * Null by default, so that useChart can tell a missing container from an empty configuration.
 */
const ChartContext = createContext<{ config: ChartConfig } | null>(null);

export function useChart(): { config: ChartConfig } {
  const value = useContext(ChartContext);
  if (!value) throw new Error('useChart must be used within a <ChartContainer />');
  return value;
}

export interface ChartContainerProps extends HTMLAttributes<HTMLDivElement> {
  id?: string;
  config: ChartConfig;
  children?: ReactNode;
}

/**
 * Publishes the configuration in two ways: through context to the tooltip and legend contents, and
 * as style variables that the children can read, scoped by the data-chart attribute that the
 * style's selector matches.
 */
export function ChartContainer({ id, className, config, children, ...rest }: ChartContainerProps) {
  const unique = useId();
  // useId can return colons, which an unquoted attribute value in a selector may not contain, so
  // they are removed.
  const chartId = `chart-${id || unique.replace(/:/g, '')}`;
  return (
    <ChartContext.Provider value={{ config }}>
      <div data-chart={chartId} className={cn('ui-chart', className)} {...rest}>
        <ChartStyle id={chartId} config={config} />
        <div className="ui-chart-responsive">{children}</div>
      </div>
    </ChartContext.Provider>
  );
}
ChartContainer.displayName = 'Chart';

/** The style text of the series colours: one rule per theme, for the keys that have a colour there. */
export function chartStyleText(id: string, config: ChartConfig): string | undefined {
  // Entries with only a label or an icon need no variable; if no entry is left, no style element
  // is rendered.
  const coloured = Object.entries(config).filter(([, c]) => c.theme || c.color);
  if (!coloured.length) return undefined;
  return (Object.entries(CHART_THEMES) as Array<[ChartTheme, string]>)
    .map(([theme, prefix]) => {
      const lines = coloured
        .map(([key, c]) => {
          // The theme's own colour comes first, then the plain one. An entry with theme { dark:
          // '#222' } yields no line in the light rule and "--color-night: #222;" in the dark one
          // if its key is "night".
          const color = c.theme?.[theme] || c.color;
          return color ? `  --color-${key}: ${color};` : null;
        })
        .filter(Boolean);
      return `${prefix} [data-chart=${id}] {\n${lines.join('\n')}\n}`;
    })
    .join('\n');
}

export function ChartStyle({ id, config }: { id: string; config: ChartConfig }) {
  const text = chartStyleText(id, config);
  return text ? <style dangerouslySetInnerHTML={{ __html: text }} /> : null;
}

export interface ChartPayloadItem {
  name?: string;
  dataKey?: string;
  value?: unknown;
  color?: string;
  fill?: string;
  payload?: Record<string, unknown>;
  /**
   * Leaves room for fields of other names, since the configuration lookup reads an item under a
   * key chosen by the caller.
   */
  [key: string]: unknown;
}

/** The configuration entry of a tooltip or legend item. */
export function getPayloadConfigFromPayload(config: ChartConfig, item: unknown, key: string): ChartConfigEntry | undefined {
  // Accepts an item of unknown shape; anything but an object has no entry.
  if (typeof item !== 'object' || item === null) return undefined;
  const record = item as Record<string, unknown>;
  const inner = typeof record.payload === 'object' && record.payload !== null ? (record.payload as Record<string, unknown>) : undefined;
  let lookup = key;
  // Text held under the key names the entry, the item's own before the inner payload's: with key
  // "kind", an item { kind: 'b' } leads to config.b. Values that are not strings are passed over.
  if (typeof record[key] === 'string') lookup = record[key] as string;
  else if (inner && typeof inner[key] === 'string') lookup = inner[key] as string;
  // Text that names no entry falls back to the key's own entry, which may be undefined, so callers
  // must allow for that.
  return lookup in config ? config[lookup] : config[key];
}

export interface ChartTooltipContentProps {
  active?: boolean;
  payload?: ChartPayloadItem[];
  className?: string;
  indicator?: 'dot' | 'line' | 'dashed';
  hideLabel?: boolean;
  hideIndicator?: boolean;
  label?: ReactNode;
  labelFormatter?: (label: ReactNode, payload: ChartPayloadItem[]) => ReactNode;
  labelClassName?: string;
  /**
   * Replaces the whole content of an item's row, icon and indicator included.
   */
  formatter?: (value: unknown, name: unknown, item: ChartPayloadItem, index: number, payload: unknown) => ReactNode;
  /**
   * Takes the place of every item's own colour in the indicator.
   */
  color?: string;
  /**
   * The field whose text picks an item's configuration entry; labelKey does the same for the
   * heading, read from the first item.
   */
  nameKey?: string;
  labelKey?: string;
}

/**
 * Made once and shared by all tooltips; it groups digits by the runtime's default locale.
 */
const numberFormat = new Intl.NumberFormat();

/**
 * The context is read before the early return because hooks must run in the same order on each
 * render, so an inactive tooltip outside a container throws too.
 */
export function ChartTooltipContent({ active, payload, className, indicator = 'dot', hideLabel = false, hideIndicator = false, label, labelFormatter, labelClassName, formatter, color, nameKey, labelKey }: ChartTooltipContentProps) {
  const { config } = useChart();
  if (!active || !payload?.length) return null;
  const first = payload[0];
  let labelNode: ReactNode = null;
  if (!hideLabel) {
    const key = `${labelKey || first.dataKey || first.name || 'value'}`;
    const entry = getPayloadConfigFromPayload(config, first, key);
    // A text label is first tried as a configuration key and otherwise shown as it is. With
    // labelKey set, or a label that is not a string, the first item's entry supplies the heading.
    // A labelFormatter is called even when this comes out undefined.
    const value = !labelKey && typeof label === 'string' ? (config[label]?.label ?? label) : entry?.label;
    if (labelFormatter) labelNode = <div className={cn('ui-chart-tooltip-label', labelClassName)}>{labelFormatter(value, payload)}</div>;
    else if (value) labelNode = <div className={cn('ui-chart-tooltip-label', labelClassName)}>{value}</div>;
  }
  // A single item with a line or dashed indicator takes the heading into its own row, beside the
  // taller mark; in other cases the heading stands above the items.
  const nested = payload.length === 1 && indicator !== 'dot';
  return (
    <div className={cn('ui-chart-tooltip', className)} data-role="chart-tooltip">
      {!nested ? labelNode : null}
      <div className="ui-chart-tooltip-items">
        {payload.map((item, index) => {
          // The name goes before the data key here, the reverse of the heading's order above.
          const key = `${nameKey || item.name || item.dataKey || 'value'}`;
          const entry = getPayloadConfigFromPayload(config, item, key);
          // The tooltip's colour wins, then the fill of the underlying datum, then the item's own
          // colour.
          const indicatorColor = color || (item.payload?.fill as string | undefined) || item.color;
          // An item without a name or with an undefined value keeps the standard row; a null value
          // does reach the formatter.
          if (formatter && item.value !== undefined && item.name) {
            return <div key={`${item.dataKey ?? index}`} className="ui-chart-tooltip-item">{formatter(item.value, item.name, item, index, item.payload)}</div>;
          }
          const Icon = entry?.icon;
          // Zero counts as nothing to show, like null and empty text: the row keeps its name and
          // leaves out the number.
          const shown = item.value !== undefined && item.value !== null && item.value !== '' && item.value !== 0;
          return (
            <div key={`${item.dataKey ?? index}`} className="ui-chart-tooltip-item">
              {Icon ? <Icon /> : !hideIndicator ? <span className={`ui-chart-indicator ui-chart-indicator-${indicator}`} style={{ background: indicator === 'dashed' ? 'transparent' : indicatorColor, borderColor: indicatorColor }} /> : null}
              <div className="ui-chart-tooltip-row">
                <div>
                  {nested ? labelNode : null}
                  <span className="ui-chart-tooltip-name">{entry?.label || item.name}</span>
                </div>
                {shown ? <span className="ui-chart-tooltip-value">{typeof item.value === 'number' ? numberFormat.format(item.value) : String(item.value)}</span> : null}
              </div>
            </div>
          );
        })}
      </div>
    </div>
  );
}
ChartTooltipContent.displayName = 'ChartTooltip';

export interface ChartLegendContentProps {
  className?: string;
  hideIcon?: boolean;
  payload?: ChartPayloadItem[];
  verticalAlign?: 'top' | 'bottom';
  nameKey?: string;
}

/**
 * Draws a configured icon for each item, or a swatch in the item's colour when there is none or
 * hideIcon is set. The text comes from the configuration alone, so an item without an entry shows
 * just its swatch.
 */
export function ChartLegendContent({ className, hideIcon = false, payload, verticalAlign = 'bottom', nameKey }: ChartLegendContentProps) {
  const { config } = useChart();
  if (!payload?.length) return null;
  return (
    <div className={cn('ui-chart-legend', verticalAlign === 'top' ? 'ui-chart-legend-top' : 'ui-chart-legend-bottom', className)} data-role="chart-legend">
      {payload.map((item, i) => {
        const key = `${nameKey || item.dataKey || 'value'}`;
        const entry = getPayloadConfigFromPayload(config, item, key);
        const Icon = entry?.icon;
        return (
          <div key={`${item.value ?? i}`} className="ui-chart-legend-item">
            {Icon && !hideIcon ? <Icon /> : <span className="ui-chart-legend-swatch" style={{ background: item.color }} />}
            {entry?.label}
          </div>
        );
      })}
    </div>
  );
}
ChartLegendContent.displayName = 'ChartLegend';

/**
 * The renderer's tooltip, fed into `ChartTooltipContent`: a tooltip handler for the chart's
 * options and the element that shows the hovered datum's fields as items.
 */
export function useChartTooltip(): {
  handler: (handler: unknown, event: MouseEvent, item: unknown, value: unknown) => void;
  tooltip: { active: boolean; payload: ChartPayloadItem[]; x: number; y: number };
} {
  const [tooltip, setTooltip] = useState<{ active: boolean; payload: ChartPayloadItem[]; x: number; y: number }>({ active: false, payload: [], x: 0, y: 0 });
  const handler = (_handler: unknown, event: MouseEvent, _item: unknown, value: unknown) => {
    // An empty value means nothing is hovered. The last items and position are kept and only the
    // flag is cleared; when already hidden the same state object is returned, which spares a
    // render.
    if (value === null || value === undefined || value === '') {
      setTooltip((t) => (t.active ? { ...t, active: false } : t));
      return;
    }
    // A plain value becomes a record of one field, so 5 gives a single item named "value".
    const record = typeof value === 'object' ? (value as Record<string, unknown>) : { value };
    // Each item carries the whole datum as its payload, so a nameKey or labelKey can look up a
    // field other than the item's own.
    const payload = Object.entries(record).map(([name, v]) => ({ name, dataKey: name, value: v, payload: record }));
    // Viewport coordinates, as the fixed positioning in ChartTooltip expects.
    setTooltip({ active: true, payload, x: event.clientX, y: event.clientY });
  };
  return { handler, tooltip };
}

/**
 * Takes the state from useChartTooltip and must sit inside a ChartContainer, whose configuration
 * the content reads. The box stands 12 pixels right of and below the pointer and ignores pointer
 * events, so it cannot come between the pointer and the marks.
 */
export function ChartTooltip({ state, ...content }: { state: { active: boolean; payload: ChartPayloadItem[]; x: number; y: number } } & Omit<ChartTooltipContentProps, 'active' | 'payload'>) {
  if (!state.active) return null;
  return (
    <div className="ui-chart-tooltip-anchor" style={{ position: 'fixed', left: state.x + 12, top: state.y + 12, pointerEvents: 'none', zIndex: 60 }}>
      <ChartTooltipContent active payload={state.payload} {...content} />
    </div>
  );
}

/** The seven local days ending today, each with its spending or 0. */
export function fillMissingDays(series: ReadonlyArray<{ date: string; spend: number }>): Array<{ date: string; spend: number }> {
  const out: Array<{ date: string; spend: number }> = [];
  const today = new Date();
  for (let back = 6; back >= 0; back--) {
    // Counts in calendar days, not in steps of 24 hours, so a clock change cannot skip or repeat
    // one. Days below 1 roll into the month before: on 3 January, six back is day -3, which is 28
    // December.
    const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - back);
    const date = `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
    // Dates match as text, so the series must use the same zero-padded form. The first of several
    // entries for a day is taken, without summing, and it is the caller's own object that is
    // returned.
    out.push(series.find((s) => s.date === date) ?? { date, spend: 0 });
  }
  return out;
}

/**
 * NaN and the infinities read as zero dollars. Digits are not grouped: 1234.5 gives "$1234.50".
 */
export function formatUsd(amount: number): string {
  return Number.isFinite(amount) ? `$${amount.toFixed(2)}` : '$0.00';
}
