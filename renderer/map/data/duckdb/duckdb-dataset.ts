// A map dataset whose data live in a table of the database: written once, read back as
// map-ready Arrow columns. Tables are named by dataset id, so datasets of one label never
// overwrite each other, and a new table replaces the old one only once it has been written.
import * as arrow from 'apache-arrow';
import { createLogger } from '../../../../common/logger';
import { DATASET_FORMATS, DATASET_TYPES, FIELD_TYPES } from '../../constants/data-types';
import { getApplicationConfig } from '../../constants/app';
import { randomId } from '../../utils/random-id';
import { formatTime, parseTimestamp } from '../../utils/time';
import { arrowTableToFields } from '../fields';
import { MapDataset, type MapDatasetProps } from '../map-dataset';
import { isArrowTable, isGeoJson, isRowObjects, isSavedMapDocument, processArrowTable, processRowObject, processSavedMap } from '../processors';
import type { DatasetField, ProcessedData } from '../types';
import type { MapDatabase, MapDbConnection } from './connector';
import { checkedColumnType, quoteIdentifier, quoteString } from './sql';
import {
  buildMapTableSelect, DATABASE_NOT_CONFIGURED, defaultWkbColumns, dropMapTable, fieldTypeToDuckDbType, getDuckDbColumnTypes,
  markGeometryColumnsAsWkb, putGeoArrowMetadata, reapplyGeoArrowMetadata, sniffCsvColumnTypes, tableFromColumns, takeGeoArrowMetadata,
  jsonSafe, type GeoArrowMetadata,
} from './tables';

const log = createLogger('DuckDbMapDataset');

/**
 * What an import step tells createTableAndGetArrow: the GeoArrow marks for the columns read back,
 * and whether fields must be derived from that result even when the data brought their own.
 */
interface ImportResult {
  geoarrowMetadata?: GeoArrowMetadata;
  useNewFields?: boolean;
}

/**
 * The table here is the staging name, not the dataset's own. The connection belongs to
 * createTableAndGetArrow, which closes it, so an import step must leave it open.
 */
interface ImportArgs {
  data: ProcessedData;
  db: MapDatabase;
  c: MapDbConnection;
  table: string;
}

function isFeatureCollection(v: unknown): boolean {
  return Boolean(v && typeof v === 'object' && !Array.isArray(v) && (v as { type?: string }).type === 'FeatureCollection');
}

/**
 * The form in which times of a DATE, TIMESTAMP or TIME column are written for the engine's JSON
 * reader, when their own format is not one it reads (such as M/D/YYYY); null when they stay.
 * The text keeps the wall-clock time as written.
 */
function engineTimeFormat(columnType: string, format: string | undefined): string | null {
  const t = columnType.toUpperCase();
  if (!format || format === 'x' || format === 'X' || format.startsWith('YYYY-MM-DD') || format.startsWith('HH:mm')) return null;
  // With M/D/YYYY in a DATE column, 01/02/2020 is later written as 2020-01-02; in a VARCHAR column
  // the answer is null and the text stays.
  if (t === 'DATE') return 'YYYY-MM-DD';
  if (t === 'TIMESTAMP') return 'YYYY-MM-DD HH:mm:ss.SSS';
  if (t === 'TIME') return 'HH:mm:ss';
  return null;
}

export class DuckDbMapDataset extends MapDataset {
  constructor(props: MapDatasetProps = {}) {
    super(props);
  }

  /** The table that holds this dataset. */
  get tableName(): string {
    // This is the raw id, so it has to be quoted wherever it goes into SQL; file names use a
    // cleaned form instead.
    return this.id;
  }

  /**
   * The cast changes only the static type: the data come back as they are, without a check.
   */
  static override getInputDataValidator(): (data: unknown) => ProcessedData | null {
    return (data) => data as ProcessedData;
  }

  /**
   * The checks run in order, and each accepts the named format or the shape of the data, so an
   * Arrow table is taken as Arrow even when another format is named. An empty object means that
   * nothing matched.
   */
  static getFileProcessor(data: unknown, format?: string): { format?: string; processor?: (data: any) => unknown } {
    if (format === DATASET_FORMATS.arrow || isArrowTable(data)) return { format: DATASET_FORMATS.arrow, processor: processArrowTable };
    if (format === DATASET_FORMATS.tessalygl || isSavedMapDocument(data)) return { format: DATASET_FORMATS.tessalygl, processor: processSavedMap };
    if (format === DATASET_FORMATS.row || isRowObjects(data)) return { format: DATASET_FORMATS.row, processor: processRowObjectForDatabase };
    if (format === DATASET_FORMATS.geojson || isGeoJson(data)) return { format: DATASET_FORMATS.geojson, processor: processGeojsonForDatabase };
    return {};
  }

  /** A file name of this dataset that cannot leave the engine's file folder. */
  private fileName(extension: string): string {
    // Each character outside the set becomes an underscore, so ../../escape gives ______escape_
    // plus the random part. An id that is empty falls back to "dataset", and the random part keeps
    // apart ids that clean to the same text.
    return `${this.id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 40) || 'dataset'}_${randomId(6)}.${extension}`;
  }

  /**
   * Writes the rows as one JSON array file and lets read_json build the table with declared types.
   * Rows may be arrays in field order or objects keyed by field name. The empty result lets the
   * caller keep the given fields.
   */
  async importRowData({ data: { fields, rows = [] }, db, c, table }: ImportArgs): Promise<ImportResult> {
    const fileName = this.fileName('json');
    try {
      const names = fields.map((f) => f.name);
      // The type goes into the SQL as text, so it passes through checkedColumnType. The field's
      // own column type wins, then the one its field type maps to, then VARCHAR.
      const types = fields.map((f) => checkedColumnType(f.duckDBColumnType ?? fieldTypeToDuckDbType(f.type) ?? 'VARCHAR'));
      const timeFields = fields.map((f) => f.type === FIELD_TYPES.timestamp);
      const rewrittenTexts = fields.map((f, i) => engineTimeFormat(types[i], f.format));
      const objects = (rows as unknown[]).map((r) => {
        // A null row reads as undefined in every column and so becomes an object of nulls instead
        // of throwing.
        const values = Array.isArray(r) ? r : names.map((n) => (r as Record<string, unknown>)?.[n]);
        const o: Record<string, unknown> = {};
        names.forEach((n, i) => {
          let v = values[i];
          // Numeric times are read in the field's format and written as ISO text in UTC; one that
          // does not parse becomes null.
          if (timeFields[i] && (typeof v === 'number' || typeof v === 'bigint')) {
            const t = parseTimestamp(v, fields[i].format);
            v = t === null ? null : new Date(t).toISOString();
          } else if (rewrittenTexts[i] && typeof v === 'string') {
            // Text that does not parse is left for the engine to judge, so a bad time is not
            // silently turned into null here.
            const t = parseTimestamp(v, fields[i].format);
            if (t !== null) v = formatTime(t, rewrittenTexts[i]!);
          }
          // JSON.stringify would drop a key whose value is undefined; null keeps it.
          o[n] = v === undefined ? null : v;
        });
        return o;
      });
      await db.registerFileText(fileName, JSON.stringify(objects, jsonSafe));
      // Geometry cells hold GeoJSON, so they are read as JSON first and converted in the SELECT
      // below.
      const readTypes = types.map((t) => (t.toUpperCase() === 'GEOMETRY' ? 'JSON' : t));
      // Names are string literals in this struct but identifiers in the SELECT, so the two kinds
      // of quoting cannot be swapped.
      const columns = names.map((n, i) => `${quoteString(n)}: ${quoteString(readTypes[i])}`).join(', ');
      const select = names.map((n, i) => {
        const id = quoteIdentifier(n);
        if (types[i].toUpperCase() !== 'GEOMETRY') return id;
        // A cell may hold a whole Feature or a bare geometry; a Feature is reduced to its
        // geometry, since that is what the conversion takes.
        const geometry = `CASE WHEN json_extract_string(${id}, '$.type') = 'Feature' THEN json_extract(${id}, '$.geometry') ELSE ${id} END`;
        // TRY turns a failed conversion into null, so one bad cell does not fail the whole import.
        return `TRY(ST_GeomFromGeoJSON(${geometry})) AS ${id}`;
      });
      await c.query(
        `CREATE TABLE ${quoteIdentifier(table)} AS SELECT ${select.join(', ') || '*'} FROM read_json(${quoteString(fileName)}, format = 'array', columns = {${columns}})`,
      );
      return {};
    } catch (err) {
      log.error('importRowData', err);
      throw err;
    } finally {
      // Runs after success and failure alike, so the text file does not outlive the import where
      // the database can drop files.
      await db.dropFile?.(fileName);
    }
  }

  /**
   * Here rows is the feature collection itself, not an array of rows, and it is written to the
   * file whole.
   */
  async importGeoJsonData({ data: { rows }, db, c, table }: ImportArgs): Promise<ImportResult> {
    // The engine reads a .geojson file as one row per feature with a GEOMETRY column.
    const fileName = this.fileName('geojson');
    try {
      await db.registerFileText(fileName, JSON.stringify(rows, jsonSafe));
      // Geometry is renamed and put first, and EXCLUDE keeps it from appearing twice. Features
      // without geometry are left out, so the table can have fewer rows than the collection has
      // features.
      await c.query(
        `CREATE TABLE ${quoteIdentifier(table)} AS SELECT geometry AS "_geojson", * EXCLUDE (geometry) ` +
          `FROM read_json(${quoteString(fileName)}) WHERE geometry IS NOT NULL`,
      );
      return { geoarrowMetadata: { _geojson: 'geoarrow.wkb' } };
    } catch (err) {
      log.error('importGeoJsonData', err);
      throw err;
    } finally {
      await db.dropFile?.(fileName);
    }
  }

  /**
   * Takes either a whole Arrow table in rows, or separate columns from which a table is built.
   */
  async importArrowData({ data, c, table }: ImportArgs): Promise<ImportResult> {
    try {
      const arrowTable = isArrowTable(data.rows)
        ? (data.rows as unknown as arrow.Table)
        : tableFromColumns(data.cols ?? [], data.fields ?? [], data.arrowSchema);
      // Taking the marks changes the table itself, which may be the caller's, so the finally below
      // puts them back even when the insert fails.
      const taken = takeGeoArrowMetadata(arrowTable);
      try {
        await c.insertArrowTable(arrowTable, { name: table });
      } finally {
        putGeoArrowMetadata(arrowTable, taken);
      }
      // Marks found on the table override the defaults. New fields are needed because the read can
      // change types, for example BIGINT to DOUBLE.
      return { geoarrowMetadata: { ...defaultWkbColumns, ...taken }, useNewFields: true };
    } catch (err) {
      log.error('importArrowData', err);
      throw err;
    }
  }

  /**
   * A format in the metadata wins without a look at the data; otherwise the shape decides. Array
   * rows count as rows too, as their typeof is also "object".
   */
  private formatOf(data: ProcessedData): string | undefined {
    const given = this.metadata.format as string | undefined;
    if (given) return given;
    if (isFeatureCollection(data.rows)) return DATASET_FORMATS.geojson;
    const first = Array.isArray(data.rows) ? data.rows[0] : undefined;
    if (first && typeof first === 'object') return DATASET_FORMATS.row;
    if (data.cols?.[0] instanceof arrow.Vector) return DATASET_FORMATS.arrow;
    if (isArrowTable(data.rows)) return DATASET_FORMATS.arrow;
    return undefined;
  }

  /**
   * Writes to a staging table, swaps it in under the dataset's name and reads it back through the
   * map SELECT. Without a database or a known format it logs and answers empty lists; a failed
   * import, swap or read rejects.
   */
  async createTableAndGetArrow(data: ProcessedData): Promise<{ fields: DatasetField[]; cols: arrow.Vector[] }> {
    const db = getApplicationConfig().database;
    if (!db) {
      log.error(DATABASE_NOT_CONFIGURED);
      return { fields: [], cols: [] };
    }
    const c = await db.connect();
    const staging = `${this.tableName}__import_${randomId(6)}`;
    try {
      const format = this.formatOf(data);
      const args: ImportArgs = { data, db, c, table: staging };
      let imported: ImportResult | null = null;
      if (format === DATASET_FORMATS.row || format === DATASET_FORMATS.csv) imported = await this.importRowData(args);
      else if (format === DATASET_FORMATS.geojson) imported = await this.importGeoJsonData(args);
      else if (format === DATASET_FORMATS.arrow) imported = await this.importArrowData(args);
      else {
        log.error('Unrecognized format', format);
        return { fields: [], cols: [] };
      }
      // The swap comes before the read, so the types and rows below are those of the table under
      // its final name.
      await this.replaceTable(c, staging);
      try {
        // Types come from the database because geometry arrives in the result as WKB bytes, which
        // no longer show what the column was.
        const columns = await getDuckDbColumnTypes(c, this.tableName);
        const result = await c.query(buildMapTableSelect(this.tableName, columns));
        markGeometryColumnsAsWkb(result, columns);
        reapplyGeoArrowMetadata(result, imported?.geoarrowMetadata ?? {});
        const kinds = Object.fromEntries(columns.map((col) => [col.name, col.type.toUpperCase()]));
        // Given fields are kept unless the import asks for new ones or there are none, as with
        // GeoJSON.
        const fields = imported?.useNewFields || !data.fields?.length ? arrowTableToFields(result, kinds) : data.fields;
        const cols: arrow.Vector[] = [];
        for (let i = 0; i < result.numCols; i++) {
          const col = result.getChildAt(i);
          if (col) cols.push(col);
        }
        return { fields, cols };
      } catch (err) {
        log.error('DuckDB table: createTableAndGetArrow', err);
        throw err;
      }
    } catch (err) {
      // Clears away a half-written staging table before the error goes on to the caller.
      await dropMapTable(c, staging);
      throw err;
    } finally {
      await c.close();
    }
  }

  /** Swaps the freshly written table in; the previous one stays until then. */
  private async replaceTable(c: MapDbConnection, staging: string): Promise<void> {
    // Dropping and renaming share one transaction; otherwise a failed rename would leave the
    // dataset with no table at all.
    await c.query('BEGIN TRANSACTION');
    try {
      await c.query(`DROP TABLE IF EXISTS ${quoteIdentifier(this.tableName)}`);
      await c.query(`ALTER TABLE ${quoteIdentifier(staging)} RENAME TO ${quoteIdentifier(this.tableName)}`);
      await c.query('COMMIT');
    } catch (err) {
      // An error from ROLLBACK is swallowed so that the caller sees the one that stopped the swap.
      await c.query('ROLLBACK').catch(() => undefined);
      throw err;
    }
  }

  override async importData({ data }: { data: ProcessedData }): Promise<void> {
    // Vector tile rows live in the tiles, so no table is written and the base class gets empty
    // rows.
    if (this.type === DATASET_TYPES.VECTOR_TILE) return super.importData({ data: { ...data, rows: [] } });
    const { fields, cols } = await this.createTableAndGetArrow(data);
    return super.importData({ data: { fields, cols, rows: [] } });
  }

  override async update(data: { arrowTable?: arrow.Table; cols?: arrow.Vector[]; rows?: unknown[] } & Partial<ProcessedData>): Promise<MapDataset> {
    if (this.type === DATASET_TYPES.VECTOR_TILE) {
      await super.importData({ data: { fields: this.fields, ...data, rows: [] } as ProcessedData });
      return this;
    }
    // The dataset's own fields come first in the spread, so fields given in the data replace them.
    const { cols } = await this.createTableAndGetArrow({ fields: this.fields, ...data } as ProcessedData);
    return super.update({ cols });
  }
}

/** Row objects with the column type of each field (from the engine's sniffer when it can). */
export async function processRowObjectForDatabase(rows: Array<Record<string, unknown>>): Promise<ProcessedData> {
  const processed = processRowObject(rows);
  // Sniffing is a best effort: without a database, or when it fails, the types follow from the
  // field types.
  const sniffed = getApplicationConfig().database ? await sniffCsvColumnTypes(rows).catch(() => undefined) : undefined;
  processed.fields = processed.fields.map((f) => ({
    ...f,
    duckDBColumnType: f.type === FIELD_TYPES.geojson ? 'GEOMETRY' : sniffed?.[f.name] ?? fieldTypeToDuckDbType(f.type) ?? 'VARCHAR',
  }));
  return processed;
}

/** GeoJSON stays a feature collection; the engine reads it. */
export function processGeojsonForDatabase(raw: unknown): ProcessedData {
  // A lone Feature becomes a collection of one, and a bare geometry is first wrapped in a Feature
  // without properties. The empty field list makes createTableAndGetArrow derive the fields from
  // the table.
  if (!isGeoJson(raw)) throw new Error('Read File Failed: File is not a valid GeoJSON.');
  const o = raw as Record<string, unknown>;
  const collection = o.type === 'FeatureCollection' ? o : o.type === 'Feature' ? { type: 'FeatureCollection', features: [o] } : {
    type: 'FeatureCollection', features: [{ type: 'Feature', geometry: o, properties: {} }],
  };
  return { fields: [], rows: collection as unknown as unknown[] };
}
