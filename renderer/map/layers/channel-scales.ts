// Which field types a visual channel takes and which scales it offers for each of them.
import { FIELD_TYPES, SCALE_TYPES } from '../constants/data-types';

/**
 * The literal types kept by `as const` make `ChannelScaleType` below a union of these five strings
 * rather than plain `string`.
 */
export const CHANNEL_SCALES = {
  color: 'color',
  radius: 'radius',
  size: 'size',
  colorAggr: 'colorAggr',
  sizeAggr: 'sizeAggr',
} as const;
export type ChannelScaleType = (typeof CHANNEL_SCALES)[keyof typeof CHANNEL_SCALES];

const { ordinal, customOrdinal, quantile, quantize, linear, sqrt, log, point, custom } = SCALE_TYPES;
/**
 * The field types below share this one object, so a change to a list here reaches real, integer
 * and timestamp fields together.
 */
const numeric = {
  color: [quantize, quantile, custom, customOrdinal],
  radius: [sqrt, linear],
  size: [linear, sqrt, log],
  colorAggr: [quantize, quantile, custom],
  sizeAggr: [linear, sqrt, log],
};
const categorical = {
  color: [ordinal, customOrdinal],
  radius: [point],
  size: [point],
  colorAggr: [ordinal, customOrdinal],
  sizeAggr: [point],
};

/** Field type → channel scale type → scales offered (the first is the default). */
export const FIELD_SCALE_OPTIONS: Record<string, Record<string, string[]>> = {
  [FIELD_TYPES.real]: numeric,
  [FIELD_TYPES.integer]: numeric,
  [FIELD_TYPES.timestamp]: numeric,
  [FIELD_TYPES.string]: categorical,
  [FIELD_TYPES.boolean]: categorical,
  [FIELD_TYPES.date]: categorical,
  [FIELD_TYPES.h3]: { color: [ordinal, customOrdinal], colorAggr: [ordinal] },
};

/**
 * Returns the table's own array, so callers must not sort or push into it. An undefined field
 * type, an unknown one or a channel without an entry gives an empty list: h3 with `radius` gives
 * none, real with `radius` gives sqrt, then linear.
 */
export function scaleOptionsFor(fieldType: string | undefined, channelScaleType: string): string[] {
  return (fieldType && FIELD_SCALE_OPTIONS[fieldType]?.[channelScaleType]) || [];
}

/**
 * Reads the same table the other way round. h3 is left out for `radius`, `size` and `sizeAggr`.
 */
export function fieldTypesFor(channelScaleType: string): string[] {
  return Object.keys(FIELD_SCALE_OPTIONS).filter((t) => FIELD_SCALE_OPTIONS[t][channelScaleType]?.length);
}
