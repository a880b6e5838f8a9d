// New rows for a drawn chart. A brush re-queries the other charts many times a second; replacing
// their rows would remove every mark and make it again, so rows as many as the drawn ones change
// the drawn ones in place and each mark is only updated.
import { changeset, type View } from 'vega';
import { CHART_DATA_NAME } from '../charts/compile';

const drawnColumns = new WeakMap<View, string>();

/**
 * Puts new rows into a drawn view. Rows as many as the drawn ones change the drawn rows in place,
 * so each mark is updated where it stands rather than removed and made again.
 */
export function drawRows(view: View, rows: Record<string, unknown>[]): Promise<unknown> {
  const drawn = (view.data(CHART_DATA_NAME) ?? []) as Record<string, unknown>[];
  // Other columns (the source ran again) are drawn afresh: a dropped column must not linger.
  const columns = rows.length ? Object.keys(rows[0]!).join('\u0000') : '';
  const same = rows.length > 0 && drawn.length === rows.length && drawnColumns.get(view) === columns;
  drawnColumns.set(view, columns);
  // The view fits its box once, when it is made, and that is before any rows: new rows (other
  // labels, wider numbers) have the axes worked out again, or they are cut off at the edge.
  view.resize();
  if (!same) return view.data(CHART_DATA_NAME, rows).runAsync();
  const change = changeset();
  for (let i = 0; i < rows.length; i++) {
    const row = rows[i]!;
    const tuple = drawn[i]!;
    for (const field of Object.keys(row)) if (!Object.is(tuple[field], row[field])) change.modify(tuple, field, row[field]);
  }
  return view
    .change(CHART_DATA_NAME, change)
    .runAsync()
    .then(() => dropStaleGradients(view));
}

type SceneNode = { items?: SceneNode[]; fill?: unknown; stroke?: unknown };
const gradientId = (paint: unknown) => (paint && typeof paint === 'object' && 'gradient' in paint ? (paint as { id?: string }).id : undefined);

/**
 * The SVG renderer keeps every gradient it has written until it redraws the whole view, which
 * in-place updates never ask for: a colour legend would leave one more gradient behind per draw.
 */
function dropStaleGradients(view: View): void {
  const written = (view as unknown as { _renderer?: { _defs?: { gradient?: Record<string, unknown> } } })._renderer?._defs?.gradient;
  if (!written) return;
  const used = new Set<string>();
  const visit = (node: SceneNode) => {
    for (const item of node.items ?? []) {
      const fill = gradientId(item.fill);
      const stroke = gradientId(item.stroke);
      if (fill) used.add(fill);
      if (stroke) used.add(stroke);
      visit(item);
    }
  };
  visit((view.scenegraph() as unknown as { root: SceneNode }).root);
  for (const id of Object.keys(written)) if (!used.has(id)) delete written[id];
}
