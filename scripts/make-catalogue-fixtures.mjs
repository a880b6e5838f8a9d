#!/usr/bin/env node
// Writes small, honest stand-ins for the outside catalogues into one folder, from fixed seeds:
//   open_h3.duckdb   Hexvault tables of the "open_h3" catalogue (H3 resolution 8 cells of San Francisco)
//   staging.duckdb   Hexvault tables of the "staging" catalogue (one table shared with open_h3)
// and the geography samples (`resources/geo/`) from the GeoJSON of `test/fixtures/geo/`: the
// open map-data release as hive-layout Parquet and the continent, market-area and ZIP files.
// ATLASYN_CATALOGUE_DIR points the application at the catalogue folder, which it attaches read-only.
// Usage: node scripts/make-catalogue-fixtures.mjs [folder]   (default: $ATLASYN_CATALOGUE_DIR)
import { mkdirSync, readFileSync, rmSync, existsSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DuckDBInstance } from '@duckdb/node-api';
import * as h3 from 'h3-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const q = (v) => (v === null || v === undefined ? 'NULL' : typeof v === 'number' || typeof v === 'bigint' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);

function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Resolution-8 cells of a box over San Francisco's Mission and SoMa (a few hundred). */
export const HEXVAULT_CELLS = h3
  .polygonToCells([[[-122.52, 37.70], [-122.52, 37.82], [-122.36, 37.82], [-122.36, 37.70], [-122.52, 37.70]]], 8, true)
  .sort();
export const YEAR_MONTHS = ['2024-01', '2024-02', '2024-03'];

/** The Hexvault tables: catalogue, schema, table, columns and a row maker per cell. */
export const HEXVAULT_TABLES = [
  {
    catalogs: ['open_h3', 'staging'],
    schema: 'acme',
    table: 'population_h3_8',
    columns: 'cellId BIGINT, hexId VARCHAR, year_month VARCHAR, population INTEGER',
    rows: (cell, r) => YEAR_MONTHS.map((ym, i) => [cell, ym, Math.round(800 + r() * 2000 + i * 15)]),
  },
  {
    catalogs: ['open_h3'],
    schema: 'acme',
    table: 'landuse_h3_8',
    columns: 'cellId BIGINT, hexId VARCHAR, landuse VARCHAR, green_share DOUBLE',
    rows: (cell, r) => [[cell, ['residential', 'commercial', 'park', 'industrial'][Math.floor(r() * 4)], Math.round(r() * 100) / 100]],
  },
  {
    catalogs: ['staging'],
    schema: 'civic',
    table: 'incidents_h3_8',
    columns: 'cellId BIGINT, hexId VARCHAR, year INTEGER, incidents INTEGER',
    rows: (cell, r) => [2023, 2024].map((y) => [cell, y, Math.floor(r() * 40)]),
  },
];

export async function makeHexvaultCatalogues(dir) {
  mkdirSync(dir, { recursive: true });
  for (const catalog of ['open_h3', 'staging']) {
    const file = join(dir, `${catalog}.duckdb`);
    const instance = await DuckDBInstance.create(file);
    const c = await instance.connect();
    try {
      for (const t of HEXVAULT_TABLES.filter((t) => t.catalogs.includes(catalog))) {
        await c.run(`CREATE SCHEMA IF NOT EXISTS ${t.schema}`);
        await c.run(`CREATE OR REPLACE TABLE ${t.schema}.${t.table} (${t.columns})`);
        const r = rng(t.table.length * 7919 + catalog.length);
        const values = [];
        for (const cell of HEXVAULT_CELLS) {
          for (const [, ...rest] of t.rows(cell, r)) values.push(`(${BigInt(`0x${cell}`)}, ${q(cell)}, ${rest.map(q).join(', ')})`);
        }
        for (let i = 0; i < values.length; i += 500) await c.run(`INSERT INTO ${t.schema}.${t.table} VALUES ${values.slice(i, i + 500).join(', ')}`);
      }
      await c.run('CHECKPOINT');
    } finally {
      c.closeSync();
      instance.closeSync();
    }
  }
  return dir;
}

/** The catalogue documents that the local web API serves and the retrieval database is built from. */
export function hexvaultDocuments() {
  const docs = [];
  for (const t of HEXVAULT_TABLES) {
    for (const catalog of t.catalogs) {
      docs.push({
        tableName: `${catalog}.${t.schema}.${t.table}`,
        datasetName: { population_h3_8: 'Population by Month', landuse_h3_8: 'Land Use', incidents_h3_8: 'Reported Incidents' }[t.table],
        shortDescription: { population_h3_8: 'Residents per H3 cell, monthly', landuse_h3_8: 'Dominant land use and green share per H3 cell', incidents_h3_8: 'Reported incidents per H3 cell and year' }[t.table],
        category: { population_h3_8: ['Demographics'], landuse_h3_8: ['Land Use', 'Environment'], incidents_h3_8: ['Crime'] }[t.table],
        temporal: t.table === 'population_h3_8' ? { column: 'year_month', partitions: YEAR_MONTHS } : t.table === 'incidents_h3_8' ? { column: 'year', partitions: ['2023', '2024'] } : '',
        scheme: t.columns,
        license: t.table === 'incidents_h3_8' ? 'ODbL-1.0' : 'CC-BY-4.0',
      });
    }
  }
  return docs;
}

/** Parquet of GeoJSON features: the properties as columns, the geometry as WKB `geometry` (or `geomColumn`) with its box. */
async function featuresToParquet(c, geojsonPath, target, { geomColumn = 'geometry', bboxColumn = 'geometry_bbox', extra = () => ({}) } = {}) {
  const { features } = JSON.parse(readFileSync(geojsonPath, 'utf8'));
  mkdirSync(dirname(target), { recursive: true });
  const keys = [...new Set(features.flatMap((f) => Object.keys({ ...f.properties, ...extra(f) })))];
  const box = (g) => {
    const xs = [];
    const ys = [];
    const walk = (a) => (typeof a[0] === 'number' ? (xs.push(a[0]), ys.push(a[1])) : a.forEach(walk));
    walk(g.coordinates);
    return { xmin: Math.min(...xs), xmax: Math.max(...xs), ymin: Math.min(...ys), ymax: Math.max(...ys) };
  };
  const rows = features.map((f) => {
    const p = { ...f.properties, ...extra(f) };
    const b = box(f.geometry);
    const cols = keys.map((k) => (p[k] && typeof p[k] === 'object' ? `${structLiteral(p[k])}` : q(p[k] ?? null)));
    return `(${[...cols, `ST_AsWKB(ST_GeomFromGeoJSON(${q(JSON.stringify(f.geometry))}))`, `{'xmin': ${b.xmin}, 'xmax': ${b.xmax}, 'ymin': ${b.ymin}, 'ymax': ${b.ymax}}`].join(', ')})`;
  });
  const names = [...keys, geomColumn, bboxColumn].map((k) => `"${k}"`).join(', ');
  await c.run(`COPY (SELECT * FROM (VALUES ${rows.join(', ')}) AS t(${names})) TO ${q(target)} (FORMAT PARQUET)`);
}

function structLiteral(v) {
  if (Array.isArray(v)) return `[${v.map(structLiteral).join(', ')}]`;
  if (v && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => `'${k}': ${structLiteral(x)}`).join(', ')}}`;
  return q(v);
}

export const OVERTURE_SAMPLE_RELEASE = '2025-01-22.0';

export async function makeGeoSamples(target = join(ROOT, 'resources', 'geo')) {
  const src = join(ROOT, 'test', 'fixtures', 'geo');
  rmSync(target, { recursive: true, force: true });
  const instance = await DuckDBInstance.create(':memory:');
  const c = await instance.connect();
  try {
    await featuresToParquet(c, join(src, 'continents.geojson'), join(target, 'continents.parquet'), { geomColumn: 'geom' });
    await featuresToParquet(c, join(src, 'dma.geojson'), join(target, 'dma.parquet'));
    await featuresToParquet(c, join(src, 'us_zipcodes.geojson'), join(target, 'us_zipcodes.parquet'));
    const release = join(target, 'overture', 'release', OVERTURE_SAMPLE_RELEASE);
    for (const [theme, type] of [['divisions', 'division'], ['divisions', 'division_area'], ['addresses', 'address'], ['transportation', 'segment'], ['buildings', 'building']]) {
      await featuresToParquet(c, join(src, `overture-${type}.geojson`), join(release, `theme=${theme}`, `type=${type}`, 'part-00000.parquet'), { bboxColumn: 'bbox' });
    }
  } finally {
    c.closeSync();
    instance.closeSync();
  }
  return target;
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  const dir = process.argv[2] ?? process.env.ATLASYN_CATALOGUE_DIR;
  if (!dir) {
    console.error('Usage: node scripts/make-catalogue-fixtures.mjs <folder> (or set ATLASYN_CATALOGUE_DIR)');
    process.exit(2);
  }
  await makeHexvaultCatalogues(resolve(dir));
  console.log(`Catalogue files written to ${resolve(dir)}`);
  if (process.argv.includes('--geo') || !existsSync(join(ROOT, 'resources', 'geo'))) console.log(`Geography samples written to ${await makeGeoSamples()}`);
}
