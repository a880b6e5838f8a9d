// WKB geometries to vector tile geometry commands: projected into one tile's pixel grid, clipped to
// the tile and its buffer, rounded, and (unless asked not to) with neighbouring vertices that fall
// on the same tile coordinate merged into one. Points are never merged or dropped inside the box.
// A geometry collection's members go into the three kinds (points, lines, polygons) they are of,
// so one row can give up to three features.
import { wkbHeader } from '../fallbacks/shapes';

export const TILE_EXTENT = 4096;
/** Pixels of the neighbouring tiles kept around a tile, so lines and fills meet at tile edges. */
export const TILE_BUFFER = 64;

export type TileSrid = 4326 | 3857;

const EARTH_HALF_CIRCUMFERENCE = Math.PI * 6378137;
const MAX_LAT = 85.0511287798066;

/** The tile's box with its buffer, in the source's own coordinates (degrees or metres). */
export function tileBox(z: number, x: number, y: number, srid: TileSrid): [number, number, number, number] {
  const n = 2 ** z;
  const pad = TILE_BUFFER / TILE_EXTENT;
  const fx0 = (x - pad) / n;
  const fx1 = (x + 1 + pad) / n;
  const fy0 = (y - pad) / n; // top
  const fy1 = (y + 1 + pad) / n; // bottom
  if (srid === 3857) {
    const m = (f: number) => (f * 2 - 1) * EARTH_HALF_CIRCUMFERENCE;
    return [m(fx0), -m(fy1), m(fx1), -m(fy0)];
  }
  const lon = (f: number) => f * 360 - 180;
  const lat = (f: number) => (Math.atan(Math.sinh(Math.PI * (1 - 2 * f))) * 180) / Math.PI;
  return [lon(fx0), lat(fy1), lon(fx1), lat(fy0)];
}

/** One kind's commands of the feature being built, with its own cursor. */
class Commands {
  buf = new Int32Array(256);
  n = 0;
  cx = 0;
  cy = 0;

  reset(): void {
    this.n = 0;
    this.cx = 0;
    this.cy = 0;
  }

  ensure(extra: number): void {
    if (this.n + extra <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.n + extra) size *= 2;
    const next = new Int32Array(size);
    next.set(this.buf.subarray(0, this.n));
    this.buf = next;
  }

  command(id: number, count: number): void {
    this.buf[this.n++] = (id & 7) | (count << 3);
  }

  point(x: number, y: number): void {
    const dx = x - this.cx;
    const dy = y - this.cy;
    this.buf[this.n++] = (dx << 1) ^ (dx >> 31);
    this.buf[this.n++] = (dy << 1) ^ (dy >> 31);
    this.cx = x;
    this.cy = y;
  }
}

const MOVE_TO = 1;
const LINE_TO = 2;
const CLOSE_PATH = 7;

export class TileGeometryEncoder {
  readonly points = new Commands();
  readonly lines = new Commands();
  readonly polygons = new Commands();
  private scale = 0;
  private offX = 0;
  private offY = 0;
  private readonly min = -TILE_BUFFER;
  private readonly max = TILE_EXTENT + TILE_BUFFER;
  private merge = true;
  private mercator = false;
  private view: DataView = new DataView(new ArrayBuffer(0));
  private bytes: Uint8Array = new Uint8Array(0);
  // Projected vertices of the ring or line being read, and a second buffer for clipping.
  private xs = new Float64Array(1024);
  private ys = new Float64Array(1024);
  private cxs = new Float64Array(1024);
  private cys = new Float64Array(1024);
  private rx = new Int32Array(1024);
  private ry = new Int32Array(1024);
  /** Where the multipoint's MoveTo count goes once the points are known. */
  private pointHead = -1;
  private pointCount = 0;

  constructor(z: number, x: number, y: number, srid: TileSrid, simplify: boolean) {
    this.mercator = srid === 3857;
    this.scale = 2 ** z * TILE_EXTENT;
    this.offX = x * TILE_EXTENT;
    this.offY = y * TILE_EXTENT;
    this.merge = simplify;
  }

  /** Reads one WKB value; afterwards `points`, `lines` and `polygons` hold its commands. */
  encode(bytes: Uint8Array, start: number, end: number): void {
    this.points.reset();
    this.lines.reset();
    this.polygons.reset();
    this.pointHead = -1;
    this.pointCount = 0;
    if (bytes !== this.bytes) {
      this.bytes = bytes;
      this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    }
    if (end - start < 5) return;
    // Most rows are 2D little-endian points: read them without the general walk.
    if (end - start === 21 && bytes[start] === 1 && this.view.getUint32(start + 1, true) === 1) {
      this.addPoint(this.view.getFloat64(start + 5, true), this.view.getFloat64(start + 13, true));
    } else this.read(start, end);
    if (this.pointHead >= 0) this.points.buf[this.pointHead] = MOVE_TO | (this.pointCount << 3);
    if (this.pointCount === 0) this.points.reset();
  }

  private projX(x: number): number {
    const f = this.mercator ? x / (2 * EARTH_HALF_CIRCUMFERENCE) + 0.5 : x / 360 + 0.5;
    return f * this.scale - this.offX;
  }

  private projY(y: number): number {
    let f: number;
    if (this.mercator) f = 0.5 - y / (2 * EARTH_HALF_CIRCUMFERENCE);
    else {
      const lat = y > MAX_LAT ? MAX_LAT : y < -MAX_LAT ? -MAX_LAT : y;
      const s = Math.sin((lat * Math.PI) / 180);
      f = 0.5 - Math.log((1 + s) / (1 - s)) / (4 * Math.PI);
    }
    return f * this.scale - this.offY;
  }

  /** Reads the geometry at `at`; answers the offset just past it. */
  private read(at: number, end: number): number {
    const view = this.view;
    const { little, type, stride, body } = wkbHeader(view, at);
    let p = body;
    switch (type) {
      case 1: {
        if (p + 16 > end) throw new Error('Invalid WKB geometry');
        const x = view.getFloat64(p, little);
        const y = view.getFloat64(p + 8, little);
        this.addPoint(x, y);
        return p + stride;
      }
      case 2: {
        const n = view.getUint32(p, little);
        p += 4;
        this.readVertices(p, n, stride, little);
        this.addLine(n);
        return p + n * stride;
      }
      case 3: {
        const rings = view.getUint32(p, little);
        p += 4;
        for (let r = 0; r < rings; r++) {
          const n = view.getUint32(p, little);
          p += 4;
          this.readVertices(p, n, stride, little);
          this.addRing(n, r === 0);
          p += n * stride;
        }
        return p;
      }
      case 4:
      case 5:
      case 6:
      case 7: {
        const parts = view.getUint32(p, little);
        p += 4;
        for (let i = 0; i < parts; i++) p = this.read(p, end);
        return p;
      }
      default:
        throw new Error(`Unsupported WKB geometry type ${type}`);
    }
  }

  private readVertices(p: number, n: number, stride: number, little: boolean): void {
    if (n > this.xs.length) {
      let size = this.xs.length;
      while (size < n) size *= 2;
      this.xs = new Float64Array(size);
      this.ys = new Float64Array(size);
    }
    const view = this.view;
    for (let i = 0; i < n; i++, p += stride) {
      this.xs[i] = this.projX(view.getFloat64(p, little));
      this.ys[i] = this.projY(view.getFloat64(p + 8, little));
    }
  }

  private addPoint(x: number, y: number): void {
    const px = this.projX(x);
    const py = this.projY(y);
    if (!(px >= this.min && px <= this.max && py >= this.min && py <= this.max)) return;
    const c = this.points;
    c.ensure(3);
    if (this.pointHead < 0) {
      this.pointHead = c.n;
      c.n++;
    }
    c.point(Math.round(px), Math.round(py));
    this.pointCount++;
  }

  private inside(xs: Float64Array, ys: Float64Array, n: number): boolean {
    const { min, max } = this;
    for (let i = 0; i < n; i++) {
      const x = xs[i];
      const y = ys[i];
      if (x < min || x > max || y < min || y > max) return false;
    }
    return true;
  }

  /** Rounds vertices [from, to) of xs/ys into rx/ry, merging equal neighbours when simplifying. */
  private round(xs: Float64Array, ys: Float64Array, from: number, to: number): number {
    if (to - from > this.rx.length) {
      let size = this.rx.length;
      while (size < to - from) size *= 2;
      this.rx = new Int32Array(size);
      this.ry = new Int32Array(size);
    }
    let k = 0;
    for (let i = from; i < to; i++) {
      const x = Math.round(xs[i]);
      const y = Math.round(ys[i]);
      if (this.merge && k > 0 && this.rx[k - 1] === x && this.ry[k - 1] === y) continue;
      this.rx[k] = x;
      this.ry[k] = y;
      k++;
    }
    return k;
  }

  private emitLine(k: number): void {
    const c = this.lines;
    // A line that fell onto one tile coordinate stays as a line of length zero.
    const count = k === 1 ? 2 : k;
    c.ensure(2 * count + 2);
    c.command(MOVE_TO, 1);
    c.point(this.rx[0], this.ry[0]);
    c.command(LINE_TO, count - 1);
    for (let i = 1; i < k; i++) c.point(this.rx[i], this.ry[i]);
    if (k === 1) c.point(this.rx[0], this.ry[0]);
  }

  private addLine(n: number): void {
    if (n < 2) return;
    if (this.inside(this.xs, this.ys, n)) {
      const k = this.round(this.xs, this.ys, 0, n);
      this.emitLine(k);
      return;
    }
    // Liang-Barsky segment by segment; a run of visible segments is one part.
    const { min, max, xs, ys } = this;
    this.ensureClip(2 * n);
    let partStart = -1;
    let m = 0;
    const flush = () => {
      if (partStart >= 0 && m - partStart >= 2) {
        const k = this.round(this.cxs, this.cys, partStart, m);
        this.emitLine(k);
      }
      partStart = -1;
      m = 0;
    };
    for (let i = 0; i + 1 < n; i++) {
      const x0 = xs[i];
      const y0 = ys[i];
      const dx = xs[i + 1] - x0;
      const dy = ys[i + 1] - y0;
      let t0 = 0;
      let t1 = 1;
      let visible = true;
      const edges: Array<[number, number]> = [
        [-dx, x0 - min],
        [dx, max - x0],
        [-dy, y0 - min],
        [dy, max - y0],
      ];
      for (const [pp, q] of edges) {
        if (pp === 0) {
          if (q < 0) {
            visible = false;
            break;
          }
        } else {
          const t = q / pp;
          if (pp < 0) {
            if (t > t1) {
              visible = false;
              break;
            }
            if (t > t0) t0 = t;
          } else {
            if (t < t0) {
              visible = false;
              break;
            }
            if (t < t1) t1 = t;
          }
        }
      }
      if (!visible) {
        flush();
        continue;
      }
      if (partStart < 0 || t0 > 0) {
        flush();
        partStart = 0;
        this.cxs[m] = x0 + t0 * dx;
        this.cys[m] = y0 + t0 * dy;
        m++;
      }
      this.cxs[m] = x0 + t1 * dx;
      this.cys[m] = y0 + t1 * dy;
      m++;
      if (t1 < 1) flush();
    }
    flush();
  }

  private ensureClip(n: number): void {
    if (n <= this.cxs.length) return;
    let size = this.cxs.length;
    while (size < n) size *= 2;
    this.cxs = new Float64Array(size);
    this.cys = new Float64Array(size);
  }

  /** Sutherland-Hodgman against the four sides of the buffered box; answers the vertex count. */
  private clipRing(n: number): { xs: Float64Array; ys: Float64Array; n: number } {
    let inX: Float64Array = this.xs.slice(0, n);
    let inY: Float64Array = this.ys.slice(0, n);
    let count = n;
    // Drop a closing vertex equal to the first: the clipper works on open rings.
    if (count > 1 && inX[0] === inX[count - 1] && inY[0] === inY[count - 1]) count--;
    for (let side = 0; side < 4 && count > 0; side++) {
      const outX = new Float64Array(count * 2 + 2);
      const outY = new Float64Array(count * 2 + 2);
      let m = 0;
      const axisX = side < 2;
      const limit = side % 2 === 0 ? this.min : this.max;
      const keep = (x: number, y: number) => {
        const v = axisX ? x : y;
        return side % 2 === 0 ? v >= limit : v <= limit;
      };
      for (let i = 0; i < count; i++) {
        const ax = inX[i];
        const ay = inY[i];
        const j = (i + 1) % count;
        const bx = inX[j];
        const by = inY[j];
        const aIn = keep(ax, ay);
        const bIn = keep(bx, by);
        if (aIn) {
          outX[m] = ax;
          outY[m] = ay;
          m++;
        }
        if (aIn !== bIn) {
          const t = axisX ? (limit - ax) / (bx - ax) : (limit - ay) / (by - ay);
          outX[m] = ax + t * (bx - ax);
          outY[m] = ay + t * (by - ay);
          m++;
        }
      }
      inX = outX;
      inY = outY;
      count = m;
    }
    return { xs: inX, ys: inY, n: count };
  }

  private addRing(n: number, exterior: boolean): void {
    if (n < 3) return;
    let xs: Float64Array = this.xs;
    let ys: Float64Array = this.ys;
    let count = n;
    if (!this.inside(xs, ys, n)) {
      const clipped = this.clipRing(n);
      xs = clipped.xs;
      ys = clipped.ys;
      count = clipped.n;
      if (count < 3) return;
    } else if (xs[0] === xs[n - 1] && ys[0] === ys[n - 1]) count--;
    let k = this.round(xs, ys, 0, count);
    if (k > 1 && this.rx[0] === this.rx[k - 1] && this.ry[0] === this.ry[k - 1]) k--;
    if (k < 3) {
      // A ring that shrank onto fewer than three tile coordinates keeps its rounded vertices.
      const saved = this.merge;
      this.merge = false;
      k = this.round(xs, ys, 0, count);
      this.merge = saved;
      if (k < 3) return;
    }
    // Exterior rings wind with a positive area in tile coordinates (y down), holes the other way.
    let area = 0;
    for (let i = 0, j = k - 1; i < k; j = i++) area += this.rx[j] * this.ry[i] - this.rx[i] * this.ry[j];
    if ((exterior && area < 0) || (!exterior && area > 0)) {
      this.rx.subarray(0, k).reverse();
      this.ry.subarray(0, k).reverse();
    }
    const c = this.polygons;
    c.ensure(2 * k + 3);
    c.command(MOVE_TO, 1);
    c.point(this.rx[0], this.ry[0]);
    c.command(LINE_TO, k - 1);
    for (let i = 1; i < k; i++) c.point(this.rx[i], this.ry[i]);
    c.command(CLOSE_PATH, 1);
  }
}
