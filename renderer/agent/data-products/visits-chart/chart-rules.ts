// The rule texts that the visits chart tools give their model: how the text date columns of the
// visits and transaction tables are charted, and the mandatory spec rules of each chart kind.

/** Vega-Lite axis members that label a 'YYYY-MM-01' text as "Apr 2025". */
export const MONTHLY_AXIS_LABEL_EXPR = `"labelExpr": "['Jan','Feb','Mar','Apr','May','Jun','Jul','Aug','Sep','Oct','Nov','Dec'][toNumber(substring(datum.value,5,7))-1] + ' ' + substring(datum.value,0,4)"`;
/** Vega-Lite axis members that label a quarter's first day as "Q1 2026". */
export const QUARTERLY_AXIS_LABEL_EXPR = `"labelExpr": "'Q' + (floor((toNumber(substring(datum.value,5,7))-1)/3)+1) + ' ' + substring(datum.value,0,4)"`;

/**
 * Prose form of the palette, which tells the model the role of each colour; LINE_CHART_RULES
 * quotes it next to RANGE. Both hold the same ten colours in the same order and have to be changed
 * together.
 */
const PALETTE = `"#77EAE3" (teal, the focal entity), "#3333FF" (cobalt, the benchmark or category), then the competitors from "#FFC27A" (yellow): "#FF8080", "#C8B8F7", "#97DAF8", "#8A84F4", "#FFE0BC", "#BCF5F2", "#4250E0"`;
/**
 * Colours are assigned by position: the first domain entry takes the first colour, so the focal
 * entity must lead the domain to become teal and the benchmark must follow to become cobalt. An
 * ordinal scale starts over when it runs out, so an eleventh entry would be teal again.
 */
const RANGE = `["#77EAE3", "#3333FF", "#FFC27A", "#FF8080", "#C8B8F7", "#97DAF8", "#8A84F4", "#FFE0BC", "#BCF5F2", "#4250E0"]`;
/**
 * Layers are painted in order, so the stroked text has to come before the plain one or it would
 * cover the label. The pie rules leave it out because they forbid text layers.
 */
const HALO = 'the layered halo pattern (a text layer with a dark stroke under the same text layer in the label colour)';
/**
 * A complete "axis" member, unlike the label expressions above, which are members to be put inside
 * an axis. With "parity" every other label is dropped while labels overlap. The weekly block in
 * GROUPED_BAR_BLOCKS spells out the same object by hand, so a change here has to be repeated
 * there.
 */
const WEEK_AXIS = `"axis": {"labelAngle": -45, "labelOverlap": "parity", "title": "Week Starting"}`;

/**
 * Goes into the instructions of each chart kind that can have a date axis, not into those of the
 * pie. The texts sort by time because year, month and day have fixed widths with the largest unit
 * first. Note that substring(datum.value,5,7) is a Vega expression with a zero-based start and an
 * exclusive end: '2025-04-01' gives '04'. DuckDB's substring counts from one and takes a length,
 * so the same arguments in SQL would give '-04-01'.
 */
export const SHARED_STRING_DATE_FIELDS = `## Date Fields in QNL Output Tables (ALREADY VARCHAR — do NOT reformat)
The date column of every visits or transaction output table (month, week, dt or day, quarter) is already a full 'YYYY-MM-DD' VARCHAR matching the raw dt column. Use it directly as the x field: monthly "YYYY-MM-01", weekly the Monday week start, daily the day, quarterly the quarter's first day.
- NEVER wrap it in strftime: on a text, strftime(month, '%Y-%m') fails with "Could not choose a best candidate function ... strftime(VARCHAR, STRING_LITERAL)".
- Do not CAST it to DATE just to reformat it (the texts cast cleanly when a DATE is really needed, which is almost never).
- The texts sort chronologically as an ordinal axis; no temporal type is needed.
- Friendly labels ("May 2026") come from an axis labelExpr at render time, never from changing the stored value; substring(datum.value,5,7) extracts the month.
- NEVER use "type": "temporal" on these string date fields, and NEVER a numeric format (".1f") or a D3 time format ("%Y-%m", "%b %Y") in a tooltip or axis "format" of these fields: the renderer then fails with "invalid format" and the chart renders blank. Omit "format" or use a labelExpr.

## Raw DATE columns (only when querying the source Iceberg tables directly)
Tool output shows a DATE as milliseconds since 1970 (1767225600000): that is a display artefact. Correct forms on a real DATE are strftime(col, '%Y-%m-%d'), WHERE col >= '2026-01-01' and CAST(col AS VARCHAR). NEVER to_timestamp(col), col/1000, epoch_ms(col) or make_timestamp(col*1000). Run DESCRIBE or SUMMARIZE first to see whether a column is VARCHAR or DATE.`;

/**
 * With "sort": null the axis keeps the order of the rows, so the SQL has to deliver them by date.
 * Line and labels differ on purpose in cumulative mode: monthly changes of 2, 3 and -1 draw points
 * at 2, 5 and 4, while the labels read 2, 3 and -1. Both columns therefore have to be in the
 * query. The supplementary chart reuses this text under its own heading, so it must make sense
 * without the line chart's introduction.
 */
export const LINE_CHART_RULES = `CHART SPEC RULES (MANDATORY):
1. Mark "line" with "point": true.
2. X axis "type": "ordinal" with "sort": null. Monthly: the month column as it is, with ${MONTHLY_AXIS_LABEL_EXPR} in its axis for "Apr 2025" labels. Quarterly: the quarter column as it is, with ${QUARTERLY_AXIS_LABEL_EXPR} in its axis for "Q1 2026" labels. Never put formatted "Mon YYYY" or "Q# YYYY" texts into the x field itself: they sort alphabetically. Weekly: the week column as it is, never reformatted or collapsed to YYYY-MM (that merges weeks), with exactly ${WEEK_AXIS}, no labelExpr and no numeric format. NEVER "temporal" on the x axis.
3. Y axis "quantitative", with a "%" suffix for % change metrics, else a plain number. Cumulative mode is the default: the y encoding uses "cumulative_pct" (the running sum); in non-cumulative mode it uses "pct_change" (or the single % change column).
4. Colour on the "series" field with an explicit scale: "domain" ordered [focalLabel, benchmarkLabel, ...competitorLabels] and "range" ${RANGE} in the same order (${PALETTE}); a single series has one entry.
5. Text labels in ${HALO}: on every point of every series with at most 3 series, else on the focal brand's points only. In cumulative mode the line's y uses "cumulative_pct" while the label layers' text uses "pct_change" (the period's own change), never "cumulative_pct"; in non-cumulative mode the labels use the y field.
6. Tooltips always hold the series, the period and the value; in cumulative mode both "cumulative_pct" and "pct_change".
7. Without the benchmark table, chart the focal series alone and note the missing benchmark in the answer.`;

/**
 * Normalising rescales each bar to its own total, which is why the shares of a period must already
 * add up to 100%: if only 80 points are present, a chain with 40 is drawn as half the bar. Stack
 * ends are then fractions of one, so a segment from 0.42 to 0.47 is 0.05 high and gets no label,
 * while one from 0.42 to 0.52 passes the 0.08 test.
 */
export const STACKED_BAR_CHART_RULES = `CHART SPEC RULES (MANDATORY):
1. Mark "bar" with "stack": "normalize" (100% stacked bars).
2. X axis "type": "ordinal", "sort": null, the date column as it is; monthly labels with ${MONTHLY_AXIS_LABEL_EXPR}, quarterly with ${QUARTERLY_AXIS_LABEL_EXPR}; never formatted texts in the x field. NEVER "temporal" on bars: it produces invisible zero-width bars.
3. Y axis "quantitative" with "stack": "normalize", formatted as a percentage.
4. Colour on the category or brand field with the explicit domain and the full ten-colour range ${RANGE}: the focal entity always "#77EAE3", the benchmark always "#3333FF", competitors from "#FFC27A".
5. For foot-traffic market share over time, where each period sums to 100% across the chains or brands.
6. In-bar labels in ${HALO} only for segments of at least 8% share, with the test "test": "datum['__count_end'] - datum['__count_start'] >= 0.08"; smaller segments get none.
7. With at most 5 x categories: "mark": {"type": "bar", "width": {"band": 0.8}}.
8. Tooltips hold the category, the period and the share.`;

/**
 * Slices are merged in SQL because the arc mark draws one slice per row. GROUP BY 1 groups by the
 * result of the CASE, so brands with shares of 0.02 and 0.025 both become 'Other' and their values
 * are summed into one row. The threshold reads share as a fraction, where 0.03 is 3%.
 */
export const PIE_CHART_RULES = `CHART SPEC RULES (MANDATORY):
1. Mark "arc"; theta on the quantitative share or value field, colour on the nominal category field; no x axis.
2. For market share summarised to one average or accumulated value per chain or category over a date range, not over time.
3. No text mark layers (labels overlap on slices): the legend and tooltips carry the values.
4. Pre-aggregate the data to one row per slice with saveQuery, merging slices under 3% share into one row "Other" there: SELECT CASE WHEN share < 0.03 THEN 'Other' ELSE brand END as brand, SUM(value) as value FROM ... GROUP BY 1
5. Colour through an explicit scale range with the categorical palette ${RANGE}; tooltips hold the category and the value.`;

/**
 * The xOffset needs its own "sort" because Vega-Lite otherwise orders the bars of a cluster
 * alphabetically: "Fast Food" would stand left of "Pell's Grill" while the legend, which follows
 * the colour domain, shows them the other way round. The ranking table without a date, the one
 * exception to the date on x, is described in GROUPED_BAR_BLOCKS. The supplementary chart reuses
 * this text for its bars.
 */
export const GROUPED_BAR_CHART_RULES = `CHART SPEC RULES (MANDATORY):
1. Mark "bar".
2. X axis "type": "ordinal", "sort": null, and the x field is ALWAYS the date column: never categories, entities or chain names on x, not even for data of a single date, where the entities go on colour and xOffset and form one cluster; the date column must be in the SQL. Monthly labels with ${MONTHLY_AXIS_LABEL_EXPR}, quarterly with ${QUARTERLY_AXIS_LABEL_EXPR}; never formatted texts in the x field. NEVER "temporal" on bars (zero-width bars; xOffset needs an ordinal band scale). Quarterly year-over-year tables use the quarter text as it is ("2025-01-01" is Q1 2025) with the quarterly label expression. Weekly year-over-year tables use the week text as it is, with the title "Week Starting" (not "Week Ending": the date is the Monday that starts the Monday-to-Sunday week) and exactly ${WEEK_AXIS}, no labelExpr and no numeric format.
3. Y axis "quantitative".
4. Colour on the entity field (series, brand or category, never the date) with the explicit domain and the full ten-colour range ${RANGE}, and xOffset "nominal" on the same field: focal "#77EAE3", benchmark or category "#3333FF", competitors from "#FFC27A". Colour tells the series apart, not the sign of the value, and each chain or category keeps its colour in every group. Colour and xOffset must use the same field, and xOffset must carry "sort" set to the same domain array so that bar order matches legend order, for example "color": {"field": "entity", "scale": {"domain": ["Pell's Grill", "Fast Food"], "range": ["#77EAE3", "#3333FF"]}} and "xOffset": {"field": "entity", "type": "nominal", "sort": ["Pell's Grill", "Fast Food"]}.
5. Text labels in ${HALO} on all bars with at most 3 series; with more, filter the text layer to the focal brand.
6. With at most 5 x categories: "mark": {"type": "bar", "width": {"band": 0.8}}; daily bars with more than 10 categories: "axis": {"labelOverlap": "parity", "labelAngle": -45}.
7. Tooltips hold the category, the period and the value.`;
