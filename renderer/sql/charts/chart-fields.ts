// Which columns of its rows a Vega-Lite specification reads, so that a chart's query can leave the
// others in the engine. Anything that could read a row by other means (an expression, a transform,
// a geoshape reading the row as a feature, a tooltip of the whole row) answers "every column".

export interface ChartFieldUse {
  /** The row fields the specification names. */
  fields: string[];
  /** False when every mark is drawn alike whatever its row says: only whether rows exist matters. */
  rowsMatter: boolean;
}

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v);

// Texts under these keys never reach a row.
const INERT_KEYS = new Set(['$schema', 'config', 'usermeta', 'description', 'title', 'name', 'data']);
// A field path ("a.b", "a[0]") reads into a value; left to the renderer. A name whose dots,
// brackets, quotes or backslashes are escaped is one column.
const COLUMN_FIELD = /^(?:[^.[\]\\]|\\.)+$/;

/** The field a chart names a column by: the renderer reads "." and "[" as a path and a quote as quoting. */
export function escapeFieldName(column: string): string {
  return column.replace(/[.[\]\\'"]/g, '\\$&');
}

/** The column a field names, or nothing for a path into a value. */
export function columnOfField(field: string): string | undefined {
  return COLUMN_FIELD.test(field) ? field.replace(/\\(.)/g, '$1') : undefined;
}

/** The fields a specification reads from its rows, or nothing when it cannot be told. */
export function readChartFields(spec: unknown): ChartFieldUse | undefined {
  if (!isObj(spec)) return undefined;
  const fields = new Set<string>();
  let rowsMatter = false;
  let unknown = false;
  const addField = (v: unknown) => {
    const column = typeof v === 'string' ? columnOfField(v) : undefined;
    if (column !== undefined) fields.add(column);
    else unknown = true;
  };
  const walk = (node: unknown, top: boolean): void => {
    if (unknown) return;
    if (Array.isArray(node)) {
      for (const item of node) walk(item, false);
      return;
    }
    if (typeof node === 'string') {
      if (/\bdatum\b/.test(node)) unknown = true;
      return;
    }
    if (!isObj(node)) return;
    for (const [key, value] of Object.entries(node)) {
      // Data of the view itself is replaced by the query's rows; data deeper down is its own.
      if (key === 'data' && !top) unknown = true;
      if (INERT_KEYS.has(key)) continue;
      switch (key) {
        case 'transform':
          if (Array.isArray(value) && value.length) unknown = true;
          continue;
        case 'repeat':
        case 'expr':
        case 'test':
        case 'calculate':
        case 'filter':
          unknown = true;
          continue;
        case 'field':
          addField(value);
          rowsMatter = true;
          continue;
        case 'fields':
          if (Array.isArray(value)) value.forEach(addField);
          else unknown = true;
          rowsMatter = true;
          continue;
        case 'argmin':
        case 'argmax':
          addField(value);
          rowsMatter = true;
          continue;
        case 'aggregate':
        case 'params':
        case 'selection':
          rowsMatter = true;
          break;
        case 'content':
          if (value === 'data') unknown = true;
          break;
        case 'mark':
        case 'type':
          if (value === 'geoshape' || (isObj(value) && value.type === 'geoshape')) unknown = true;
          break;
      }
      walk(value, false);
      if (unknown) return;
    }
  };
  walk(spec, true);
  // A layered or concatenated view reads the same rows in each part; its own data stays at the top.
  return unknown ? undefined : { fields: [...fields], rowsMatter };
}
