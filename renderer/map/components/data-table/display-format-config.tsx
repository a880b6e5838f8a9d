// One display format for every column of a field type at once.
import { useState } from 'react';
import { FIELD_TYPES } from '../../constants/data-types';
import { getFieldFormatOptions } from '../../utils/formatters';
import { DisplayFormatPopover, type ColumnMeta, type FormatOption } from './data-table';
import type { Factory } from '../injector';

/**
 * Column types outside these five get no row, so their formats cannot be set here. Each id serves
 * as both the React key and the DOM id of the row's input, so it has to stay unique.
 */
export const DISPLAY_FORMAT_TYPE_ROWS = [
  { title: '# Set Integer Number Format', id: 'input-iteger-format', type: FIELD_TYPES.integer },
  { title: '# Set Float Number Format', id: 'input-float-format', type: FIELD_TYPES.real },
  { title: '# Set Timestamp Format', id: 'input-datetime-format', type: FIELD_TYPES.timestamp },
  { title: '# Set Date Format', id: 'input-date-format', type: FIELD_TYPES.date },
  { title: '# Set Boolean Format', id: 'input-bool-format', type: FIELD_TYPES.boolean },
] as const;

interface RowProps {
  title: string;
  id: string;
  type: string;
  defaultFormat?: string;
  options: FormatOption[];
  columns: string[];
  colMeta: Record<string, ColumnMeta>;
  setColumnDisplayFormat?: (formats: Record<string, string>) => void;
  onClose: () => void;
}

export function DisplayFormatTypeRow({ title, id, type, options, columns, colMeta, setColumnDisplayFormat, onClose }: RowProps) {
  const [open, setOpen] = useState(false);
  // The label last chosen in this row, shown as the input's tooltip; it is not read from the
  // columns and starts over when the row mounts again.
  const [label, setLabel] = useState('None');
  const choose = (o: FormatOption) => {
    setLabel(o.label);
    const formats: Record<string, string> = {};
    // a time of day takes only the clock formats of its type
    const clock = new Set(getFieldFormatOptions(type, true).map((f) => f.format));
    // Matching columns share one record and one call. For a timestamp row with columns a
    // (timestamp), b (timestamp, time of day) and c (real), a format outside the clock set gives
    // an entry for a only; one inside it gives a and b. With no match the record is empty and is
    // still sent.
    for (const c of columns) if (colMeta[c]?.type === type && (!colMeta[c].timeOfDay || clock.has(o.format))) formats[c] = o.format;
    setColumnDisplayFormat?.(formats);
  };
  return (
    <div className="display-format-type-row" style={{ position: 'relative' }}>
      <input id={id} readOnly value={title} title={label} aria-label={title} onClick={() => setOpen((v) => !v)} />
      <DisplayFormatPopover
        left={-185}
        top={10}
        isOpened={open}
        formatLabels={options}
        displayFormat={undefined}
        setDisplayFormat={choose}
        onClose={() => {
          // Closing the popover also closes the panel around the rows: the parent's onClose
          // follows, which in the dataset dialog hides the settings popover.
          setOpen(false);
          onClose();
        }}
      />
    </div>
  );
}

/**
 * Every row gets the full column list and picks out its own type on choosing, so no filtering
 * happens here.
 */
export function DisplayFormatConfig({ columns, colMeta, setColumnDisplayFormat, onClose }: { columns: string[]; colMeta: Record<string, ColumnMeta>; setColumnDisplayFormat?: (formats: Record<string, string>) => void; onClose: () => void }) {
  return (
    <div className="display-format-config">
      {DISPLAY_FORMAT_TYPE_ROWS.map((r) => (
        <DisplayFormatTypeRow
          key={r.id}
          title={r.title}
          id={r.id}
          type={r.type}
          options={getFieldFormatOptions(r.type) as unknown as FormatOption[]}
          columns={columns}
          colMeta={colMeta}
          setColumnDisplayFormat={setColumnDisplayFormat}
          onClose={onClose}
        />
      ))}
    </div>
  );
}

export function DisplayFormatConfigFactory() {
  return DisplayFormatConfig;
}
(DisplayFormatConfigFactory as Factory).deps = [];
