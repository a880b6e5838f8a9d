// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ExportDataModal, ExportImageModal, rowCountText } from './export-modals';
import { formatMessageText, frameworkMessages } from './i18n';

// React's act logs a warning unless this global flag is set, so it has to be true before the first
// render below.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(() => {
  document.body.innerHTML = '';
});

/**
 * Takes the place of the dialog's text function but reads the real English messages, so the plural
 * forms and the digit grouping in '1,234 Rows' are checked along with the count.
 */
const text = (id: string, v?: Record<string, string | number>) => formatMessageText('en', frameworkMessages.en, id, v);
/**
 * Leaving filtered out keeps filteredIdxCPU undefined, which means the filter has not run yet; an
 * empty array means it ran and kept no row. The two have to read differently, '-' against '0
 * Rows'.
 */
const ds = (rows: number, filtered?: number[]) => ({ dataContainer: { numRows: () => rows }, filteredIdxCPU: filtered });

describe('row count of the data export', () => {
  it.each([
    ['nothing selected', {}, '', false, null],
    ['all datasets', { a: ds(1), b: ds(2) }, 'All datasets', false, '2 Files'],
    ['all datasets, just one', { a: ds(1) }, 'All datasets', false, '1 File'],
    ['filtered before the filter ran', { a: ds(5) }, 'a', true, '-'],
    ['every row, grouped', { a: ds(1234) }, 'a', false, '1,234 Rows'],
    ['the filtered rows', { a: ds(1234, [1, 2, 3]) }, 'a', true, '3 Rows'],
    ['one filtered row', { a: ds(1234, [7]) }, 'a', true, '1 Row'],
    ['no filtered row', { a: ds(1234, []) }, 'a', true, '0 Rows'],
    ['a table of one row', { a: ds(1) }, 'a', false, '1 Row'],
  ])('%s', (_n, datasets, selected, filtered, want) => {
    expect(rowCountText(datasets as Any, selected, filtered, text)).toBe(want);
  });
});

describe('image export dialog', () => {
  it('asks for the plot, sends the map size, and picks the first preset when the list lacks the current one', () => {
    const sent: Any[] = [];
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    act(() => root.render(<ExportImageModal mapW={800} mapH={600} exportImage={{ ratio: 'FOUR_BY_THREE', resolution: 'EIGHT_K', mapW: 0, mapH: 0 }} onUpdateImageSetting={(s: Any) => sent.push(s)} cleanupExportImage={() => sent.push('cleanup')} />));
    // The order is that of the component's effects: the exporting flag, the size because 800 by
    // 600 differs from the stored 0 by 0, then the resolution because EIGHT_K is not in the list.
    // The props never change here, so each effect reports once.
    expect(sent).toEqual([{ exporting: true }, { mapH: 600, mapW: 800 }, { resolution: 'ONE_X' }]);
    act(() => root.unmount());
    // The cleanup call comes from the mount effect's return function, so it arrives only after the
    // unmount.
    expect(sent.at(-1)).toBe('cleanup');
  });
});

describe('data export dialog', () => {
  function mount(props: Any) {
    const el = document.createElement('div');
    document.body.append(el);
    const root = createRoot(el);
    act(() => root.render(<ExportDataModal {...props} />));
    return el;
  }
  const rowsOf = (n: number, type = 'row') => ({ type, label: `L${n}`, dataContainer: { numRows: () => n } });

  it('filters every dataset once on open when none is chosen, and only the chosen one otherwise', () => {
    const asked: Any[] = [];
    mount({ datasets: { a: rowsOf(1), b: rowsOf(2) }, selectedDataset: '', dataType: 'csv', filtered: false, applyCPUFilter: (ids: Any) => asked.push(ids) });
    mount({ datasets: { a: rowsOf(1), b: rowsOf(2) }, selectedDataset: 'b', dataType: 'csv', filtered: false, applyCPUFilter: (ids: Any) => asked.push(ids) });
    // With nothing chosen the callback gets an array of every id; with a dataset chosen it gets
    // the bare id as a string, not an array of one.
    expect(asked).toEqual([['a', 'b'], 'b']);
  });

  it.each([
    ['a chosen tileset', { t: rowsOf(0, 'vector-tile'), r: rowsOf(3) }, 't', true],
    ['a chosen table beside a tileset', { t: rowsOf(0, 'vector-tile'), r: rowsOf(3) }, 'r', false],
    ['all datasets, one of them a tileset', { t: rowsOf(0, 'raster-tile'), r: rowsOf(3) }, 'All datasets', true],
    ['tables only', { r: rowsOf(3) }, '', false],
  ])('warns about tiled datasets: %s', (_n, datasets, selectedDataset, warned) => {
    // No callbacks are passed, which also shows that the dialog renders without them.
    const el = mount({ datasets, selectedDataset, dataType: 'csv', filtered: false });
    expect(el.querySelector('.export-data-modal__warning')?.textContent ?? null).toBe(warned ? 'Tiled datasets are not exported: their features are not held in the map.' : null);
  });
});
