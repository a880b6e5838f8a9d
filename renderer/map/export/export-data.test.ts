// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as arrow from 'apache-arrow';
import { arrowTableToFields } from '../data/fields';
import { MapDataset } from '../data/map-dataset';
import { getDefaultFilter } from '../filters/filter-utils';
import type { MapFilter } from '../filters/types';
import type { DatasetField } from '../data/types';
import { calculateExportImageSize } from './image-size';
import { exportDataToCsv, formatCsv } from './export-data';

describe('calculateExportImageSize', () => {
  // The first two rows reach the same 1600×1200 image differently: `SCREEN` with scale 2, `CUSTOM`
  // with scale 1. Sixteen by nine keeps the width and derives 800 × 9 / 16 = 450. Unknown names
  // fall back to the map's own 800×600, and a width of zero gives null.
  it.each([
    [{ mapW: 800, mapH: 600, ratio: 'SCREEN', resolution: 'TWO_X' }, { zoomOffset: 1, scale: 2, imageW: 1600, imageH: 1200 }],
    [{ mapW: 800, mapH: 600, ratio: 'CUSTOM', resolution: 'TWO_X' }, { zoomOffset: 0, scale: 1, imageW: 1600, imageH: 1200 }],
    [{ mapW: 800, mapH: 600, ratio: 'SIXTEEN_BY_NINE', resolution: 'ONE_X' }, { zoomOffset: 0, scale: 1, imageW: 800, imageH: 450 }],
    [{ mapW: 800, mapH: 600, ratio: 'bogus', resolution: 'bogus' }, { zoomOffset: 0, scale: 1, imageW: 800, imageH: 600 }],
    [{ mapW: 0, mapH: 600, ratio: 'SCREEN', resolution: 'ONE_X' }, null],
  ])('%j', (args, expected) => {
    expect(calculateExportImageSize(args)).toEqual(expected);
  });
});

describe('exportDataToCsv', () => {
  // Spies on `URL` and `document.body` would otherwise outlast their test, and the next
  // `captureDownloads` would bind the old spy as the real method.
  afterEach(() => vi.restoreAllMocks());

  // The three rows cover a text that needs quoting, a plain one and a null.
  async function dataset(id: string, label: string) {
    const ds = new MapDataset({ info: { id, label } });
    const fields = [{ name: 'n', type: 'real', analyzerType: 'FLOAT' }, { name: 's', type: 'string', analyzerType: 'STRING' }] as DatasetField[];
    await ds.importData({ data: { fields, rows: [[1, 'a, "quoted"'], [5, 'b'], [9, null]] } });
    return ds;
  }

  // Relies on the order in `downloadFile`: the blob gets its object address first, then the link,
  // already carrying its `download` name, is appended. The `appendChild` spy pairs that link with
  // the latest blob. `text` stays a promise, because reading a blob is asynchronous while the
  // export is not.
  function captureDownloads() {
    const files: Array<{ name: string; text: Promise<string>; type: string }> = [];
    let pending: Blob | null = null;
    vi.spyOn(URL, 'createObjectURL').mockImplementation((b) => {
      pending = b as Blob;
      return 'blob:x';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => undefined);
    // Bound before the spy is installed; calling `document.body.appendChild` inside the mock would
    // make it call itself without end.
    const append = document.body.appendChild.bind(document.body);
    vi.spyOn(document.body, 'appendChild').mockImplementation((node) => {
      const a = node as HTMLAnchorElement;
      files.push({ name: a.getAttribute('download')!, text: pending!.text(), type: pending!.type });
      // The link is really attached, since `downloadFile` removes it afterwards and `removeChild`
      // throws for a node that is not a child.
      return append(node);
    });
    return files;
  }

  it('writes one quoted CSV file per dataset named after the app and label', async () => {
    const files = captureDownloads();
    const datasets = { a: await dataset('a', 'Points'), b: await dataset('b', 'Other') };
    exportDataToCsv({ visState: { datasets }, appName: 'Map' }, { dataType: 'csv', filtered: false });
    expect(files.map((f) => f.name)).toEqual(['Map_Points.csv', 'Map_Other.csv']);
    expect(files[0].type).toBe('text/csv');
    // Inner quotes are doubled, null becomes an empty cell, and no line break ends the file.
    expect(await files[0].text).toBe('n,s\n1,"a, ""quoted"""\n5,b\n9,');
  });

  it('writes no file for a tiled dataset, whose features the map does not hold', async () => {
    const files = captureDownloads();
    const tiles = new MapDataset({ info: { id: 't', label: 'Parcels', type: 'vector-tile' } });
    exportDataToCsv({ visState: { datasets: { a: await dataset('a', 'Points'), t: tiles } }, appName: 'Map' }, { dataType: 'csv', filtered: false });
    // The selected tiled dataset is found and then dropped by its type, so the export writes
    // nothing instead of falling back to all datasets.
    exportDataToCsv({ visState: { datasets: { t: tiles } }, appName: 'Map' }, { selectedDataset: 't', dataType: 'csv', filtered: false });
    expect(files.map((f) => f.name)).toEqual(['Map_Points.csv']);
  });

  it('a filtered export computes the filter first, and may hold no rows', async () => {
    const files = captureDownloads();
    const ds = await dataset('a', 'Points');
    const range = (value: [number, number]) => ({ ...getDefaultFilter({ dataId: 'a', id: 'f' }), name: ['n'], type: 'range', value, domain: [1, 9], gpu: true, gpuChannel: [0] }) as MapFilter;
    exportDataToCsv({ visState: { datasets: { a: ds }, filters: [range([4, 10])], layers: [] } }, { selectedDataset: 'a', dataType: 'csv', filtered: true });
    // Of the values 1, 5 and 9, the range 4 to 10 keeps the last two.
    expect(await files[0].text).toBe('n,s\n5,b\n9,');
    exportDataToCsv({ visState: { datasets: { a: ds }, filters: [range([100, 200])], layers: [] } }, { selectedDataset: 'a', dataType: 'csv', filtered: true });
    expect(await files[1].text).toBe('n,s');
    // A data type other than `csv` is passed over, so the count stays at two.
    exportDataToCsv({ visState: { datasets: { a: ds } } }, { dataType: 'json', filtered: false });
    expect(files).toHaveLength(2);
  });

  it('a filtered export of every dataset writes in full the datasets no filter names', async () => {
    const files = captureDownloads();
    const datasets = { a: await dataset('a', 'Points'), b: await dataset('b', 'Other') };
    const range = { ...getDefaultFilter({ dataId: 'a', id: 'f' }), name: ['n'], type: 'range', value: [4, 10], domain: [1, 9], gpu: true, gpuChannel: [0] } as MapFilter;
    exportDataToCsv({ visState: { datasets, filters: [range], layers: [] }, appName: 'Map' }, { dataType: 'csv', filtered: true });
    expect(files.map((f) => f.name)).toEqual(['Map_Points.csv', 'Map_Other.csv']);
    expect(await files[0].text).toBe('n,s\n5,b\n9,');
    expect(await files[1].text).toBe('n,s\n1,"a, ""quoted"""\n5,b\n9,');
  });

  it('writes a dataset whose CSV is longer than the longest string the page can hold, every row once and in order', async () => {
    // 520 rows of a 1 MiB text make 520 MiB of CSV, past the engine's longest string (2^29 - 24 characters).
    const cell = 'x'.repeat(1 << 20);
    const count = 520;
    const ds = new MapDataset({ info: { id: 'big', label: 'Big' } });
    const fields = [{ name: 'n', type: 'integer', analyzerType: 'INT' }, { name: 's', type: 'string', analyzerType: 'STRING' }] as DatasetField[];
    await ds.importData({ data: { fields, rows: Array.from({ length: count }, (_, i) => [i, cell]) } });
    // Checked part by part, since the joined text would not fit in one string. A row counts for
    // 1048579 characters or slightly more, so a part closes after 16 rows, and 520 rows make 33
    // parts.
    const parts = formatCsv(ds.dataContainer, ds.fields);
    let total = 0;
    const starts: number[] = [];
    for (const part of parts) {
      total += part.length;
      // A row's first cell is its index, read from the line break up to the comma. This works
      // because no cell holds a line break, and because a part after the first opens with the
      // break that separates it from the one before.
      for (let at = part.indexOf('\n'); at >= 0; at = part.indexOf('\n', at + 1)) starts.push(Number(part.slice(at + 1, part.indexOf(',', at))));
    }
    expect(total).toBeGreaterThan(2 ** 29);
    expect(total).toBe('n,s'.length + Array.from({ length: count }, (_, i) => `\n${i},`.length + cell.length).reduce((a, b) => a + b, 0));
    expect(parts[0].slice(0, 10)).toBe('n,s\n0,xxxx');
    expect(starts).toEqual(Array.from({ length: count }, (_, i) => i));
  });

  it('writes the times of Arrow columns as dates and times, not epoch numbers', async () => {
    const files = captureDownloads();
    // The same instant is stored as a timestamp and as a plain float, so the test shows that the
    // column's type decides the format, not the value. The 6 ms must survive.
    const t = Date.UTC(2024, 0, 2, 3, 4, 5, 6);
    const table = new arrow.Table({
      t: arrow.vectorFromArray([t, null], new arrow.TimestampMillisecond()),
      d: arrow.vectorFromArray([Date.UTC(2024, 0, 2), Date.UTC(2024, 0, 3)], new arrow.DateMillisecond()),
      n: arrow.vectorFromArray([t, 2], new arrow.Float64()),
    });
    const fields = arrowTableToFields(table);
    const ds = new MapDataset({ info: { id: 'ar', label: 'Times' } });
    await ds.importData({ data: { fields, cols: [0, 1, 2].map((i) => table.getChildAt(i)!), arrowTable: table } });
    // With `filtered` on, the rows come from an indexed view, so `formatCsv` has to find the
    // column types in the dataset's own container.
    exportDataToCsv({ visState: { datasets: { ar: ds }, filters: [], layers: [] }, appName: 'Map' }, { dataType: 'csv', filtered: true });
    expect(await files[0].text).toBe(`t,d,n\n2024-01-02T03:04:05.006Z,2024-01-02,${t}\n,2024-01-03,2`);
  });
});
