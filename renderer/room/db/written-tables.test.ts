/*
 * Runs tablesWrittenBy on SQL texts and compares the names it returns, in lower case and split at
 * the dots, with those expected.
 */
import { describe, expect, it } from 'vitest';
import { tablesWrittenBy } from './written-tables';

describe('tablesWrittenBy', () => {
  it.each([
    ['SELECT * FROM stops', []],
    ["PRAGMA table_info('stops')", []],
    ['CREATE OR REPLACE TABLE copy AS SELECT * FROM stops', [['copy']]],
    ['CREATE TEMP TABLE IF NOT EXISTS "My Stops" AS SELECT 1', [['my stops']]],
    ["INSERT OR REPLACE INTO main.stops SELECT * FROM other", [['main', 'stops']]],
    ["WITH x AS (SELECT 1) INSERT INTO stops SELECT * FROM x ON CONFLICT DO UPDATE SET a = 1", [['stops']]],
    ["UPDATE Stops SET name = 'UPDATE other' WHERE id IN (SELECT id FROM other)", [['stops']]],
    ['DELETE FROM db.survey.stops', [['db', 'survey', 'stops']]],
    ['DROP TABLE IF EXISTS a, b; ALTER TABLE c RENAME TO d', [['a'], ['b'], ['c']]],
    ["TRUNCATE stops; COPY stops FROM 'x.csv'; -- UPDATE commented\nSELECT 1", [['stops'], ['stops']]],
    ["COPY stops TO 'stops.csv' (HEADER); COPY stops (id, name) FROM 'x.csv'", [['stops']]],
  ])('%s', (sql, names) => {
    // Order and repeats count here: "TRUNCATE stops; COPY stops FROM 'x.csv'" must give stops
    // twice, one entry per writing statement, while the commented-out UPDATE gives none.
    expect(tablesWrittenBy(sql)).toEqual(names);
  });
});
