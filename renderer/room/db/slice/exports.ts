// Query results as CSV files and tab-separated clipboard text, read in pages.
import type { Table } from 'apache-arrow';
import { cellText } from '../../ui/data-table/duckdb-text';

/**
 * Ends the header and each row, the last one included, so the texts of successive pages can be
 * joined with nothing between them.
 */
const CRLF = '\r\n';

/** A CSV field: quoted when it holds a quote, a comma or a line break. */
export function csvField(text: string): string {
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/**
 * Cells are taken by column position, so two columns of the same name keep their own values. A
 * null cell becomes an empty field.
 */
export function arrowTableToCsv(table: Table, { header = true }: { header?: boolean } = {}): string {
  const fields = table.schema.fields;
  const cols = fields.map((f, i) => table.getChildAt(i));
  let out = header ? fields.map((f) => csvField(f.name)).join(',') + CRLF : '';
  for (let r = 0; r < table.numRows; r++) {
    out += fields.map((f, c) => csvField(cols[c] ? (cellText(cols[c]!, r, f) ?? '') : '')).join(',') + CRLF;
  }
  return out;
}

/**
 * A tab or line break inside a value would be read as a cell or row boundary on pasting, so each
 * becomes a space; a CR LF pair gives one space, not two.
 */
const tsvField = (text: string) => text.replace(/\t/g, ' ').replace(/\r?\n/g, ' ');

export function arrowTableToTsv(table: Table, { header = true }: { header?: boolean } = {}): string {
  const fields = table.schema.fields;
  const cols = fields.map((f, i) => table.getChildAt(i));
  let out = header ? fields.map((f) => tsvField(f.name)).join('\t') + CRLF : '';
  for (let r = 0; r < table.numRows; r++) {
    out += fields.map((f, c) => tsvField(cols[c] ? (cellText(cols[c]!, r, f) ?? '') : '')).join('\t') + CRLF;
  }
  return out;
}

export type PageReader = (offset: number, limit: number) => Promise<Table>;

/** Reads pages until one comes back empty; `onPage` may stop early by answering false. */
export async function readPages(readPage: PageReader, pageSize: number, onPage: (page: Table, index: number) => boolean | void): Promise<void> {
  // A page size of 0 would leave the offset where it is and read the same page for ever.
  if (!Number.isInteger(pageSize) || pageSize < 1) throw new Error('pageSize must be a whole number of 1 or more');
  for (let offset = 0, index = 0; ; offset += pageSize, index++) {
    const page = await readPage(offset, pageSize);
    // A short page does not end the loop, only an empty one: 4 rows at page size 2 take reads at
    // offsets 0, 2 and 4.
    if (page.numRows === 0) return;
    if (onPage(page, index) === false) return;
  }
}

export async function buildCsv(readPage: PageReader, pageSize: number): Promise<string> {
  const parts: string[] = [];
  // Only the first page carries the header. The `void` drops the number that push returns, and a
  // result without rows gives an empty text with no header.
  await readPages(readPage, pageSize, (page, i) => void parts.push(arrowTableToCsv(page, { header: i === 0 })));
  return parts.join('');
}

export async function buildTsv(readPage: PageReader, pageSize: number, maxSizeBytes: number): Promise<{ text: string; rowCount: number; limitExceeded: boolean }> {
  const encoder = new TextEncoder();
  const parts: string[] = [];
  let size = 0;
  let rowCount = 0;
  let limitExceeded = false;
  await readPages(readPage, pageSize, (page, i) => {
    const text = arrowTableToTsv(page, { header: i === 0 });
    const bytes = encoder.encode(text).length;
    // Checked before the page is kept, so a page goes in whole or not at all. Reaching the limit
    // exactly still fits.
    if (size + bytes > maxSizeBytes) {
      limitExceeded = true;
      return false;
    }
    parts.push(text);
    size += bytes;
    rowCount += page.numRows;
  });
  return { text: parts.join(''), rowCount, limitExceeded };
}

/** Offers a text as a file download in the page. */
export function downloadTextFile(text: string, fileName: string, type = 'text/csv'): void {
  const blob = new Blob([text], { type });
  const url = URL.createObjectURL(blob);
  const a = document.createElement('a');
  a.href = url;
  a.download = fileName;
  document.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked in a later task, so that the click can start the download while the URL still
  // resolves.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}
