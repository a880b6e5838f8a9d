// Geometries as plain records, read from and written to WKB and read from polygon WKT, for the
// fallbacks that take shapes apart (dump, area, simplify, polygon cells). Two dimensions only:
// Z and M ordinates are dropped on the way in.

/**
 * The head of a WKB geometry at `at`: byte order, base type (1 point … 7 collection), bytes per
 * vertex and where its body starts. ISO (1001…3007) and EWKB (flag bits, srid) forms alike.
 */
export function wkbHeader(view: DataView, at: number): { little: boolean; type: number; stride: number; body: number } {
  if (at + 5 > view.byteLength) throw new Error('Invalid WKB geometry');
  const little = view.getUint8(at) === 1;
  const raw = view.getUint32(at + 1, little);
  let type = raw & 0xffff;
  let dims = 2 + (raw & 0x80000000 ? 1 : 0) + (raw & 0x40000000 ? 1 : 0);
  const body = at + 5 + (raw & 0x20000000 ? 4 : 0);
  if (type > 1000) {
    dims = Math.floor(type / 1000) === 3 ? 4 : 3;
    type %= 1000;
  }
  return { little, type, stride: dims * 8, body };
}

export type Ring = Array<[number, number]>;
export type Shape =
  | { type: 1; point: [number, number] | null }
  | { type: 2; points: Ring }
  | { type: 3; rings: Ring[] }
  | { type: 4 | 5 | 6 | 7; parts: Shape[] };

export function readWkb(wkb: Uint8Array): Shape {
  const view = new DataView(wkb.buffer, wkb.byteOffset, wkb.byteLength);
  return readAt(view, 0).shape;
}

function readAt(view: DataView, at: number): { shape: Shape; end: number } {
  const { little, type, stride, body } = wkbHeader(view, at);
  let p = body;
  const u32 = () => {
    if (p + 4 > view.byteLength) throw new Error('Invalid WKB geometry');
    const v = view.getUint32(p, little);
    p += 4;
    return v;
  };
  const run = (n: number): Ring => {
    if (p + n * stride > view.byteLength) throw new Error('Invalid WKB geometry');
    const out: Ring = [];
    for (let i = 0; i < n; i++, p += stride) out.push([view.getFloat64(p, little), view.getFloat64(p + 8, little)]);
    return out;
  };
  switch (type) {
    case 1: {
      const [pt] = run(1);
      return { shape: { type: 1, point: Number.isNaN(pt[0]) ? null : pt }, end: p };
    }
    case 2:
      return { shape: { type: 2, points: run(u32()) }, end: p };
    case 3: {
      const rings: Ring[] = [];
      for (let r = u32(); r > 0; r--) rings.push(run(u32()));
      return { shape: { type: 3, rings }, end: p };
    }
    case 4:
    case 5:
    case 6:
    case 7: {
      const parts: Shape[] = [];
      for (let n = u32(); n > 0; n--) {
        const part = readAt(view, p);
        parts.push(part.shape);
        p = part.end;
      }
      return { shape: { type, parts }, end: p };
    }
    default:
      throw new Error(`Unsupported WKB geometry type ${type}`);
  }
}

export function writeWkb(shape: Shape): Uint8Array {
  const chunks: number[] = [];
  const bytes: Uint8Array[] = [];
  const flush = () => {
    if (!chunks.length) return;
    bytes.push(Uint8Array.from(chunks));
    chunks.length = 0;
  };
  const u32 = (v: number) => {
    const b = new Uint8Array(4);
    new DataView(b.buffer).setUint32(0, v, true);
    chunks.push(...b);
  };
  const f64 = (v: number) => {
    const b = new Uint8Array(8);
    new DataView(b.buffer).setFloat64(0, v, true);
    chunks.push(...b);
  };
  const ring = (r: Ring) => {
    u32(r.length);
    for (const [x, y] of r) (f64(x), f64(y));
  };
  const write = (s: Shape) => {
    chunks.push(1);
    u32(s.type);
    if (s.type === 1) {
      f64(s.point ? s.point[0] : NaN);
      f64(s.point ? s.point[1] : NaN);
    } else if (s.type === 2) ring(s.points);
    else if (s.type === 3) {
      u32(s.rings.length);
      s.rings.forEach(ring);
    } else {
      u32(s.parts.length);
      s.parts.forEach(write);
    }
    flush();
  };
  write(shape);
  const out = new Uint8Array(bytes.reduce((n, b) => n + b.length, 0));
  let at = 0;
  for (const b of bytes) (out.set(b, at), (at += b.length));
  return out;
}

/** The simple parts (points, lines, polygons) of a geometry, collections opened all the way down. */
export function simpleParts(shape: Shape): Shape[] {
  if (shape.type <= 3) return [shape];
  return (shape as { parts: Shape[] }).parts.flatMap(simpleParts);
}

/** Planar area of a ring (shoelace), without sign. */
function ringArea(r: Ring): number {
  let sum = 0;
  for (let i = 0, j = r.length - 1; i < r.length; j = i++) sum += r[j][0] * r[i][1] - r[i][0] * r[j][1];
  return Math.abs(sum) / 2;
}

/** Planar area in the geometry's own units: outer rings less their holes; points and lines have none. */
export function shapeArea(shape: Shape): number {
  if (shape.type === 3) return shape.rings.reduce((a, r, i) => (i === 0 ? a + ringArea(r) : a - ringArea(r)), 0);
  if (shape.type >= 4) return (shape as { parts: Shape[] }).parts.reduce((a, p) => a + shapeArea(p), 0);
  return 0;
}

function segmentDistance(p: [number, number], a: [number, number], b: [number, number]): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / len));
  return Math.hypot(p[0] - (a[0] + t * dx), p[1] - (a[1] + t * dy));
}

/** Douglas–Peucker: the vertices of `points` that lie farther than `tolerance` from the kept line. */
function douglasPeucker(points: Ring, tolerance: number): Ring {
  if (points.length <= 2) return points.slice();
  const keep = new Uint8Array(points.length);
  keep[0] = keep[points.length - 1] = 1;
  const stack: Array<[number, number]> = [[0, points.length - 1]];
  while (stack.length) {
    const [from, to] = stack.pop()!;
    let far = -1;
    let farDistance = tolerance;
    for (let i = from + 1; i < to; i++) {
      const d = segmentDistance(points[i], points[from], points[to]);
      if (d > farDistance) (far = i), (farDistance = d);
    }
    if (far >= 0) {
      keep[far] = 1;
      stack.push([from, far], [far, to]);
    }
  }
  return points.filter((_, i) => keep[i]);
}

/** The shape with its lines and rings simplified; a ring that would collapse keeps its vertices. */
export function simplifyShape(shape: Shape, tolerance: number): Shape {
  if (shape.type === 1) return shape;
  if (shape.type === 2) return { type: 2, points: douglasPeucker(shape.points, tolerance) };
  if (shape.type === 3) {
    return {
      type: 3,
      rings: shape.rings.map((r) => {
        const simple = douglasPeucker(r, tolerance);
        return simple.length >= 4 ? simple : r;
      }),
    };
  }
  return { type: shape.type, parts: (shape as { parts: Shape[] }).parts.map((p) => simplifyShape(p, tolerance)) };
}

/** Polygons of a POLYGON or MULTIPOLYGON well-known text, each a list of rings. */
export function parsePolygonWkt(wkt: string): Ring[][] {
  const text = wkt.trim();
  const head = /^(MULTIPOLYGON|POLYGON)\s*(?:Z|M|ZM)?\s*/i.exec(text);
  if (!head) throw new Error(`Expected a POLYGON or MULTIPOLYGON, got: ${text.slice(0, 40)}`);
  const rest = text.slice(head[0].length);
  if (/^EMPTY$/i.test(rest.trim())) return [];
  const multi = head[1].toUpperCase() === 'MULTIPOLYGON';
  let p = 0;
  const expect = (ch: string) => {
    while (/\s/.test(rest[p] ?? '')) p++;
    if (rest[p] !== ch) throw new Error(`Invalid polygon WKT near: ${rest.slice(p, p + 20) || 'the end'}`);
    p++;
  };
  const peek = () => {
    while (/\s/.test(rest[p] ?? '')) p++;
    return rest[p];
  };
  const ring = (): Ring => {
    expect('(');
    const close = rest.indexOf(')', p);
    if (close < 0) throw new Error('Invalid polygon WKT: unclosed ring');
    const out: Ring = rest
      .slice(p, close)
      .split(',')
      .map((pair) => {
        const [x, y] = pair.trim().split(/\s+/).map(Number);
        if (!Number.isFinite(x) || !Number.isFinite(y)) throw new Error(`Invalid coordinate in polygon WKT: ${pair.trim()}`);
        return [x, y] as [number, number];
      });
    p = close + 1;
    return out;
  };
  const polygon = (): Ring[] => {
    expect('(');
    const rings = [ring()];
    while (peek() === ',') (p++, rings.push(ring()));
    expect(')');
    return rings;
  };
  if (!multi) {
    const one = polygon();
    if (peek() !== undefined) throw new Error('Invalid polygon WKT: text after the polygon');
    return [one];
  }
  expect('(');
  const polygons = [polygon()];
  while (peek() === ',') (p++, polygons.push(polygon()));
  expect(')');
  return polygons;
}
