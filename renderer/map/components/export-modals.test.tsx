// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { ExportImageModal, rowCountText } from './export-modals';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

afterEach(() => {
  document.body.innerHTML = '';
});

const text = (id: string, v?: Record<string, string | number>) => `${id}:${JSON.stringify(v ?? {})}`;
const ds = (rows: number, filtered?: number[]) => ({ dataContainer: { numRows: () => rows }, filteredIdxCPU: filtered });

describe('row count of the data export', () => {
  it.each([
    ['nothing selected', {}, '', false, null],
    ['all datasets', { a: ds(1), b: ds(2) }, 'All datasets', false, 'modal.exportData.fileCount:{"fileCount":2}'],
    ['filtered before the filter ran', { a: ds(5) }, 'a', true, '-'],
    ['every row, grouped', { a: ds(1234) }, 'a', false, 'modal.exportData.rowCount:{"rowCount":"1,234"}'],
    ['the filtered rows', { a: ds(1234, [1, 2, 3]) }, 'a', true, 'modal.exportData.rowCount:{"rowCount":"3"}'],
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
    expect(sent).toEqual([{ exporting: true }, { mapH: 600, mapW: 800 }, { resolution: 'ONE_X' }]);
    act(() => root.unmount());
    expect(sent.at(-1)).toBe('cleanup');
  });
});
