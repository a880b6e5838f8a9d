// Which fields a dataset's tooltip shows, in order, each with its display format.
export interface TooltipField {
  name: string;
  format: string | null;
}

/** The list after a choice of names: a field already shown keeps its format, a new one has none. */
export function tooltipFieldsFor(current: readonly TooltipField[], names: readonly string[]): TooltipField[] {
  const byName = new Map(current.map((f) => [f.name, f]));
  return [...new Set(names)].map((name) => byName.get(name) ?? { name, format: null });
}

/** The tooltip blocks shown: datasets present on the map, never the geocoder's marker dataset. */
export function tooltipDatasetIds(fieldsToShow: Record<string, unknown> | undefined, datasets: Record<string, unknown>): string[] {
  return Object.keys(fieldsToShow ?? {}).filter((id) => id !== 'geocoder_dataset' && id in datasets);
}

/**
 * Where the entry at `index` goes when moved up (-1) or down (+1): the place of the nearest entry
 * that is shown, or -1 at the ends. An entry whose column left the table is kept but not shown, so
 * a move passes over it.
 */
export function tooltipFieldMoveTarget(list: readonly TooltipField[], index: number, by: -1 | 1, shown: (name: string) => boolean = () => true): number {
  if (index < 0 || index >= list.length) return -1;
  for (let to = index + by; to >= 0 && to < list.length; to += by) if (shown(list[to].name)) return to;
  return -1;
}

/** The list with one entry moved one shown place up (-1) or down (+1); the ends stay put. */
export function moveTooltipField(list: readonly TooltipField[], index: number, by: -1 | 1, shown?: (name: string) => boolean): TooltipField[] {
  const to = tooltipFieldMoveTarget(list, index, by, shown);
  if (to < 0) return [...list];
  const next = [...list];
  [next[index], next[to]] = [next[to], next[index]];
  return next;
}
