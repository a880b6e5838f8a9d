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

/** The field a text layer shows: its own text encoding, else the one it takes from the layered chart's encoding. */
export function getTextEncodingField(layer: Spec, parent?: Spec): string | undefined {
  for (const owner of parent ? [layer, parent] : [layer]) {
    const enc = isRecord(owner.encoding) ? owner.encoding : undefined;
    if (!enc || !('text' in enc)) continue;
    const text = enc.text;
    return isRecord(text) && typeof text.field === 'string' ? text.field : undefined;
  }
  return undefined;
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
