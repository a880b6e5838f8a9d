// The AI gateway's spending in the AI settings: this month's total against the budget and the
// last seven days as bars on the charts' container.
import { useState } from 'react';
import { ChartContainer, ChartTooltipContent, fillMissingDays, type ChartConfig } from '../../sql/charts';
import { cn } from '../../room/ui';
import './ai-usage.css';

/**
 * The month's figures and the weekly series have separate loading flags, so either part can appear
 * while the other still shows its placeholder.
 */
export interface ModelUsage {
  totalSpend: number;
  maxBudget: number;
  isLoadingSpend: boolean;
  /**
   * Days may be absent here; fillMissingDays completes the series before it is drawn.
   */
  weeklySpend: ReadonlyArray<{ date: string; spend: number }>;
  isLoadingWeeklySpend: boolean;
}

const MONTHS = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];
/**
 * Starts with Sunday because Date.getDay() answers 0 for it.
 */
const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
/**
 * The key `spend` is tied to the colour variable --color-spend that the bars and the tooltip use,
 * so both have to be renamed together.
 */
const CHART: ChartConfig = { spend: { label: 'Daily Spend', color: 'var(--ui-primary, #2563eb)' } };
/**
 * NaN and infinite amounts are shown as zero; dollars(1.23456, 3) gives "$1.235".
 */
const dollars = (n: number, digits: number) => `$${(Number.isFinite(n) ? n : 0).toFixed(digits)}`;

/** The short weekday of a local "YYYY-MM-DD" date. */
export function weekdayOf(date: string): string {
  // The parts are passed separately to get local midnight. Parsing the string itself would mean
  // midnight UTC, which is the previous weekday west of Greenwich. Months count from 0, hence the
  // minus one.
  const [y, m, d] = date.split('-').map(Number);
  return WEEKDAYS[new Date(y!, m! - 1, d!).getDay()]!;
}

export function spendPeriodLabel(now = new Date()): string {
  // Day 0 of the next month is the last day of this one. In December the month index 12 rolls over
  // to January, and day 0 still leads back to 31.
  const last = new Date(now.getFullYear(), now.getMonth() + 1, 0).getDate();
  return `Spend ${MONTHS[now.getMonth()]} 1-${last}`;
}

/**
 * The drawing's size in view box units. H is also the pixel height of the SVG and of its wrapper
 * in AiModelUsage, so the section keeps its height when the placeholder gives way to the chart.
 */
const W = 280;
const H = 128;
const LEFT = 44;
const BOTTOM = 18;

/** The seven days' spend as bars, weekday names below and dollar ticks beside. */
export function SpendBars({ days }: { days: Array<{ date: string; spend: number }> }) {
  // The position is in viewport coordinates, matching the tooltip's fixed positioning.
  const [hover, setHover] = useState<{ i: number; x: number; y: number }>();
  // The extra 0 covers an empty list, where Math.max would give -Infinity. The fallback keeps yOf
  // from dividing by zero when nothing was spent.
  const top = Math.max(...days.map((d) => d.spend), 0) || 0.001;
  // Keyed by label, so ticks that would read alike collapse into one. With top = 0.001 the labels
  // are $0.000, $0.001 and $0.001, which leaves two lines.
  const ticks = [...new Map([0, top / 2, top].map((t) => [dollars(t, 3), t])).values()];
  const plotH = H - BOTTOM - 6;
  const slot = (W - LEFT) / days.length;
  // SVG y grows downwards. With plotH = 128 - 18 - 6 = 104, zero lies at 110, half of top at 58
  // and top itself at 6.
  const yOf = (v: number) => 6 + plotH - (v / top) * plotH;
  // Undefined when the series has become shorter than the hovered index; the tooltip is then left
  // out.
  const shown = hover ? days[hover.i] : undefined;
  return (
    <>
      <svg viewBox={`0 0 ${W} ${H}`} width="100%" height={H} role="img" aria-label="Daily Spending Trend" data-role="spend-chart">
        {ticks.map((t) => (
          <g key={t}>
            <line x1={LEFT} x2={W} y1={yOf(t)} y2={yOf(t)} stroke="currentColor" strokeOpacity={0.3} strokeDasharray="3 3" />
            <text x={LEFT - 4} y={yOf(t) + 3} textAnchor="end" fontSize={9} fill="currentColor" opacity={0.7}>
              {dollars(t, 3)}
            </text>
          </g>
        ))}
        {days.map((d, i) => {
          // A day of nothing still shows as a hairline.
          const h = Math.max(yOf(0) - yOf(d.spend), 1);
          // The bar takes the middle 60% of its slot, with 20% free on each side. Seven days give
          // slots of about 33.7 units and bars about 20.2 wide.
          const x = LEFT + i * slot + slot * 0.2;
          return (
            <g key={d.date}>
              <path
                data-role="spend-bar"
                data-date={d.date}
                aria-label={`${d.date} ${weekdayOf(d.date)} ${dollars(d.spend, 3)}`}
                d={bar(x, yOf(0), slot * 0.6, h)}
                fill="var(--color-spend)"
                onMouseMove={(e) => setHover({ i, x: e.clientX, y: e.clientY })}
                onMouseLeave={() => setHover(undefined)}
              />
              {/* A thin strip keeps a bar of nothing hoverable. */}
              <rect x={x} y={yOf(0) - 4} width={slot * 0.6} height={4} fill="transparent" onMouseMove={(e) => setHover({ i, x: e.clientX, y: e.clientY })} onMouseLeave={() => setHover(undefined)} />
              <text x={x + slot * 0.3} y={H - 4} textAnchor="middle" fontSize={9} fill="currentColor" opacity={0.7}>
                {weekdayOf(d.date)}
              </text>
            </g>
          );
        })}
      </svg>
      {shown && hover && (
        <div style={{ position: 'fixed', left: hover.x + 12, top: hover.y + 12, pointerEvents: 'none', zIndex: 60 }}>
          <ChartTooltipContent
            active
            label={`${shown.date} (${weekdayOf(shown.date)})`}
            payload={[{ name: 'spend', dataKey: 'spend', value: dollars(shown.spend, 3), color: 'var(--color-spend)' }]}
          />
        </div>
      )}
    </>
  );
}

/** A bar rising from `base` with 2 px rounded top corners. */
function bar(x: number, base: number, w: number, h: number): string {
  // The radius never exceeds the height or half the width, so a hairline of height 1 gets a radius
  // of 1 and its curves do not drop below the base.
  const r = Math.min(2, h, w / 2);
  const top = base - h;
  // Drawn from the bottom left, up, across and down again: x 50, base 110, w 20, h 104 gives
  // M50,110 V8 Q50,6 52,6 H68 Q70,6 70,8 V110 Z.
  return `M${x},${base} V${top + r} Q${x},${top} ${x + r},${top} H${x + w - r} Q${x + w},${top} ${x + w},${top + r} V${base} Z`;
}

export function Placeholder({ rows }: { rows: number }) {
  return (
    <div className="ai-usage-placeholder" aria-busy="true">
      {Array.from({ length: rows }, (_, i) => (
        <div key={i} className="ui-skeleton ai-usage-placeholder-row" />
      ))}
    </div>
  );
}

/**
 * Renders nothing at all without usage data; otherwise the headings stay in place and only the
 * figures and the chart are swapped for placeholders while loading.
 */
export function AiModelUsage({ className, modelUsage }: { className?: string; modelUsage?: ModelUsage }) {
  if (!modelUsage) return null;
  return (
    <section className={cn('ai-usage', className)} data-role="ai-usage">
      <h3>Billing &amp; Usage</h3>
      <div className="ai-usage-period">{spendPeriodLabel()}</div>
      {modelUsage.isLoadingSpend ? (
        <Placeholder rows={2} />
      ) : (
        <dl className="ai-usage-figures">
          <dt>Total Spend</dt>
          <dd data-role="total-spend">{dollars(modelUsage.totalSpend, 3)}</dd>
          <dt>Max Budget</dt>
          <dd data-role="max-budget">{dollars(modelUsage.maxBudget, 2)}</dd>
        </dl>
      )}
      <div className="ai-usage-trend">Daily Spending Trend</div>
      <div style={{ height: H }}>
        {modelUsage.isLoadingWeeklySpend ? (
          <Placeholder rows={7} />
        ) : (
          <ChartContainer config={CHART} id="ai-spend">
            <SpendBars days={fillMissingDays(modelUsage.weeklySpend)} />
          </ChartContainer>
        )}
      </div>
      <div className="ai-usage-caption">Last 7 days spending</div>
    </section>
  );
}
