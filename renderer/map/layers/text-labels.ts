// Text-label entries of a layer's data: the text of an item and the characters the GPU font must hold.
import type { DataContainer, DatasetField } from '../data/types';
import { arrowTimeOfDayText, isArrowDataContainer } from '../data/containers';
import type { TextLabel } from '../constants/layers';
import { FIELD_TYPES } from '../constants/data-types';
import { formatTooltipValue } from '../utils/formatters';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export interface TextLabelEntry {
  getText?: (d: Any, info?: Any) => string;
  characterSet: string[];
  /** The rows the character set was read from. */
  rows?: unknown;
  /** The display format the character set was read with. */
  displayFormat?: string;
}

/** What a label's text depends on beyond its rows: its field and that field's display format. */
export function labelTextTrigger(field: DatasetField | null | undefined): string | null {
  if (!field) return null;
  return field.displayFormat ? `${field.name}\u0000${field.displayFormat}` : field.name;
}

/** Cells become plain text; the GPU text layer draws glyphs, so markup is never interpreted. */
export function labelText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value, (_k, v) => (typeof v === 'bigint' ? v.toString() : v));
    } catch {
      return String(value);
    }
  }
  return String(value);
}

/** A cell as its label reads: times, dates and display formats as the hover shows them, anything else as plain text. */
function fieldLabelText(value: unknown, field: DatasetField, dataContainer: DataContainer): string {
  if (value === null || value === undefined) return '';
  // a time-of-day column reads as its clock time unless the user gave it a format
  const clock = field.displayFormat ? null : arrowTimeOfDayText(dataContainer, field.fieldIdx, value);
  if (clock !== null) return clock;
  if (typeof value === 'object' && !(value instanceof Date && field.type === FIELD_TYPES.timestamp)) return labelText(value);
  return formatTooltipValue({ field, value });
}

function characterSetOf(dataContainer: DataContainer, field: DatasetField): string[] {
  const chars = new Set<string>();
  const n = dataContainer.numRows();
  for (let i = 0; i < n; i++) for (const ch of fieldLabelText(dataContainer.valueAt(i, field.fieldIdx), field, dataContainer)) chars.add(ch);
  return [...chars];
}

/** What a label's characters were read from: a dataset given new rows may keep its container, with another table in it. */
const rowsOf = (dataContainer: DataContainer): unknown => (isArrowDataContainer(dataContainer) ? dataContainer.getTable() : dataContainer);

/**
 * One entry per label; its characters are read again when its "getLabelCharacterSet-<i>" trigger
 * changed or the dataset's rows did.
 * `getRow` maps an item (or the accessor's object info) to its dataset row.
 */
export function buildTextLabelEntries({ textLabel, triggerChanged, oldLayerData, dataContainer, getRow }: {
  textLabel: TextLabel[];
  triggerChanged: Record<string, true> | false;
  oldLayerData?: { textLabels?: TextLabelEntry[] } | null;
  dataContainer: DataContainer;
  getRow?: (d: Any, info?: Any) => number;
}): TextLabelEntry[] {
  const rowOf = getRow ?? ((d: Any) => d?.index ?? -1);
  return textLabel.map((label, i) => {
    const field = label.field as DatasetField | null;
    if (!field || !(field.fieldIdx >= 0)) return { characterSet: [] };
    const old = oldLayerData?.textLabels?.[i];
    const changed = Boolean(triggerChanged && triggerChanged[`getLabelCharacterSet-${i}`]);
    const rows = rowsOf(dataContainer);
    const displayFormat = field.displayFormat;
    const characterSet = !changed && old?.characterSet && old.rows === rows && old.displayFormat === displayFormat ? old.characterSet : characterSetOf(dataContainer, field);
    const getText = (d: Any, info?: Any) => {
      const row = rowOf(d, info);
      return row >= 0 ? fieldLabelText(dataContainer.valueAt(row, field.fieldIdx), field, dataContainer) : '';
    };
    return { getText, characterSet, rows, displayFormat };
  });
}
