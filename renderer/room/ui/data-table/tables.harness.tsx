// Test page for client-side tables: whole Arrow tables built on the page, each case by its size.
import { useMemo } from 'react';
import { vectorFromArray, Table, Utf8 } from 'apache-arrow';
import { ThemeProvider } from '../theme';
import { DataTableArrowPaginated } from './data-table-arrow-paginated';
import '../kit.css';

const params = new URLSearchParams(location.search);

/**
 * The id equals the row index and the name repeats it, so a test can tell from a cell which row it
 * sees.
 */
function rows(n: number) {
  return new Table({ id: vectorFromArray(Int32Array.from({ length: n }, (_, i) => i)), name: vectorFromArray(Array.from({ length: n }, (_, i) => `row ${i}`), new Utf8()) });
}

/**
 * Texts of 64 and 65 characters sit on either side of a length step; the JSON, null and empty text
 * cover the other kinds of cell.
 */
function longValues() {
  const json = JSON.stringify({ city: 'Berlin', population: 3_850_000, districts: ['Mitte', 'Pankow', 'Spandau'] });
  return new Table({
    note: vectorFromArray(['x'.repeat(64), 'y'.repeat(65), json, null, ''], new Utf8()),
  });
}

export default function TablesPage() {
  const kind = params.get('case') ?? 'long';
  // `long` and `none` are words, and other values are read as a row count. The memo keeps the same
  // Table object between renders, so the grid is not handed new data each time.
  const table = useMemo(() => (kind === 'long' ? longValues() : kind === 'none' ? undefined : rows(Number(kind))), [kind]);
  return (
    <ThemeProvider storageKey="ui-theme" defaultTheme="dark">
      <div style={{ height: '90vh', padding: 12 }} data-testid="table">
        <DataTableArrowPaginated table={table} />
      </div>
    </ThemeProvider>
  );
}
