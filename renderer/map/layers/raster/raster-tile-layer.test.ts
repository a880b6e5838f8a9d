/*
 * Follows a raster tile from request to texture: throttling, retries, NumPy parsing, value spans,
 * packing of bands, GPU texture descriptors and the layer that ties them together. The tests that
 * need HTTP use two local raster servers, which log their requests and can delay or script a reply
 * through a path prefix. That log is shared state, cleared after each test, so the counts hold for
 * one test alone. The others build NumPy bytes or typed arrays in place and need no server.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { join } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startRasterServer, type RasterServer } from '../../../../local-services/raster-server';
import { RequestThrottle } from './request-throttle';
import { npyBandSpans, rememberSpans } from './npy';
import { bandTexturesOf, buildMultiBandRequest, buildPerAssetRequests, loadBandTile, loadTerrainTile, packBandTextures, packBands, parseNpy, readNpyHeader, requestBandData, textureFormatOf } from './band-tiles';
import { RasterTileLayer, getMinMaxPixelValues, getStacAttribution, parseBandOverrides } from './raster-tile-layer';
import { cogMetadataUrl } from '../../tiles/tileset-forms';
import { toSamplerParameters, toTextureFormat, rasterTextureProps, updateImageTextures, GL } from '../../gpu-layers/raster-textures';

/**
 * Four levels up from this folder lies the root that holds test/fixtures.
 */
const FIXTURES = join(__dirname, '..', '..', '..', '..', 'test', 'fixtures', 'raster');
/**
 * Two servers, because the request limit counts per server: one can be full while the other must
 * answer at once.
 */
let a: RasterServer;
let b: RasterServer;
beforeAll(async () => {
  [a, b] = await Promise.all([startRasterServer({ fixturesDir: FIXTURES }), startRasterServer({ fixturesDir: FIXTURES })]);
});
afterAll(async () => {
  // The optional calls keep a failed start from being followed by a second error here, as a and b
  // are then still undefined.
  await Promise.all([a?.close(), b?.close()]);
});
afterEach(() => {
  // Without the reset, request counts and the concurrency peak of one test would leak into the
  // next.
  a.resetLog();
  b.resetLog();
});

/**
 * The prefix goes in front of the tile route and leaves the item address inside the query
 * untouched, so only the tile request is delayed or scripted. Three band indexes with mask=true
 * bring four bands back, the mask last.
 */
const itemTile = (server: RasterServer, prefix = '') => `${server.url}${prefix}/stac/tiles/9/270/183.npy?url=${encodeURIComponent(`${server.url}/stac/items/u16.json`)}&assets=visual&bidx=1,2,3&mask=true`;

describe('request throttle', () => {
  it('keeps a server at its limit, first in first out, while another server does not wait', async () => {
    // The 6 is the default limit; the calls below pass 2, which takes precedence.
    const throttle = new RequestThrottle(6);
    expect(throttle.getDebugInfo()).toBe('No active server queues');
    const order: number[] = [];
    const finished: string[] = [];
    // Notes the start and the finish separately: order shows when the throttle let a request go,
    // finished when its reply was read.
    const slow = (k: number) => () => {
      order.push(k);
      return fetch(`${a.url}/delay/300/stac/items/u16.json`).then((r) => r.json()).then(() => void finished.push(`a${k}`));
    };
    const running = [0, 1, 2, 3].map((k) => throttle.throttleRequest(a.url, slow(k), 2));
    const other = throttle.throttleRequest(b.url, () => fetch(`${b.url}/stac/items/u16.json`).then(() => void finished.push('b')), 2);
    // Read before the first await, while no reply can have arrived: two of the four requests run
    // and two wait.
    expect(throttle.getDebugInfo()).toContain(`Server: ${a.url}\n  Active Requests: 2\n  Queued Requests: 2`);
    await Promise.all([...running, other]);
    // Counted by the server itself, so it shows what really arrived at the same time, and not what
    // the throttle believes.
    expect(a.peakConcurrency).toBe(2);
    expect(order).toEqual([0, 1, 2, 3]);
    // The requests to a take at least 300 ms, the one to b has no delay. It can finish first only
    // if it did not queue behind them.
    expect(finished[0]).toBe('b');
  });

  // A limit of 0 means no limit. The delay of 100 ms makes the four requests overlap at the
  // server, so the peak reaches 4.
  it('never waits with a limit of 0', async () => {
    const throttle = new RequestThrottle(0);
    await Promise.all([0, 1, 2, 3].map(() => throttle.throttleRequest(a.url, () => fetch(`${a.url}/delay/100/stac/items/u16.json`).then((r) => r.text()))));
    expect(a.peakConcurrency).toBe(4);
  });
});

describe('band tiles', () => {
  // Columns after the title: path prefix, statuses to retry, expected tile requests, expected
  // bands (null for no data) and statuses reported as failures. Two retries mean three requests at
  // most, so two 503 replies still leave one try, which brings four bands and reports nothing.
  it.each([
    ['503 listed, two retries: asked three times, no data', '/scripted/503/9', [503], 3, null, [503]],
    ['404 not listed: asked once', '/scripted/404/9', [503], 1, null, [404]],
    ['503 twice, then served', '/scripted/503/2', [503], 3, 4, []],
  ])('%s', async (_case, prefix, listed, asked, bands, told) => {
    const times: number[] = [];
    // Stamps the start of each try before passing it on, which lets the pauses between tries be
    // measured from outside.
    const fetchSpy: typeof fetch = (input, init) => {
      times.push(Date.now());
      return fetch(input, init);
    };
    const failures: number[] = [];
    const onServerFailure = (status: number) => void failures.push(status);
    const got = await loadBandTile({ url: itemTile(a, prefix), rasterServerUrl: a.url, rasterServerMaxRetries: 2, rasterServerRetryDelay: 60, rasterServerServerErrorsToRetry: listed, rasterServerMaxPerServerRequests: 2, onServerFailure }, { fetch: fetchSpy });
    // Counts tile routes alone, so another kind of request to the server would not disturb the
    // number.
    expect(a.requests.filter((r) => r.path.includes('/tiles/'))).toHaveLength(asked);
    expect(got?.length ?? null).toBe(bands);
    // Three refused tries are reported once, as [503]: the callback tells of a lost tile and not
    // of each attempt.
    expect(failures).toEqual(told);
    // The pause is set to 60 ms; the check asks for 55, because timers and the millisecond clock
    // are not exact.
    for (let k = 1; k < times.length; k++) expect(times[k] - times[k - 1]).toBeGreaterThanOrEqual(55);
  });

  it('slices a [bands, height, width] array per band, narrowing 64-bit floats', () => {
    const u16 = bandTexturesOf({ data: new Uint16Array(3 * 256 * 256).map((_, i) => i % 7), header: { shape: [3, 256, 256] } });
    expect(u16.map((t) => [t.width, t.height, t.format, t.dataFormat, t.type, (t.data as Uint16Array).length, t.mipmaps])).toEqual(new Array(3).fill([256, 256, 'R16UI', 'RED_INTEGER', 'UNSIGNED_SHORT', 65536, false]));
    // Band 1 starts at element 65536 of the array, so its values begin with 65536 % 7 = 2, then 3
    // and 4. A slice that started at the front again would begin with 0.
    expect(Array.from(u16[1].data as Uint16Array).slice(0, 3)).toEqual([65536 % 7, 65537 % 7, 65538 % 7]);
    // The 64-bit input comes back as Float32Array with format R32F; 0.5 and 1.5 are exact in 32
    // bits, so they compare equal.
    const f64 = bandTexturesOf({ data: new Float64Array([0.5, 1.5]), header: { shape: [2, 1, 1] } });
    expect(f64.map((t) => [t.data.constructor.name, t.format, Array.from(t.data as Float32Array)])).toEqual([['Float32Array', 'R32F', [0.5]], ['Float32Array', 'R32F', [1.5]]]);
    expect(() => bandTexturesOf({ data: new Uint8Array(8), header: { shape: [8] } })).toThrow('shape [bands, height, width]');
    expect(() => textureFormatOf(new BigInt64Array(1))).toThrow('Unsupported raster element type BigInt64Array');
  });

  // Checks two mappings in a row, from array type to GL format name and from that name to the
  // texture format. Signed and unsigned integers must keep distinct formats, or negative values
  // would be read wrongly.
  it.each([
    [Uint8Array, 'R8UI', 'r8uint'], [Uint8ClampedArray, 'R8UI', 'r8uint'], [Uint16Array, 'R16UI', 'r16uint'], [Uint32Array, 'R32UI', 'r32uint'],
    [Int8Array, 'R8I', 'r8sint'], [Int16Array, 'R16I', 'r16sint'], [Int32Array, 'R32I', 'r32sint'], [Float32Array, 'R32F', 'r32float'],
  ] as const)('%o is %s, a %s texture', (Type, format, textureFormat) => {
    expect(textureFormatOf(new Type(1)).format).toBe(format);
    expect(toTextureFormat(format)).toBe(textureFormat);
  });

  it('fails a tile of another element type, a short one and a misshapen one; the stand-in serves them by position', async () => {
    // The item mixed.json makes the server choose the kind of tile by its x and y, so the position
    // picks the defect.
    const url = (x: number, y: number) => `${a.url}/stac/tiles/9/${x}/${y}.npy?url=${encodeURIComponent(`${a.url}/stac/items/mixed.json`)}&assets=visual&bidx=1,2,3&mask=true`;
    const load = (x: number, y: number) => loadBandTile({ url: url(x, y), rasterServerUrl: a.url, rasterServerMaxRetries: 0 });
    // The sound tile comes first and proves that the item itself loads: three bands and a mask.
    expect((await load(270, 182))?.length).toBe(4);
    // A malformed tile rejects, unlike a refused or aborted one, which resolves to null.
    await expect(load(270, 183)).rejects.toThrow('Unsupported NumPy element type <c8');
    await expect(load(270, 184)).rejects.toThrow('The raster tile is shorter than its shape');
    await expect(load(271, 184)).rejects.toThrow('shape [bands, height, width]');
  });

  // The last two columns are null where the bands cannot share a texture. The rows list the packed
  // values from top to bottom: band after band, then the mask.
  it.each([
    ['three uint16 bands and a mask', [Uint16Array, Uint16Array, Uint16Array], true, 'R16UI', [10, 11, 20, 21, 30, 31, 255, 255]],
    ['two float bands, no mask', [Float32Array, Float32Array], false, 'R32F', [10, 11, 20, 21]],
    ['four bands and a mask: one texture each', [Uint8Array, Uint8Array, Uint8Array, Uint8Array], true, null, null],
    ['bands of two kinds: one texture each', [Uint16Array, Int16Array], false, null, null],
  ] as const)('stacks bands one under the other in one texture: %s', (_case, kinds, withMask, format, rows) => {
    const tile = (Type: any, values: number[]) => bandTexturesOf({ data: new Type(values), header: { shape: [1, 1, 2] } })[0];
    // Each band gets values that name it, 10 and 11 for the first and 20 and 21 for the second, so
    // a swapped order shows in the rows.
    const bands = kinds.map((Type, k) => tile(Type, [10 * (k + 1), 10 * (k + 1) + 1]));
    const packed = packBandTextures(bands, withMask ? tile(kinds[0], [255, 255]) : null);
    if (format === null) expect(packed).toBeNull();
    else {
      // The height counts the mask as one more row: three bands of height 1 and a mask make 4.
      expect([packed!.format, packed!.bands, packed!.hasMask, packed!.width, packed!.height]).toEqual([format, kinds.length, withMask, 2, kinds.length + (withMask ? 1 : 0)]);
      expect(Array.from(packed!.data as unknown as ArrayLike<number>)).toEqual(rows);
      expect(toTextureFormat(packed!.format)).toBe(format === 'R16UI' ? 'r16uint' : 'r32float');
    }
  });

  it('stacks the bands of one array without copying them, and spans their values, leaving the mask, its masked pixels and NaN out', () => {
    // [3 bands, 1, 2] as the server sends it: two bands and the mask last, which drops the second pixel.
    const array = new Uint16Array([10, 11, 3, 31, 255, 0]);
    // These names hide the two servers of the outer scope for the rest of this test.
    const [a, b, mask] = bandTexturesOf({ data: array, header: { shape: [3, 1, 2] } });
    const u16 = packBands([a, b], mask)!;
    // The mask keeps the first pixel of both bands, 10 and 3, and drops 11 and 31, so the span is
    // 3 to 10. An identical buffer proves that nothing was copied, which works because the bands
    // already lie one after the other in the array, with the mask last.
    expect([u16.minPixelValue, u16.maxPixelValue, u16.texture.data.buffer === array.buffer, u16.texture.height]).toEqual([3, 10, true, 3]);
    const tile = (data: ArrayLike<number> & ArrayBufferView) => bandTexturesOf({ data, header: { shape: [1, 1, 2] } })[0];
    // Four bands of 600 rows would make a texture of 2400 rows: one texture each instead.
    expect(packBands(bandTexturesOf({ data: new Uint8Array(4 * 600), header: { shape: [4, 600, 1] } }), null)).toBeNull();
    // Two bands from separate arrays do not lie together in one buffer, so this covers joining
    // them as well.
    const f32 = packBands([tile(new Float32Array([NaN, -2.5])), tile(new Float32Array([7, NaN]))], null)!;
    expect([f32.minPixelValue, f32.maxPixelValue]).toEqual([-2.5, 7]);
    // NaN is skipped for the span but must stay in the texture data. toEqual treats NaN as equal
    // to NaN.
    expect(Array.from(f32.texture.data as unknown as ArrayLike<number>)).toEqual([NaN, -2.5, 7, NaN]);
  });

  /** NumPy bytes of a header (version 1 or 2) and `dataBytes` bytes of data. */
  const npyBytes = (descr: string, shape: number[], dataBytes: number, major = 1, pad = 118) => {
    // Writes the header as a Python dictionary, where a tuple of one needs its trailing comma. The
    // newline makes the header pad + 1 long, so with version 1 the data start at 11 + pad: byte
    // 129 for the default 118, byte 128 for 117.
    const header = `{'descr': '${descr}', 'fortran_order': False, 'shape': (${shape.join(', ')}${shape.length === 1 ? ',' : ''}), }`.padEnd(pad, ' ') + '\n';
    // Version 1 stores the header length in two bytes at byte 8, version 2 in four, which moves
    // the text from byte 10 to byte 12.
    const at = major >= 2 ? 12 : 10;
    const out = new Uint8Array(at + header.length + dataBytes);
    out.set([0x93, ...'NUMPY'].map((c) => (typeof c === 'number' ? c : c.charCodeAt(0))), 0);
    out[6] = major;
    const view = new DataView(out.buffer);
    if (major >= 2) view.setUint32(8, header.length, true);
    else view.setUint16(8, header.length, true);
    out.set([...header].map((c) => c.charCodeAt(0)), at);
    return out.buffer;
  };
  // The last column is the expected error, or null for a header that must be accepted. A uint16
  // array of 3 × 2 × 2 needs 24 bytes, so 23 must fail. The complex case has enough bytes for its
  // shape, which leaves the element type as the reason.
  it.each([
    ['uint16 [3, 2, 2]', npyBytes('<u2', [3, 2, 2], 24), null],
    ['a version 2 header', npyBytes('<f4', [1, 2, 2], 16, 2), null],
    ['one byte short', npyBytes('<u2', [3, 2, 2], 23), 'The raster tile is shorter than its shape'],
    ['big-endian', npyBytes('>u2', [3, 2, 2], 24), 'Unsupported NumPy element type >u2'],
    ['complex', npyBytes('<c8', [1, 2, 2], 32), 'Unsupported NumPy element type <c8'],
    ['two dimensions', npyBytes('<u1', [2, 2], 4), 'not [2,2]'],
    ['no NumPy array', new TextEncoder().encode('<html>not found</html>').buffer, 'The raster tile is no NumPy array'],
  ] as const)('checks a NumPy header before parsing: %s', (_case, bytes, error) => {
    if (error) expect(() => readNpyHeader(bytes as ArrayBuffer)).toThrow(error);
    else expect(readNpyHeader(bytes as ArrayBuffer).shape.length).toBe(3);
  });

  // The padding decides the alignment: 117 puts the data at byte 128, which two-byte elements can
  // be viewed at, and 118 at byte 129, where a typed array view would throw and parseNpy has to
  // copy.
  it.each([
    ['data aligned: a view on the bytes', 117, true],
    ['data misaligned for its element type: a copy', 118, false],
  ])('reads a NumPy array past its header, %s', (_case, pad, shared) => {
    const bytes = npyBytes('<u2', [1, 1, 3], 6, 1, pad);
    // A DataView writes at odd offsets too, so the same three lines serve both cases.
    new DataView(bytes).setUint16(11 + pad, 7, true);
    new DataView(bytes).setUint16(13 + pad, 300, true);
    new DataView(bytes).setUint16(15 + pad, 65535, true);
    const { data, header } = parseNpy(bytes);
    // Comparing the buffers by identity tells a view from a copy. The 65535 would read as -1 if
    // the type were taken for signed.
    expect([data.constructor.name, Array.from(data as Uint16Array), header.shape, data.buffer === bytes]).toEqual(['Uint16Array', [7, 300, 65535], [1, 1, 3], shared]);
  });

  // The last column gives the lowest and highest value per band. A band of nothing but NaN keeps
  // the starting span of Infinity to -Infinity, which leaves the other bands' span unchanged when
  // the two are merged.
  it.each([
    ['uint16 bands', '<u2', Uint16Array, [[7, 300, 2], [65535, 0, 9]], [[2, 300], [0, 65535]]],
    ['float32 with NaN, one band all NaN', '<f4', Float32Array, [[NaN, -2.5, 4], [NaN, NaN, NaN]], [[-2.5, 4], [Infinity, -Infinity]]],
    ['float64, narrowed to 32 bits', '<f8', Float64Array, [[0.1, 3, 1], [-7.25, 2, 0]], [[Math.fround(0.1), 3], [-7.25, 2]]],
  ] as const)('spans each band where the bytes are fetched, as the page itself would: %s', (_case, descr, Type, planes, expected) => {
    const [bands, n] = [planes.length, planes[0].length];
    // A header of 118 characters puts the data at byte 128, aligned for every element type.
    const bytes = npyBytes(descr, [bands, 1, n], bands * n * Type.BYTES_PER_ELEMENT, 1, 117);
    // A typed array view throws on a misaligned offset; byte 128 suits the eight-byte elements of
    // the float64 case as well.
    new Type(bytes, 128, bands * n).set(planes.flat());
    expect(npyBandSpans(bytes)).toEqual(expected);
    const textures = bandTexturesOf(parseNpy(bytes));
    // Packed before any span is remembered for these arrays, so the values are spanned here from
    // the data.
    const onPage = packBands(textures, null)!;
    // The spans are stored by array object, so they must be attached to the very arrays that
    // packBands gets next. For float64 those are the narrowed copies, which is why npyBandSpans
    // narrows its results too.
    rememberSpans(textures.map((t) => t.data), npyBandSpans(bytes));
    const fromFetch = packBands(textures, null)!;
    expect([fromFetch.minPixelValue, fromFetch.maxPixelValue]).toEqual([onPage.minPixelValue, onPage.maxPixelValue]);
    // Equal results could both be wrong, so the merged span is also checked against the table: for
    // the uint16 bands 0 to 65535.
    expect([onPage.minPixelValue, onPage.maxPixelValue]).toEqual([Math.min(...expected.map((e) => e[0])), Math.max(...expected.map((e) => e[1]))]);
  });

  // The columns after the type are the bands, the mask and the span of the whole tile. In the
  // first case the mask keeps 120 and 870; without it the span would start at -32768. With every
  // pixel masked the span stays at its infinite start.
  it.each([
    // An elevation tile at a scene's edge: the pixels off the scene hold the nodata fill -32768, and the mask drops them.
    ['int16 elevation with nodata fill', '<i2', Int16Array, [[-32768, 120, 870, -32768]], [0, 255, 255, 0], [120, 870]],
    ['two float32 bands with fill 1e30 and NaN', '<f4', Float32Array, [[1e30, 0.25, NaN, 0.5], [1e30, -0.75, 0.1, 2]], [0, 255, 255, 255], [-0.75, 2]],
    ['every pixel masked', '<u2', Uint16Array, [[0, 0, 0, 0]], [0, 0, 0, 0], [Infinity, -Infinity]],
  ] as const)('spans a tile\'s bands over the pixels its mask keeps, fetched or on the page: %s', (_case, descr, Type, planes, maskPlane, expected) => {
    const n = maskPlane.length;
    // The mask travels as the last plane in the element type of the bands, as the server sends it.
    const all = [...planes, maskPlane];
    const bytes = npyBytes(descr, [all.length, 1, n], all.length * n * Type.BYTES_PER_ELEMENT, 1, 117);
    new Type(bytes, 128, all.length * n).set(all.flat());
    // The last entry is the span of the mask itself and is cut off, since 0 and 255 are no values
    // of the scene.
    const perBand = npyBandSpans(bytes, true)!.slice(0, -1);
    const textures = bandTexturesOf(parseNpy(bytes));
    const bands = textures.slice(0, -1);
    const mask = textures[textures.length - 1];
    const onPage = packBands(bands, mask)!;
    // Spans taken without the mask are not taken for the tile's: its value span is found again.
    rememberSpans(textures.map((t) => t.data), npyBandSpans(bytes), false);
    const unmaskedKnown = packBands(bands, mask)!;
    // Replaces the unmasked spans just stored for the same arrays; marked as masked, they now
    // satisfy a lookup for a tile with a mask.
    rememberSpans(textures.map((t) => t.data), npyBandSpans(bytes, true), true);
    const fromFetch = packBands(bands, mask)!;
    const separate = getMinMaxPixelValues(bands as any[], mask as any);
    const span = (r: { minPixelValue: number; maxPixelValue: number }) => [r.minPixelValue, r.maxPixelValue];
    expect([Math.min(...perBand.map((p) => p[0])), Math.max(...perBand.map((p) => p[1]))]).toEqual(expected);
    // Four ways must agree: spanned on the page, with unusable spans remembered, with the fetched
    // spans, and by the layer's own function on separate bands.
    expect([span(onPage), span(unmaskedKnown), span(fromFetch), span(separate)]).toEqual([expected, expected, expected, expected]);
  });

  it('spans nothing that is no NumPy array, or whose data lie misaligned', () => {
    expect(npyBandSpans(new TextEncoder().encode('<html>not found</html>').buffer)).toBeNull();
    // The header is valid here; the data at byte 129 are the reason for null, as two-byte elements
    // cannot be viewed there.
    expect(npyBandSpans(npyBytes('<u2', [1, 1, 3], 6, 1, 118))).toBeNull();
  });

  it('gives nothing for an aborted load, without trying again', async () => {
    const controller = new AbortController();
    // Retries are allowed and 503 is listed, so a single request at the end shows that the abort
    // itself ends the load.
    const pending = loadBandTile({ url: itemTile(a, '/delay/300'), rasterServerUrl: a.url, options: { signal: controller.signal }, rasterServerMaxRetries: 3, rasterServerServerErrorsToRetry: [503] });
    // Fires well inside the 300 ms the server holds its reply, while the request is still open.
    setTimeout(() => controller.abort(), 50);
    expect(await pending).toBeNull();
    expect(a.requests.filter((r) => r.path.includes('/tiles/'))).toHaveLength(1);
  });

  // Band indexes count from 0 in the layer and from 1 in the query, so [0, 1, 2] is sent as
  // bidx=1,2,3.
  it('asks an Item for all bands of one asset in one request, or one request per asset', () => {
    const stac = { type: 'Feature', metadataUrl: 'http://s/item.json' };
    const base = { index: { x: 3, y: 4, z: 5 }, stac, rasterTileServerUrls: ['http://r1', 'http://r2'] };
    const one = buildMultiBandRequest({ ...base, loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2] })!;
    expect(one.url).toBe('http://r2/stac/tiles/5/3/4.npy?url=http%3A%2F%2Fs%2Fitem.json&assets=visual&bidx=1%2C2%2C3&mask=true');
    const per = buildPerAssetRequests({ ...base, loadAssetIds: ['nir', 'visual'], loadBandIndexes: [0, 0] })!;
    // The mask is asked for with the first asset alone; the second request goes without it.
    expect(per.map((r) => [r.query.assets, r.query.bidx, r.mask])).toEqual([['nir', '1', true], ['visual', '1', false]]);
    const search = buildMultiBandRequest({ ...base, stac: { type: 'Collection', id: 'local-scenes' }, useSTACSearching: true, startDate: '2020-02-02', endDate: '2020-03-02', loadAssetIds: ['nir', 'visual'], loadBandIndexes: [0, 0] })!;
    // The two dates widen to whole days, from 00:00:00 of the first to 23:59:59 of the last, so
    // scenes taken on the end date are included.
    expect(search.query).toEqual({ provider: 'earth-search', collections: 'local-scenes', datetime: '2020-02-02T00:00:00Z/2020-03-02T23:59:59Z', assets: 'nir,visual', bidx: '1,1', mask: 'true' });
    // A Collection without searching has no single item to ask for, so there is no request at all.
    expect(buildMultiBandRequest({ ...base, stac: { type: 'Collection' }, loadAssetIds: ['a'], loadBandIndexes: [0] })).toBeNull();
  });
  it.each([
    ['the three bands of one asset', ['visual'], [0, 1, 2]],
    ['bands of one asset out of their order', ['visual'], [2, 0]],
    ['one band of each of two assets', ['nir', 'visual'], [0, 0]],
  ])('a Collection search brings the same bands as the Item: %s', async (_case, loadAssetIds, loadBandIndexes) => {
    const common = { index: { x: 270, y: 183, z: 9 }, rasterTileServerUrls: [a.url], loadAssetIds, loadBandIndexes, rasterServerMaxRetries: 0 };
    // The first 64 pixels of each band are enough to tell the bands apart and keep a failure
    // message short.
    const values = (got: Awaited<ReturnType<typeof requestBandData>>) => got?.bands.map((t) => Array.from(t.data as Uint16Array).slice(0, 64));
    const fromItem = values(await requestBandData({ ...common, stac: { type: 'Feature', metadataUrl: `${a.url}/stac/items/u16.json` } }));
    const fromSearch = values(await requestBandData({ ...common, stac: { type: 'Collection', id: 'local-scenes' }, useSTACSearching: true, startDate: '2020-02-02', endDate: '2020-03-02' }));
    expect(fromItem).toHaveLength(loadBandIndexes.length);
    // The bands must differ from one another; otherwise equal results from Item and search would
    // say nothing about their order.
    expect(new Set(fromItem!.map((v) => v.join())).size).toBe(loadBandIndexes.length);
    expect(fromSearch).toEqual(fromItem);
  });

  it('asks a server given with a query of its own at its routes, and keeps that query on every request', async () => {
    // The address carries its key as a query, so the route has to go before the question mark and
    // the tile's own parameters after the key.
    const server = `${a.url}/?key=k1`;
    const stac = { type: 'Feature', metadataUrl: `${a.url}/stac/items/u16.json` };
    const request = buildMultiBandRequest({ index: { x: 270, y: 183, z: 9 }, stac, rasterTileServerUrls: [server], loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2] })!;
    expect((await loadBandTile(request))?.length).toBe(4);
    const terrain = await loadTerrainTile({ index: { x: 270, y: 183, z: 9 }, boundsForGeometry: [10, 46, 11, 45], rasterTileServerUrls: [server] });
    expect(terrain).not.toBeNull();
    // Both kinds of request, band tile and terrain, must arrive at their plain route with the key
    // intact.
    expect(a.credentialsSeen).toEqual([['/stac/tiles/9/270/183.npy', 'key', 'k1'], ['/terrain/9/270/183.terrain', 'key', 'k1']]);
    expect(a.requests.map((r) => r.status)).toEqual([200, 200]);
    // Here the server also has a base path, which stays in front of the route.
    expect(cogMetadataUrl('https://data.test/a.tif', ['http://r/base/?key=k1'])).toBe('http://r/base/cog/stac?key=k1&url=https%3A%2F%2Fdata.test%2Fa.tif');
  });
});

describe('a failing tile server', () => {
  it('is named in the notice and the console without the key of its address', async () => {
    // The script answers 403 more often than the test asks. The key is in the query so that its
    // absence from both messages can be checked.
    const server = `${a.url}/scripted/403/9/?key=SECRET-TILE-KEY`;
    const layer = new RasterTileLayer({ label: 'Scenes' } as any);
    const told: string[] = [];
    layer.onNotify = (m) => void told.push(m);
    // Silences the console and records the calls at the same time.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const stac = { type: 'Feature', metadataUrl: `${a.url}/stac/items/u16.json`, rasterTileServerUrls: [server], rasterServerMaxRetries: 0 };
      const got = await layer.getTileData({ index: { x: 270, y: 183, z: 9 }, bbox: { west: 10, south: 45, east: 11, north: 46 }, stac, loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2] });
      // A refused tile resolves to an empty result and does not reject.
      expect(got).toEqual({ images: null });
      // The user's notice names the layer and the status without an address; the console line
      // below adds the address, cut before its query.
      expect(told).toEqual(['Raster layer "Scenes": its tile server answered HTTP 403; those tiles are left empty.']);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([`[RasterTileLayer] ${told[0]} (${a.url}/scripted/403/9)`]);
    } finally {
      // In finally, because a failed expectation would otherwise leave console.warn replaced for
      // later tests.
      warn.mockRestore();
    }
  });
});

describe('an unreachable tile server', () => {
  it('is said in a notice, and its tiles are left empty instead of failing', async () => {
    // A port nothing listens on any more.
    const gone = createServer();
    // Port 0 lets the system choose a free port. Closing the server afterwards leaves an address
    // where a connection is refused.
    await new Promise<void>((resolve) => gone.listen(0, '127.0.0.1', resolve));
    const port = (gone.address() as AddressInfo).port;
    await new Promise((resolve) => gone.close(resolve));
    const layer = new RasterTileLayer({ label: 'Scenes' } as any);
    const told: string[] = [];
    layer.onNotify = (m) => void told.push(m);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const stac = { type: 'Feature', metadataUrl: `${a.url}/stac/items/u16.json`, rasterTileServerUrls: [`http://127.0.0.1:${port}/?key=SECRET-TILE-KEY`], rasterServerMaxRetries: 2, rasterServerServerErrorsToRetry: [503] };
      const tile = (x: number) => ({ index: { x, y: 183, z: 9 }, bbox: { west: 10, south: 45, east: 11, north: 46 }, stac, loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2] });
      // Two tiles fail one after the other, yet the notice below is expected once, so a map full
      // of failing tiles does not repeat it.
      expect([await layer.getTileData(tile(270)), await layer.getTileData(tile(271))]).toEqual([{ images: null }, { images: null }]);
      expect(told).toEqual(['Raster layer "Scenes": its tile server could not be reached; those tiles are left empty.']);
      expect(warn.mock.calls.map((c) => String(c[0]))).toEqual([`[RasterTileLayer] ${told[0]} (http://127.0.0.1:${port})`]);
    } finally {
      warn.mockRestore();
    }
  });
});

describe('textures', () => {
  // toMatchObject compares only the keys listed, so a case states just the settings it is about.
  // LINEAR_MIPMAP_NEAREST splits in two: linear within a mipmap level, nearest between levels.
  // Unknown numbers give the defaults.
  it.each([
    ['nothing given: the default', undefined, { minFilter: 'nearest', magFilter: 'nearest', addressModeU: 'clamp-to-edge', addressModeV: 'clamp-to-edge' }],
    ['mipmap filter', { [GL.TEXTURE_MIN_FILTER]: GL.LINEAR_MIPMAP_NEAREST }, { minFilter: 'linear', mipmapFilter: 'nearest' }],
    ['magnification and wraps', { [GL.TEXTURE_MAG_FILTER]: GL.LINEAR, [GL.TEXTURE_WRAP_S]: GL.REPEAT, [GL.TEXTURE_WRAP_T]: GL.MIRRORED_REPEAT }, { magFilter: 'linear', addressModeU: 'repeat', addressModeV: 'mirror-repeat' }],
    ['unknown values', { [GL.TEXTURE_MAG_FILTER]: 1, [GL.TEXTURE_WRAP_S]: 2 }, { magFilter: 'nearest', addressModeU: 'clamp-to-edge' }],
  ])('samplers: %s', (_case, parameters, expected) => {
    expect(toSamplerParameters(parameters as never)).toMatchObject(expected);
  });

  // WebGPU has no 8-bit format of three channels, so a fourth byte of 255 follows each pixel: 1,
  // 2, 3 becomes 1, 2, 3, 255.
  it('widens 8-bit RGB to RGBA and sizes a descriptor without one as 1 × 1', () => {
    const rgb = rasterTextureProps({ data: new Uint8Array([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]), width: 2, height: 2, format: 'RGB' });
    expect([rgb.format, rgb.width, rgb.height, Array.from(rgb.data as Uint8Array).slice(0, 8)]).toEqual(['rgba8unorm', 2, 2, [1, 2, 3, 255, 4, 5, 6, 255]]);
    const bare = rasterTextureProps({ data: new Float32Array([7]), format: 'R32F', mipmaps: false });
    expect([bare.format, bare.width, bare.height, bare.mipLevels]).toEqual(['r32float', 1, 1, 1]);
  });

  it('makes textures again only for data that changed by value, and releases those that left', () => {
    const made: string[] = [];
    const destroyed: string[] = [];
    const device = { createTexture: (p: { data: Uint8Array }) => (made.push(String(p.data[0])), { id: p.data[0], destroy: () => destroyed.push(String(p.data[0])) }) };
    // Builds a new array on each call, so equal descriptors are never the same object and the
    // comparison has to go by value.
    const d = (v: number) => ({ data: new Uint8Array([v]), width: 1, height: 1, format: 'R8UI' });
    const first = updateImageTextures(null, device, {}, { imageBands: [d(1), d(2)], imageMask: d(3) }, null)!;
    expect(made).toEqual(['1', '2', '3']);
    // Null means that nothing changed and the caller keeps the textures it has.
    expect(updateImageTextures(null, device, first, { imageBands: [d(1), d(2)], imageMask: d(3) }, { imageBands: [d(1), d(2)], imageMask: d(3) })).toBeNull();
    const second = updateImageTextures(null, device, first, { imageBands: [d(1), d(9)] }, { imageBands: [d(1), d(2)], imageMask: d(3) })!;
    // One changed band makes the whole band list anew, 1 and 9. The mask, absent from the new
    // data, is released together with both old bands.
    expect(made).toEqual(['1', '2', '3', '1', '9']);
    expect(destroyed).toEqual(['3', '1', '2']);
    expect(Object.keys(second)).toEqual(['imageBands']);
  });

  it('warns and makes nothing without a device that can make textures', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    expect(updateImageTextures(null, {}, {}, { imageRgba: { data: new Uint8Array(4) } }, null)).toBeNull();
    expect(warn.mock.calls[0][0]).toBe('[raster] No GPU device available for texture creation');
    warn.mockRestore();
  });
});

describe('raster tile layer', () => {
  it('asks for one redraw 100 ms after the second of two preset changes 50 ms apart', () => {
    // Fake timers also replace Date, so the noted times count from t0 in exact milliseconds.
    vi.useFakeTimers();
    try {
      const layer = new RasterTileLayer({ label: 'Scene' });
      const redraws: number[] = [];
      const t0 = Date.now();
      const render = () => layer.renderLayer({ data: {}, layerCallbacks: { onRedrawNeeded: () => redraws.push(Date.now() - t0) } } as never);
      render();
      layer.updateLayerVisConfig({ preset: 'ndvi' });
      render();
      vi.advanceTimersByTime(50);
      layer.updateLayerVisConfig({ preset: 'infrared' });
      render();
      // This is 149 ms after the first change and 99 after the second. A timer that the second
      // change did not restart would have fired at 100.
      vi.advanceTimersByTime(99);
      expect(redraws).toEqual([]);
      // Runs far past the due time, so a second redraw would show up beside the one at 150.
      vi.advanceTimersByTime(1000);
      expect(redraws).toEqual([150]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('computes the data-source parameters once per key', () => {
    const layer = new RasterTileLayer({});
    const stac = { type: 'Feature', id: 'x', stac_version: '1.0.0', assets: { v: { 'eo:bands': [{ common_name: 'red' }, { common_name: 'green' }, { common_name: 'blue' }], 'raster:bands': [{ data_type: 'uint8' }] } } };
    const first = layer.getDataSourceParams(stac, 'trueColor', null, null);
    // toBe compares identity, so it proves that the earlier result is returned and not an equal
    // one computed again. The band overrides belong to the key, as the next check shows.
    expect(layer.getDataSourceParams(stac, 'trueColor', null, null)).toBe(first);
    expect(layer.getDataSourceParams(stac, 'trueColor', null, { red: 'x' })).not.toBe(first);
  });

  // Text that cannot be parsed and JSON of another kind both give null and do not throw.
  it.each([
    ['a JSON text', '{"nir":"B9"}', { nir: 'B9' }],
    ['the object itself', { nir: 'B9' }, { nir: 'B9' }],
    ['not JSON', '{nir: B9', null],
    ['JSON that is no object', '["B9"]', null],
  ])('band overrides from %s', (_case, value, expected) => {
    expect(parseBandOverrides(value)).toEqual(expected);
  });

  // The producer wins over a host listed before it, and a host over a licensor. A provider without
  // a url gives an empty one. Without providers the title is used with the link whose rel is
  // 'self', not the first link.
  it.each([
    ['the producer', { properties: { providers: [{ name: 'Host', roles: ['host'] }, { name: 'Maker', roles: ['producer'], url: 'u' }] } }, { title: 'Maker', url: 'u' }],
    ['the host', { providers: [{ name: 'Lic', roles: ['licensor'] }, { name: 'Host', roles: ['host'] }] }, { title: 'Host', url: '' }],
    ['the title and the self link', { title: 'Scenes', links: [{ rel: 'root', href: 'r' }, { rel: 'self', href: 's' }] }, { title: 'Scenes', url: 's' }],
    ['nothing', { id: 'x' }, null],
  ])('attribution from %s', (_case, stac, expected) => {
    expect(getStacAttribution(stac)).toEqual(expected);
  });

  // A scene over the antimeridian has a bbox whose west lies east of its east (as STAC writes it).
  it.each([
    ['west of the antimeridian', 7, true],
    ['east of the antimeridian', 0, true],
    ['far from the scene', 3, false],
  ])('a tile %s of a scene over the antimeridian (x = %i) is asked for: %s', async (_where, x, asked) => {
    const layer = new RasterTileLayer({ label: 'Fiji' });
    // Zoom 3 has 8 columns of 45 degrees: x = 7 covers 135 to 180, x = 0 covers -180 to -135 and x
    // = 3 covers -45 to 0. The scene runs from 172 across 180 to -178, so it touches the first two
    // and not the third.
    const west = (x / 8) * 360 - 180;
    await layer.getTileData({
      index: { x, y: 4, z: 3 }, bbox: { west, east: west + 45, south: -40.97, north: 0 },
      globalBounds: [172, -20, -178, -15], stac: { type: 'Feature', metadataUrl: `${a.url}/stac/items/u16.json`, rasterTileServerUrls: [a.url] },
      loadAssetIds: ['visual'], loadBandIndexes: [0, 1, 2],
    });
    expect(a.requests.filter((r) => r.path.startsWith('/stac/tiles/')).map((r) => r.path)).toEqual(asked ? [`/stac/tiles/3/${x}/4.npy`] : []);
  });

  // A 3D bbox (west, south, lowest, east, north, highest) frames the same ground as its 2D form.
  it.each([
    ['a 2D bbox', [-9.5, 36.9, -7.5, 41.5]],
    ['a 3D bbox', [-9.5, 36.9, -20, -7.5, 41.5, 120]],
  ])('an Item with %s has the ground it covers as its bounds', (_case, bbox) => {
    const layer = new RasterTileLayer({ label: 'Scene' });
    layer.updateLayerMeta({ type: 'raster-tile', metadata: { type: 'Feature', stac_version: '1.0.0', bbox, assets: {} } } as never);
    // In the 3D form the heights stand at positions 2 and 5, so east and north have to come from 3
    // and 4. Taking the first four would put -20 in the place of east.
    expect((layer.meta as { bounds?: number[] }).bounds).toEqual([-9.5, 36.9, -7.5, 41.5]);
  });

  it('spans the numeric values of the bands', () => {
    // The span runs over bands of different element types, and a missing band is passed over like
    // NaN.
    expect(getMinMaxPixelValues([{ data: new Uint16Array([5, 9]) }, { data: new Float32Array([NaN, -2]) }, null])).toEqual({ minPixelValue: -2, maxPixelValue: 9 });
    expect(getMinMaxPixelValues([])).toEqual({ minPixelValue: Infinity, maxPixelValue: -Infinity });
  });
});
