import { Suspense, lazy, useState } from 'react';
import type { DataType, Field } from 'apache-arrow';
import { safeJsonParse } from '../../utils/json';
import { Popover, PopoverContent, PopoverTrigger } from '../overlays';
import { CopyButton } from '../copy-button';
import { duckDbTypeName } from './duckdb-text';

export const CELL_TEXT_LIMIT = 64;

/**
 * Where a text's first `limit` characters end, counted as code points (an emoji or a rarer CJK
 * character is two UTF-16 units: cut between them it would show as a broken glyph); undefined when
 * the text is no longer.
 */
function cutAt(text: string, limit: number): number | undefined {
  if (text.length <= limit) return undefined;
  let count = 0;
  let end = 0;
  for (const ch of text) {
    if (count === limit) return end;
    count++;
    end += ch.length;
  }
  return undefined;
}

export const isLongText = (text: string, limit = CELL_TEXT_LIMIT) => cutAt(text, limit) !== undefined;

export const shorten = (text: string, limit = CELL_TEXT_LIMIT) => {
  const end = cutAt(text, limit);
  return end === undefined ? text : `${text.slice(0, end)}…`;
};

// The JSON editor loads only when a long value is opened.
const JsonCodeMirrorEditor = lazy(() => import('../code-editor/json-editor').then((m) => ({ default: m.JsonCodeMirrorEditor })));

const isBlank = (ch: string | undefined) => ch === ' ' || ch === '\t' || ch === '\n' || ch === '\r';

/**
 * Valid JSON text indented by two, its numbers and texts kept as written: a parse and a new
 * stringify would round integers past 2^53, such as H3 cell ids.
 */
export function indentJsonText(text: string): string {
  let out = '';
  let depth = 0;
  const newline = () => `\n${'  '.repeat(depth)}`;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '"') {
      let j = i + 1;
      while (j < text.length && text[j] !== '"') j += text[j] === '\\' ? 2 : 1;
      out += text.slice(i, j + 1);
      i = j;
    } else if (ch === '{' || ch === '[') {
      let j = i + 1;
      while (isBlank(text[j])) j++;
      // An empty record or list stays on its line.
      if (text[j] === (ch === '{' ? '}' : ']')) {
        out += ch + text[j];
        i = j;
      } else {
        depth++;
        out += ch + newline();
      }
    } else if (ch === '}' || ch === ']') {
      depth--;
      out += newline() + ch;
    } else if (ch === ',') out += `,${newline()}`;
    else if (ch === ':') out += ': ';
    else if (!isBlank(ch)) out += ch;
  }
  return out;
}

function FullValue({ text }: { text: string }) {
  const parsed = safeJsonParse(text);
  if (parsed === undefined && text.trim() !== 'null') return <pre className="ui-cell-full-text">{text}</pre>;
  const shown = indentJsonText(text);
  return (
    <Suspense fallback={<pre className="ui-cell-full-text">{shown}</pre>}>
      <JsonCodeMirrorEditor value={shown} readOnly options={{ lineNumbers: false, lineWrapping: true }} className="ui-cell-json" />
    </Suspense>
  );
}

/**
 * A cell's text, cut at 64 characters with a pop-over for the whole value. The pop-over names the
 * type as the column's header does, from the field: a GEOMETRY or JSON column travels as bytes or text.
 */
export function CellView({ text, fieldName, type, field }: { text: string; fieldName: string; type?: DataType; field?: Field }) {
  const [open, setOpen] = useState(false);
  if (!isLongText(text)) return <>{text}</>;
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
            <span title={fieldName}>{shorten(fieldName)}</span> <span className="ui-muted">({duckDbTypeName(type, field)})</span>
          </div>
          <CopyButton text={text} ariaLabel={`Copy value for ${fieldName}`} tooltipLabel="Copy value" />
        </div>
        <div className="ui-cell-popover-body">{open && <FullValue text={text} />}</div>
      </PopoverContent>
    </Popover>
  );
}
