import { Suspense, lazy, useState } from 'react';
import type { DataType } from 'apache-arrow';
import { safeJsonParse } from '../../utils/json';
import { Popover, PopoverContent, PopoverTrigger } from '../overlays';
import { CopyButton } from '../copy-button';
import { duckDbTypeName } from './duckdb-text';

export const CELL_TEXT_LIMIT = 64;

export const shorten = (text: string, limit = CELL_TEXT_LIMIT) => (text.length > limit ? `${text.slice(0, limit)}…` : text);

// The JSON editor loads only when a long value is opened.
const JsonCodeMirrorEditor = lazy(() => import('../code-editor/json-editor').then((m) => ({ default: m.JsonCodeMirrorEditor })));

function FullValue({ text }: { text: string }) {
  const parsed = safeJsonParse(text);
  if (parsed === undefined && text.trim() !== 'null') return <pre className="ui-cell-full-text">{text}</pre>;
  const shown = parsed !== null && typeof parsed === 'object' ? JSON.stringify(parsed, null, 2) : JSON.stringify(parsed ?? null);
  return (
    <Suspense fallback={<pre className="ui-cell-full-text">{shown}</pre>}>
      <JsonCodeMirrorEditor value={shown} readOnly options={{ lineNumbers: false, lineWrapping: true }} className="ui-cell-json" />
    </Suspense>
  );
}

/** A cell's text, cut at 64 characters with a pop-over for the whole value. */
export function CellView({ text, fieldName, type }: { text: string; fieldName: string; type?: DataType }) {
  const [open, setOpen] = useState(false);
  if (text.length <= CELL_TEXT_LIMIT) return <>{text}</>;
  return (
    <Popover open={open} onOpenChange={setOpen}>
      <PopoverTrigger asChild>
        <button type="button" className="ui-cell-more" aria-label={`Show full value for ${fieldName}`} onClick={(e) => e.stopPropagation()}>
          {shorten(text)}
        </button>
      </PopoverTrigger>
      <PopoverContent side="bottom" align="center" sideOffset={4} className="ui-cell-popover" onClick={(e) => e.stopPropagation()}>
        <div className="ui-row-between">
          <div className="ui-cell-popover-title">
            <span title={fieldName}>{shorten(fieldName)}</span> <span className="ui-muted">({duckDbTypeName(type)})</span>
          </div>
          <CopyButton text={text} ariaLabel={`Copy value for ${fieldName}`} tooltipLabel="Copy value" />
        </div>
        <div className="ui-cell-popover-body">{open && <FullValue text={text} />}</div>
      </PopoverContent>
    </Popover>
  );
}
