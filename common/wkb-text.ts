// Floats and geometries as DuckDB writes them as text: the SQL grid and the map's data table both
// show a GEOMETRY column's well-known binary this way.

const pad = (n: number, width: number) => String(n).padStart(width, '0');

/** A float as DuckDB writes it: the shortest digits that read back, fixed between 1e-4 and 1e16, ".0" on whole numbers. */
export function floatText(v: number, single = false): string {
  if (Number.isNaN(v)) return 'nan';
  if (!Number.isFinite(v)) return v > 0 ? 'inf' : '-inf';
  if (v === 0) return Object.is(v, -0) ? '-0.0' : '0.0';
  let shortest = v;
  if (single) {
    for (let p = 1; p <= 9; p++) {
      const candidate = Number(v.toPrecision(p));
      if (Math.fround(candidate) === v) {
        shortest = candidate;
        break;
      }
    }
  }
  const [mantissa, e] = shortest.toExponential().split('e');
  const exp = Number(e);
  if (exp < -4 || exp >= 16) return `${mantissa}e${exp < 0 ? '-' : '+'}${pad(Math.abs(exp), 2)}`;
  const fixed = String(shortest);
  return fixed.includes('.') ? fixed : `${fixed}.0`;
}

/** A coordinate as DuckDB writes it in WKT: a float's text without the ".0" of whole numbers. */
const wktNumber = (v: number) => floatText(v).replace(/\.0$/, '');

const WKT_TYPES = ['', 'POINT', 'LINESTRING', 'POLYGON', 'MULTIPOINT', 'MULTILINESTRING', 'MULTIPOLYGON', 'GEOMETRYCOLLECTION'];

/** WKB (ISO, or extended with Z/M/SRID flags) as DuckDB's WKT text of a GEOMETRY; nothing when the bytes are not one whole geometry. */
export function wkbText(bytes: Uint8Array): string | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  const read = (inMulti: boolean): string => {
    const order = view.getUint8(at);
    if (order > 1) throw new Error('byte order');
    const little = order === 1;
    let code = view.getUint32(at + 1, little);
    at += 5;
    let z = Boolean(code & 0x80000000);
    let m = Boolean(code & 0x40000000);
    if (code & 0x20000000) at += 4;
    code &= 0x0fffffff;
    if (code >= 1000) {
      const kind = Math.floor(code / 1000);
      z ||= kind === 1 || kind === 3;
      m ||= kind === 2 || kind === 3;
      code %= 1000;
    }
    const name = WKT_TYPES[code];
    if (!name) throw new Error('type');
    const dims = 2 + (z ? 1 : 0) + (m ? 1 : 0);
    const tag = `${name}${z && m ? ' ZM' : z ? ' Z' : m ? ' M' : ''}`;
    const count = () => {
      const n = view.getUint32(at, little);
      at += 4;
      if (n * 4 > bytes.byteLength) throw new Error('count');
      return n;
    };
    const position = () => {
      const p: number[] = [];
      for (let i = 0; i < dims; i++, at += 8) p.push(view.getFloat64(at, little));
      return p;
    };
    const positions = () => Array.from({ length: count() }, () => position().map(wktNumber).join(' ')).join(', ');
    const body = (() => {
      switch (code) {
        case 1: {
          const p = position();
          return p.every(Number.isNaN) ? null : p.map(wktNumber).join(' ');
        }
        case 2: {
          const list = positions();
          return list ? list : null;
        }
        case 3: {
          const rings = Array.from({ length: count() }, () => `(${positions()})`);
          return rings.length ? rings.join(', ') : null;
        }
        default: {
          const parts = Array.from({ length: count() }, () => read(code !== 7));
          return parts.length ? parts.join(', ') : null;
        }
      }
    })();
    // Members of a multi-geometry are written without their own type name.
    if (inMulti) return body === null ? 'EMPTY' : code === 1 ? body : `(${body})`;
    return body === null ? `${tag} EMPTY` : `${tag} (${body})`;
  };
  try {
    const text = read(false);
    return at === bytes.byteLength ? text : undefined;
  } catch {
    return undefined;
  }
}
