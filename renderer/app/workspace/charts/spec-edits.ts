// Changes of a chart's Vega-Lite specification made by direct manipulation of the drawn chart:
// titles, label positions (kept in `usermeta`, which the renderer ignores) and deleted labels.
// The given specification is never modified; every change is made on copies.

export type Spec = Record<string, unknown>;
export type LabelOffsets = Record<string, { dx: number; dy: number }>;

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export const LABEL_OFFSETS_KEY = 'qnlLabelOffsets';

export function extractOffsetsFromSpec(spec: Spec | undefined | null): LabelOffsets {
  const meta = spec && isRecord(spec.usermeta) ? spec.usermeta : undefined;
  const stored = meta && isRecord(meta[LABEL_OFFSETS_KEY]) ? (meta[LABEL_OFFSETS_KEY] as Record<string, unknown>) : {};
  const out: LabelOffsets = {};
  for (const [key, v] of Object.entries(stored)) {
    if (isRecord(v) && Number.isFinite(v.dx) && Number.isFinite(v.dy)) out[key] = { dx: Number(v.dx), dy: Number(v.dy) };
  }
  return out;
}

export function applyLabelOffsetToSpec(spec: Spec, offset: { dx: number; dy: number }, key: string): Spec {
  const meta = isRecord(spec.usermeta) ? spec.usermeta : {};
  const stored = isRecord(meta[LABEL_OFFSETS_KEY]) ? (meta[LABEL_OFFSETS_KEY] as Record<string, unknown>) : {};
  return { ...spec, usermeta: { ...meta, [LABEL_OFFSETS_KEY]: { ...stored, [key]: { dx: offset.dx, dy: offset.dy } } } };
}

export type TitlePart = 'title' | 'subtitle';

/** Writes a chart title or subtitle; an empty title text removes the title. */
export function applyTitleToSpec(spec: Spec, part: TitlePart | string, text: string): Spec {
  const current = spec.title;
  if (part === 'subtitle') {
    const base = isRecord(current) ? current : { text: typeof current === 'string' || Array.isArray(current) ? current : '' };
    return { ...spec, title: { ...base, subtitle: text } };
  }
  if (isRecord(current)) return { ...spec, title: { ...current, text } };
  if (!text) {
    const { title: _t, ...rest } = spec;
    void _t;
    return rest;
  }
  return { ...spec, title: text };
}

const markType = (layer: Spec): string | undefined => (typeof layer.mark === 'string' ? layer.mark : isRecord(layer.mark) && typeof layer.mark.type === 'string' ? layer.mark.type : undefined);

export function isTextLayer(layer: unknown): layer is Spec {
  return isRecord(layer) && markType(layer) === 'text';
}

/** The text encoding of a text layer: its own, else the one it takes from the layered chart's encoding. */
function getTextEncoding(layer: Spec, parent?: Spec): unknown {
  for (const owner of parent ? [layer, parent] : [layer]) {
    const enc = isRecord(owner.encoding) ? owner.encoding : undefined;
    if (enc && 'text' in enc) return enc.text;
  }
  return undefined;
}

/** The field a text layer shows. */
export function getTextEncodingField(layer: Spec, parent?: Spec): string | undefined {
  const text = getTextEncoding(layer, parent);
  return isRecord(text) && typeof text.field === 'string' ? text.field : undefined;
}

/** Whether the layer shows a value the chart aggregates itself (a sum per bar, say). */
export function isAggregatedText(layer: Spec, parent?: Spec): boolean {
  const text = getTextEncoding(layer, parent);
  return isRecord(text) && Boolean(text.aggregate);
}

/** A group's value of a field the chart bins under a time unit: the start of the unit, in milliseconds. */
export interface TimeUnitValue {
  timeUnit: string;
  start: number;
}

export type LabelGroup = Record<string, string | number | boolean | null | TimeUnitValue>;

/**
 * The group a label of an aggregated value stands for: the values its datum holds for the chart's
 * grouping fields; a field under a time unit by the start of its unit, which the datum holds under
 * the renderer's name for it ("month_d"). Nothing when a grouping field is binned, under a time unit
 * given as a record, or not in the datum.
 */
export function getLabelGroup(layer: Spec, parent: Spec | undefined, datum: Record<string, unknown>): LabelGroup | undefined {
  const channels = { ...(parent && isRecord(parent.encoding) ? parent.encoding : {}), ...(isRecord(layer.encoding) ? layer.encoding : {}) };
  const group: LabelGroup = {};
  for (const [channel, defs] of Object.entries(channels)) {
    if (channel === 'text') continue;
    for (const def of Array.isArray(defs) ? defs : [defs]) {
      if (!isRecord(def) || typeof def.field !== 'string' || def.aggregate) continue;
      if (def.bin) return undefined;
      if (def.timeUnit !== undefined) {
        const unit = def.timeUnit;
        if (typeof unit !== 'string' || unit.startsWith('binned')) return undefined;
        const key = `${unit}_${def.field}`;
        if (!(key in datum)) return undefined;
        const v = datum[key];
        const start = v instanceof Date ? v.getTime() : typeof v === 'number' ? v : v === null ? null : undefined;
        if (start === undefined || (start !== null && !Number.isFinite(start))) return undefined;
        group[def.field] = start === null ? null : { timeUnit: unit, start };
        continue;
      }
      if (!(def.field in datum)) return undefined;
      const v = datum[def.field];
      if (v !== null && typeof v !== 'string' && typeof v !== 'number' && typeof v !== 'boolean') return undefined;
      group[def.field] = v;
    }
  }
  return Object.keys(group).length ? group : undefined;
}

/** Text layers drawn from the same field with the same mark are one kind of label. */
export function getTextLayerSignature(layer: Spec): string {
  return JSON.stringify({ mark: layer.mark ?? null, text: getTextEncodingField(layer) ?? null });
}

export function findMatchingTextLayerIndices(layers: unknown[], layerIndex: number | undefined | null): number[] {
  const picked = layerIndex !== undefined && layerIndex !== null && layerIndex >= 0 && layerIndex < layers.length ? layers[layerIndex] : undefined;
  if (isTextLayer(picked)) {
    const signature = getTextLayerSignature(picked);
    return layers.flatMap((l, i) => (isTextLayer(l) && getTextLayerSignature(l) === signature ? [i] : []));
  }
  const first = layers.findIndex((l) => isTextLayer(l));
  return first < 0 ? [] : [first];
}

/**
 * The filter that drops one label: the datum's value of the text field when known (the second
 * value), else the text as shown (the first); none without a field to compare.
 */
export function buildDeleteFilter(secondValue: unknown, firstValue: unknown, field: string | undefined): Spec | undefined {
  // A label of an aggregated value: its group leaves the layer's rows, before they are aggregated.
  if (isRecord(secondValue)) {
    // A null group is matched by an expression: "valid: false" holds for every text that is not a
    // number too, so the label of the null bar would take all the others with it.
    const parts = Object.entries(secondValue).map(([f, v]) =>
      v === null ? { field: f, equal: { expr: 'null' } } : isRecord(v) && typeof v.timeUnit === 'string' ? { field: f, timeUnit: v.timeUnit, equal: v.start } : { field: f, equal: v },
    );
    if (!parts.length) return undefined;
    return { not: parts.length === 1 ? parts[0] : { and: parts } };
  }
  if (!field) return undefined;
  const value = secondValue !== undefined && secondValue !== null ? secondValue : firstValue;
  if (value === undefined || value === null || value === '') return undefined;
  return { not: { field, equal: value } };
}

function withFilter(layer: Spec, first: unknown, second: unknown, parent?: Spec): Spec | undefined {
  const predicate = buildDeleteFilter(second, first, getTextEncodingField(layer, parent));
  if (!predicate) return undefined;
  const transform = Array.isArray(layer.transform) ? [...layer.transform] : [];
  transform.push({ filter: predicate });
  return { ...layer, transform };
}

export function removeLabelFromSpec(spec: Spec, firstValue: unknown, secondValue: unknown, layerIndex?: number | null): Spec {
  if (Array.isArray(spec.layer)) {
    const layers = spec.layer as unknown[];
    const targets = findMatchingTextLayerIndices(layers, layerIndex);
    if (!targets.length) return spec;
    let changed = false;
    const next = layers.map((l, i) => {
      if (!targets.includes(i)) return l;
      const updated = withFilter(l as Spec, firstValue, secondValue, spec);
      if (!updated) return l;
      changed = true;
      return updated;
    });
    return changed ? { ...spec, layer: next } : spec;
  }
  if (isTextLayer(spec)) return withFilter(spec, firstValue, secondValue) ?? spec;
  return spec;
}
