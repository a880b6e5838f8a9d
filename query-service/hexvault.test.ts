// Catalogue documents into qnl_hexvault rows, and the "changed" answer of repeated writes.
import { describe, expect, it } from 'vitest';
import { useMemoryDatabase } from '../test/harness/memory-db';
import { rowFromDocument, upsertHexvault } from './hexvault';

// These cases need no database, since the mapping is a pure function of the document. Expected
// JSON texts are compared as strings, so the key order in `temporal` and `scheme` matters:
// `JSON.stringify` keeps the order of the input.
describe('rowFromDocument', () => {
  it('fills every column the catalogue lookups read', () => {
    expect(
      rowFromDocument({
        tableName: 'open_h3.acme.population_h3_8',
        datasetName: 'Population',
        shortDescription: 'People per cell',
        category: ['Demographics', ' Census '],
        temporal: { column: 'year', partitions: ['2020', '2021'] },
        scheme: [{ name: 'cellId', type: 'UBIGINT' }],
        license: 'CC-BY-4.0',
      }),
    ).toEqual({
      tableName: 'open_h3.acme.population_h3_8',
      datasetName: 'Population',
      shortDescription: 'People per cell',
      category: 'Demographics, Census',
      temporal: '{"column":"year","partitions":["2020","2021"]}',
      scheme: '[{"name":"cellId","type":"UBIGINT"}]',
      license: 'CC-BY-4.0',
    });
  });

  // `provider` serves as the schema and `open_h3` is the default catalogue; with no title given,
  // `datasetName` falls back to the third part of the joined name.
  it('builds the table name from provider and dataset, and leaves unknown parts empty', () => {
    expect(rowFromDocument({ provider: 'acme', dataset: 'roads_h3_8' })).toEqual({
      tableName: 'open_h3.acme.roads_h3_8',
      datasetName: 'roads_h3_8',
      shortDescription: '',
      category: '',
      temporal: '',
      scheme: '',
      license: '',
    });
  });

  // In the category list null is filtered out before `String()` could turn it into text, and ' '
  // trims to nothing and is dropped, which leaves no stray comma.
  it('stores what a document gives as none (null, false, a gap in a list) as empty, so the dataset reads as neither temporal nor of a category "null"', () => {
    const row = rowFromDocument({ tableName: 'open_h3.acme.roads_h3_8', category: ['Transport', null, ' '], temporal: false, scheme: null, license: null });
    expect([row?.category, row?.temporal, row?.scheme, row?.license]).toEqual(['Transport', '', '', '']);
  });

  // The last document fails because a given name must split into exactly three parts at its dots.
  it.each([null, 'text', [], {}, { tableName: 'not_qualified' }])('gives no row for %j', (doc) => {
    expect(rowFromDocument(doc)).toBeNull();
  });
});

describe('upsertHexvault', () => {
  const db = useMemoryDatabase();
  const rows = async () => (await db.connection.runAndReadAll('SELECT id, "tableName", "shortDescription" FROM memory.main.qnl_hexvault ORDER BY id, "tableName"')).getRowsJS();

  // The three writes build on each other, so their order matters. Ids start at 0; the third write
  // replaces b under its id 1, numbers c as 2 and leaves the unmentioned a alone.
  it('creates, then changes only what differs, keeping each table its id', async () => {
    const a = { tableName: 'open_h3.p.a', shortDescription: 'A' };
    const b = { tableName: 'open_h3.p.b', shortDescription: 'B' };
    expect(await upsertHexvault(db.connection, 'memory', [a, b])).toBe(true);
    expect(await rows()).toEqual([[0, 'open_h3.p.a', 'A'], [1, 'open_h3.p.b', 'B']]);
    expect(await upsertHexvault(db.connection, 'memory', [a, b])).toBe(false);
    expect(await upsertHexvault(db.connection, 'memory', [{ ...b, shortDescription: 'B2' }, { tableName: 'open_h3.p.c' }])).toBe(true);
    expect(await rows()).toEqual([[0, 'open_h3.p.a', 'A'], [1, 'open_h3.p.b', 'B2'], [2, 'open_h3.p.c', '']]);
  });
});
