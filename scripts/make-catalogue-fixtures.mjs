#!/usr/bin/env node
// Writes small, honest stand-ins for the outside catalogues into one folder, from fixed seeds:
//   open_h3.duckdb      Hexvault tables of the "open_h3" catalogue (H3 resolution 8 cells of San Francisco)
//                       and the Pellory places table quenlow.pellory_places_h3_8
//   staging.duckdb      Hexvault tables of the "staging" catalogue (one table shared with open_h3)
//   development.duckdb  schema marlet_plus: the Marlet Plus visits and transaction tables
//   qnl_rag.duckdb      the retrieval table qnl_category (Pellory place categories)
// and the geography samples (`resources/geo/`) from the GeoJSON of `test/fixtures/geo/`: the
// open map-data release as hive-layout Parquet and the continent, market-area and ZIP files.
// With --rag, the shipped retrieval database too: `resources/databases/hexvault-seed.json` (the
// catalogue documents), and `qnl_rag.duckdb` written from it by the service's one-shot writer, with
// its sidecar `qnl_rag.yaml` (the seed's digest names the version).
// ATLASYN_CATALOGUE_DIR points the application at the catalogue folder, which it attaches read-only.
// Usage: node scripts/make-catalogue-fixtures.mjs [folder]   (default: $ATLASYN_CATALOGUE_DIR)
import { mkdirSync, readFileSync, rmSync, existsSync, writeFileSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { DuckDBInstance } from '@duckdb/node-api';
import * as h3 from 'h3-js';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Turns a JavaScript value into an SQL literal: null and undefined become NULL, numbers, bigints
 * and booleans stay bare, and the rest is quoted with inner quotes doubled, so Pell's Grill
 * becomes 'Pell''s Grill'.
 */
const q = (v) => (v === null || v === undefined ? 'NULL' : typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean' ? String(v) : `'${String(v).replace(/'/g, "''")}'`);

/**
 * Seeded generator whose state lives in the closure, so one seed gives one sequence. Callers
 * depend on the order of draws: an added or removed call shifts the values that follow it.
 */
function rng(seed) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    // Math.imul keeps the low 32 bits of the product exactly; plain multiplication would round
    // once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives 0 up to but not including 1, so
    // Math.floor(r() * 4) stays within 0 to 3.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Resolution-8 cells of a box over San Francisco's Mission and SoMa (a few hundred). */
export const HEXVAULT_CELLS = h3
  .polygonToCells([[[-122.52, 37.70], [-122.52, 37.82], [-122.36, 37.82], [-122.36, 37.70], [-122.52, 37.70]]], 8, true)
  .sort();
/**
 * Used both for the population rows and for the partitions in the catalogue documents, which keeps
 * the two in step.
 */
export const YEAR_MONTHS = ['2024-01', '2024-02', '2024-03'];

/** The Hexvault tables: catalogue, schema, table, columns and a row maker per cell. */
export const HEXVAULT_TABLES = [
  {
    catalogs: ['open_h3', 'staging'],
    schema: 'acme',
    table: 'population_h3_8',
    columns: 'cellId BIGINT, hexId VARCHAR, year_month VARCHAR, population INTEGER',
    // The first element is the cell, which the writer expands into cellId and hexId; the others
    // must follow the order of the remaining columns. Population runs from 800 to 2830, the last
    // month adding 2 * 15.
    rows: (cell, r) => YEAR_MONTHS.map((ym, i) => [cell, ym, Math.round(800 + r() * 2000 + i * 15)]),
  },
  {
    catalogs: ['open_h3'],
    schema: 'acme',
    table: 'landuse_h3_8',
    columns: 'cellId BIGINT, hexId VARCHAR, landuse VARCHAR, green_share DOUBLE',
    // Two draws per cell, land use first and then the share, rounded to two decimals.
    rows: (cell, r) => [[cell, ['residential', 'commercial', 'park', 'industrial'][Math.floor(r() * 4)], Math.round(r() * 100) / 100]],
  },
  {
    catalogs: ['staging'],
    schema: 'civic',
    table: 'incidents_h3_8',
    columns: 'cellId BIGINT, hexId VARCHAR, year INTEGER, incidents INTEGER',
    // These years must match the partitions given for this table in hexvaultDocuments. Counts run
    // from 0 to 39.
    rows: (cell, r) => [2023, 2024].map((y) => [cell, y, Math.floor(r() * 40)]),
  },
];

/**
 * Fills one database file per catalogue from HEXVAULT_TABLES. Tables are created or replaced, so a
 * second run over the same folder does not double the rows.
 */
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
        // The seed comes from name lengths only. Both catalogue names have seven characters, so
        // population_h3_8 gets 15 * 7919 + 7 = 118792 in each and holds the same rows in both
        // files.
        const r = rng(t.table.length * 7919 + catalog.length);
        const values = [];
        for (const cell of HEXVAULT_CELLS) {
          // The hexadecimal cell id goes through BigInt because it exceeds 2^53 and a Number would
          // lose its last digits. The row's own first element is skipped, since the cell is
          // written here in both forms.
          for (const [, ...rest] of t.rows(cell, r)) values.push(`(${BigInt(`0x${cell}`)}, ${q(cell)}, ${rest.map(q).join(', ')})`);
        }
        // Inserts go in batches of 500 to bound the length of a statement; 1200 rows would make
        // batches of 500, 500 and 200.
        for (let i = 0; i < values.length; i += 500) await c.run(`INSERT INTO ${t.schema}.${t.table} VALUES ${values.slice(i, i + 500).join(', ')}`);
      }
      // Folds the write-ahead log into the database file, so the file is complete by itself.
      await c.run('CHECKPOINT');
    } finally {
      // Runs after a failure too, so the database file is not left open; the connection closes
      // before its instance.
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
      // One document per catalogue and table pair: the shared population table appears twice, so
      // three tables give four documents. The titles, descriptions and categories are looked up by
      // table name, so a new table needs an entry in each of those maps.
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
  // The union of property names over the features gives the columns. A feature that lacks one gets
  // NULL there, which keeps the rows equally long.
  const keys = [...new Set(features.flatMap((f) => Object.keys({ ...f.properties, ...extra(f) })))];
  const box = (g) => {
    const xs = [];
    const ys = [];
    // Descends until an array starts with a number, which marks a position, so the same walk
    // serves a Point and a MultiPolygon. Only the first two coordinates count; a height is
    // ignored.
    const walk = (a) => (typeof a[0] === 'number' ? (xs.push(a[0]), ys.push(a[1])) : a.forEach(walk));
    walk(g.coordinates);
    return { xmin: Math.min(...xs), xmax: Math.max(...xs), ymin: Math.min(...ys), ymax: Math.max(...ys) };
  };
  const rows = features.map((f) => {
    const p = { ...f.properties, ...extra(f) };
    const b = box(f.geometry);
    // Nested objects and arrays become DuckDB literals. The ?? keeps 0, false and empty text as
    // values, and only a missing or null property turns into NULL.
    const cols = keys.map((k) => (p[k] && typeof p[k] === 'object' ? `${structLiteral(p[k])}` : q(p[k] ?? null)));
    return `(${[...cols, `ST_AsWKB(ST_GeomFromGeoJSON(${q(JSON.stringify(f.geometry))}))`, `{'xmin': ${b.xmin}, 'xmax': ${b.xmax}, 'ymin': ${b.ymin}, 'ymax': ${b.ymax}}`].join(', ')})`;
  });
  // The order must match the row tuples: properties, geometry, box. Double quotes let a property
  // name be a reserved word or contain punctuation.
  const names = [...keys, geomColumn, bboxColumn].map((k) => `"${k}"`).join(', ');
  await c.run(`COPY (SELECT * FROM (VALUES ${rows.join(', ')}) AS t(${names})) TO ${q(target)} (FORMAT PARQUET)`);
}

/**
 * Recursively writes a DuckDB list or struct literal: {a: [1, null]} becomes {'a': [1, NULL]}.
 * Arrays are tested first because typeof reports them as objects too.
 */
function structLiteral(v) {
  if (Array.isArray(v)) return `[${v.map(structLiteral).join(', ')}]`;
  if (v && typeof v === 'object') return `{${Object.entries(v).map(([k, x]) => `'${k}': ${structLiteral(x)}`).join(', ')}}`;
  return q(v);
}

/**
 * Names the release folder that makeGeoSamples creates under overture/release.
 */
export const OVERTURE_SAMPLE_RELEASE = '2025-01-22.0';

/**
 * Converts the GeoJSON fixtures to Parquet through an in-memory database, as the Parquet files are
 * the only output.
 */
export async function makeGeoSamples(target = join(ROOT, 'resources', 'geo')) {
  const src = join(ROOT, 'test', 'fixtures', 'geo');
  // The whole target folder goes first, including anything else kept in it; force makes a missing
  // folder no error.
  rmSync(target, { recursive: true, force: true });
  const instance = await DuckDBInstance.create(':memory:');
  const c = await instance.connect();
  try {
    await featuresToParquet(c, join(src, 'continents.geojson'), join(target, 'continents.parquet'), { geomColumn: 'geom' });
    await featuresToParquet(c, join(src, 'dma.geojson'), join(target, 'dma.parquet'));
    await featuresToParquet(c, join(src, 'us_zipcodes.geojson'), join(target, 'us_zipcodes.parquet'));
    const release = join(target, 'overture', 'release', OVERTURE_SAMPLE_RELEASE);
    // Theme and type become key=value folders, from which a hive-partitioned read derives those
    // two columns. So division_area lands in
    // theme=divisions/type=division_area/part-00000.parquet.
    for (const [theme, type] of [['divisions', 'division'], ['divisions', 'division_area'], ['addresses', 'address'], ['transportation', 'segment'], ['buildings', 'building']]) {
      await featuresToParquet(c, join(src, `overture-${type}.geojson`), join(release, `theme=${theme}`, `type=${type}`, 'part-00000.parquet'), { bboxColumn: 'bbox' });
    }
  } finally {
    c.closeSync();
    instance.closeSync();
  }
  return target;
}

// ---- The Marlet Plus catalogue, the Pellory places and the place categories ----

const hex24 = (name) => createHash('sha256').update(name).digest('hex').slice(0, 24);

// The category tree: [name, parent name or null].
const TREE = [
  ['Dining and Drinking', null],
  ['Restaurant', 'Dining and Drinking'],
  ['Fast Food', 'Restaurant'],
  ['Burger Joint', 'Fast Food'],
  ['Fried Chicken Joint', 'Fast Food'],
  ['Grill', 'Restaurant'],
  ['Barbecue Joint', 'Restaurant'],
  ['Pizzeria', 'Restaurant'],
  ['Nightlife Spot', 'Dining and Drinking'],
  ['Bar', 'Nightlife Spot'],
  ['Sports Bar', 'Bar'],
  ['Wine Bar', 'Bar'],
  ['Natural Wine Bar', 'Wine Bar'],
  ['Orange Wine Bar', 'Natural Wine Bar'],
  ['Bakery', 'Dining and Drinking'],
  ['Retail', null],
  ['Food and Beverage Retail', 'Retail'],
  ['Grocery Store', 'Food and Beverage Retail'],
];

/**
 * Builds each category from its parent's finished entry, so TREE must list a parent before its
 * children; otherwise the child would come out as a level 1 root. Path holds the ids from the root
 * down to the category itself.
 */
export const CATEGORIES = (() => {
  const byName = new Map();
  for (const [name, parent] of TREE) {
    const p = parent ? byName.get(parent) : null;
    const level = p ? p.level + 1 : 1;
    // Copied, because siblings extend the same parent path and would overwrite each other's ids in
    // a shared array.
    const path = p ? [...p.path] : [];
    const id = hex24(`category:${name}`);
    // Level counts from 1 and the array from 0. Orange Wine Bar reaches level 6 and fills index 5,
    // the last of the six level columns in the categories table.
    path[level - 1] = id;
    byName.set(name, { id, name, level, path });
  }
  return [...byName.values()];
})();
/**
 * An unknown name makes the read of id throw, so a misspelt chain slot stops the run instead of
 * writing a wrong id.
 */
const catId = (name) => CATEGORIES.find((c) => c.name === name).id;

// Chains: name, category slots (primary first), base daily visits, yearly growth, casual dining.
export const CHAINS = [
  { name: "Pell's Grill", slots: ['Grill', 'Barbecue Joint'], base: 900, growth: 0.06, casual: true },
  { name: "Dorran's Burgers", slots: ['Burger Joint', 'Fast Food'], base: 2400, growth: 0.03 },
  { name: 'Zippo Burger', slots: ['Burger Joint'], base: 1500, growth: -0.04 },
  { name: 'Cluckwell Chicken', slots: ['Fried Chicken Joint'], base: 1100, growth: 0.08 },
  { name: 'Tavio Pizza Kitchen', slots: ['Pizzeria'], base: 800, growth: 0.01, casual: true },
  { name: "Halloway's Smokehouse", slots: ['Barbecue Joint', 'Grill'], base: 500, growth: 0.05, casual: true },
  { name: 'Brassfield Sports Bar', slots: ['Sports Bar', 'Bar'], base: 400, growth: 0.02, casual: true },
  { name: 'Marrow & Vine', slots: ['Wine Bar'], base: 250, growth: 0.1 },
  { name: "Quill's Bakehouse", slots: ['Bakery'], base: 700, growth: 0.0 },
  { name: 'Fennick Market', slots: ['Grocery Store'], base: 3000, growth: 0.02 },
].map((c) => ({ ...c, id: hex24(`chain:${c.name}`) }));

/**
 * Both end days are included: 1186 days, which for ten chains less the 28 missing days gives 11832
 * daily rows.
 */
export const FIRST_DAY = '2023-01-01';
export const LAST_DAY = '2026-03-31';
/** The chain that has no data in one month, and that month. */
export const MISSING = { chain: 'Marrow & Vine', month: '2025-02' };
/** Every chain of this category has zero visits in this month. */
export const ZERO = { category: 'Fast Food', month: '2024-06' };
/** The chain whose transactions miss one day. */
export const TXN_MISSING_DAY = { chain: 'Zippo Burger', day: '2025-05-14' };

/**
 * Indexed by getUTCMonth(), so the first factor is January's.
 */
const SEASON = [0.82, 0.85, 0.95, 1.0, 1.06, 1.12, 1.15, 1.13, 1.02, 0.98, 0.96, 1.08];
const WEEKDAY = [1.25, 0.85, 0.88, 0.92, 0.98, 1.12, 1.3]; // Sunday first

/**
 * Makes [chain id, name, day, visits] rows, chain by chain in date order. One generator runs
 * through all the chains, so reordering CHAINS changes the figures.
 */
function dailyRows() {
  const random = rng(41);
  const fastFood = new Set(['Burger Joint', 'Fried Chicken Joint', 'Fast Food']);
  const rows = [];
  const start = Date.parse(`${FIRST_DAY}T00:00:00Z`);
  const end = Date.parse(`${LAST_DAY}T00:00:00Z`);
  for (const chain of CHAINS) {
    // Steps in UTC, where no daylight saving shift can repeat or skip a date.
    for (let t = start; t <= end; t += 86_400_000) {
      const d = new Date(t);
      const day = d.toISOString().slice(0, 10);
      const month = day.slice(0, 7);
      // The month is left out entirely, not written as zeros, so comparisons by row offset reach
      // across the gap. No random number is drawn for a skipped day.
      if (chain.name === MISSING.chain && month === MISSING.month) continue;
      const years = (t - start) / (365.25 * 86_400_000);
      // Base times month, weekday, compound growth and noise of 0.9 to 1.1. Pell's Grill on Sunday
      // 2023-01-01 has 900 * 0.82 * 1.25 = 922.5 before noise, so between 830 and 1015 visits.
      let visits = Math.round(chain.base * SEASON[d.getUTCMonth()] * WEEKDAY[d.getUTCDay()] * (1 + chain.growth) ** years * (0.9 + 0.2 * random()));
      // A chain is zeroed only if all its slots are fast food, which picks the two burger chains
      // and Cluckwell Chicken. The rows stay, and the draw has already happened, so later values
      // do not shift.
      if (month === ZERO.month && chain.slots.every((s) => fastFood.has(s))) visits = 0;
      rows.push([chain.id, chain.name, day, visits]);
    }
  }
  return rows;
}

/**
 * Uses plain CREATE statements, so the file must be new; makeCatalogueFixtures deletes the old one
 * first. The days table has to be filled before the traffic and transaction tables that select
 * from it.
 */
async function writeDevelopment(path) {
  const db = await DuckDBInstance.create(path);
  const c = await db.connect();
  const run = (sql) => c.run(sql);
  await run('CREATE SCHEMA marlet_plus');
  await run(`CREATE TABLE marlet_plus.categories (category_id VARCHAR, category_name VARCHAR, category_level INTEGER,
    level1_category_id VARCHAR, level2_category_id VARCHAR, level3_category_id VARCHAR, level4_category_id VARCHAR, level5_category_id VARCHAR, level6_category_id VARCHAR)`);
  // Each path is padded with NULL to six ids: Restaurant, at level 2, fills two columns and leaves
  // four empty.
  await run(
    `INSERT INTO marlet_plus.categories VALUES ${CATEGORIES.map((k) => `(${[k.id, k.name, k.level, ...Array.from({ length: 6 }, (_, i) => k.path[i] ?? null)].map(q).join(', ')})`).join(',\n')}`,
  );
  await run('CREATE TABLE marlet_plus.chains (chain_id VARCHAR, chain_name VARCHAR)');
  await run(`INSERT INTO marlet_plus.chains VALUES ${CHAINS.map((ch) => `(${q(ch.id)}, ${q(ch.name)})`).join(', ')}`);
  await run(`CREATE TABLE marlet_plus.chain_category_mapping (chain_id VARCHAR, chain_name VARCHAR, primary_category_id VARCHAR, secondary_category_id VARCHAR,
    tertiary_category_id VARCHAR, quaternary_category_id VARCHAR, quinary_category_id VARCHAR,
    all_categories STRUCT(category_id VARCHAR, category_name VARCHAR, category_share_pct DOUBLE)[])`);
  for (const ch of CHAINS) {
    // The first slot becomes the primary category; unused places up to the fifth are NULL.
    const slots = Array.from({ length: 5 }, (_, i) => (ch.slots[i] ? catId(ch.slots[i]) : null));
    // Shares go by slot position and add up to 100; the split covers chains with one or two slots.
    const shares = ch.slots.length === 1 ? [100] : [70, 30];
    const all = ch.slots.map((s, i) => `{'category_id': ${q(catId(s))}, 'category_name': ${q(s)}, 'category_share_pct': ${shares[i]}}`).join(', ');
    await run(`INSERT INTO marlet_plus.chain_category_mapping VALUES (${[ch.id, ch.name, ...slots].map(q).join(', ')}, [${all}])`);
  }
  await run('CREATE TABLE marlet_plus.casual_dining_chains (chain_id VARCHAR, chain_name VARCHAR)');
  await run(`INSERT INTO marlet_plus.casual_dining_chains VALUES ${CHAINS.filter((ch) => ch.casual).map((ch) => `(${q(ch.id)}, ${q(ch.name)})`).join(', ')}`);

  // Temporary, so it feeds the tables below but does not remain in the finished file.
  await run('CREATE TEMP TABLE days (qnl_chain_id VARCHAR, chain_name VARCHAR, dt DATE, total_visits BIGINT)');
  const rows = dailyRows();
  // With 11832 rows this makes five full batches and a last one of 1832.
  for (let i = 0; i < rows.length; i += 2000) {
    await run(`INSERT INTO days VALUES ${rows.slice(i, i + 2000).map((r) => `(${q(r[0])}, ${q(r[1])}, DATE ${q(r[2])}, ${r[3]})`).join(',')}`);
  }
  // The precomputed changes, as the product publishes them: by row offsets within each chain.
  const pct = (lag) => `ROUND((total_visits - LAG(total_visits, ${lag}) OVER w) / NULLIF(LAG(total_visits, ${lag}) OVER w, 0) * 100, 2)`;
  // LAG counts rows, not dates: 2025-01-01 is compared with 2024-01-02, 365 rows back. The change
  // is NULL where no earlier row exists or the earlier value is 0, as for Zippo Burger on
  // 2024-07-01.
  await run(`CREATE TABLE marlet_plus.foot_traffic_chain_daily AS
    SELECT qnl_chain_id, chain_name, dt, total_visits, ${pct(1)} AS visits_dod_pct, ${pct(365)} AS visits_yoy_pct
    FROM days WINDOW w AS (PARTITION BY qnl_chain_id ORDER BY dt) ORDER BY qnl_chain_id, dt`);
  // Weeks start on Monday and only full ones are kept: 2023-01-01 is a Sunday, so its one-day week
  // drops out. The filter applies before the window, so the offsets count full weeks only.
  await run(`CREATE TABLE marlet_plus.foot_traffic_chain_weekly AS
    WITH weeks AS (SELECT qnl_chain_id, MAX(chain_name) AS chain_name, DATE_TRUNC('week', dt)::DATE AS week, SUM(total_visits)::BIGINT AS total_visits, COUNT(*) AS days
      FROM days GROUP BY ALL)
    SELECT qnl_chain_id, chain_name, week, total_visits, ${pct(1)} AS visits_wow_pct, ${pct(52)} AS visits_yoy_pct
    FROM weeks WHERE days = 7 WINDOW w AS (PARTITION BY qnl_chain_id ORDER BY week) ORDER BY qnl_chain_id, week`);
  // A missing month has no row, so for Marrow & Vine March 2025 is compared with January 2025 as
  // the previous month and with February 2024 as the year before.
  await run(`CREATE TABLE marlet_plus.foot_traffic_chain_monthly AS
    WITH months AS (SELECT qnl_chain_id, MAX(chain_name) AS chain_name, DATE_TRUNC('month', dt)::DATE AS month, SUM(total_visits)::BIGINT AS total_visits FROM days GROUP BY ALL)
    SELECT qnl_chain_id, chain_name, month, total_visits, ${pct(1)} AS visits_mom_pct, ${pct(12)} AS visits_yoy_pct
    FROM months WINDOW w AS (PARTITION BY qnl_chain_id ORDER BY month) ORDER BY qnl_chain_id, month`);
  // Transactions: national rows split over two market areas and two gender groups, one age group.
  await run(`CREATE TABLE marlet_plus.aggregated_transaction AS
    SELECT d.qnl_chain_id, m.dma_id, g.gender, '25-34' AS age,
      (d.total_visits * 0.35 * m.share * g.share)::BIGINT::DOUBLE AS transactions,
      ROUND(11.5 + (hash(d.qnl_chain_id) % 900) / 100.0 + month(d.dt) * 0.1, 2) AS avg_basket_size,
      d.dt::TIMESTAMP AS dt
    FROM days d, (VALUES ('501', 0.6), ('803', 0.4)) m(dma_id, share), (VALUES ('female', 0.5), ('male', 0.5)) g(gender, share)
    WHERE NOT (d.chain_name = ${q(TXN_MISSING_DAY.chain)} AND d.dt = DATE ${q(TXN_MISSING_DAY.day)})
    ORDER BY d.qnl_chain_id, d.dt`);
  c.closeSync();
  db.closeSync();
}

// A point as little-endian WKB.
function wkbPoint(lon, lat) {
  // 21 bytes: one for the byte order, four for the geometry type and eight for each coordinate.
  const b = Buffer.alloc(21);
  // 1 marks little-endian, which the LE writes below must match; the 1 in the next field is the
  // WKB code for a point.
  b.writeUInt8(1, 0);
  b.writeUInt32LE(1, 1);
  // X comes first in WKB, so longitude precedes latitude.
  b.writeDoubleLE(lon, 5);
  b.writeDoubleLE(lat, 13);
  return b.toString('hex');
}

/**
 * The id prefix differs from the one in CATEGORIES, so Bakery here and Bakery there have different
 * ids and cannot be joined by id.
 */
export const PLACE_CATEGORIES = ['Coffee Shop', 'Café', 'Pizzeria', 'Italian Restaurant', 'Restaurant', 'Bar', 'Wine Bar', 'Sushi Restaurant', 'Japanese Restaurant', 'Bakery'].map((name) => ({
  id: hex24(`place-category:${name}`),
  name,
}));

/**
 * Adds a schema to the open_h3 file beside the Hexvault tables; existing tables in other schemas
 * stay.
 */
async function writePlaces(path) {
  const random = rng(4101);
  const db = await DuckDBInstance.create(path);
  const c = await db.connect();
  await c.run('CREATE SCHEMA IF NOT EXISTS quenlow');
  await c.run(`CREATE OR REPLACE TABLE quenlow.pellory_places_h3_8 (qnl_place_id VARCHAR, name VARCHAR, geom BLOB, qnl_category_labels VARCHAR[], qnl_category_ids VARCHAR[], address VARCHAR, longitude DOUBLE, latitude DOUBLE)`);
  const names = { 'Coffee Shop': ['Bruma Coffee', 'Ostra Espresso'], Pizzeria: ['Forno Ventura', 'Pizza Lumen'], 'Italian Restaurant': ['Trattoria Sola'], Bar: ['Bar Ginestra'], 'Wine Bar': ['Enoteca Riva'], Bakery: ['Panificio Alba'] };
  const values = [];
  let n = 0;
  for (const [category, list] of Object.entries(names)) {
    // Each key of names must appear in PLACE_CATEGORIES, or reading cat.id below throws.
    const cat = PLACE_CATEGORIES.find((p) => p.name === category);
    for (const name of list) {
      // Around Rome's centre (12.46–12.50, 41.88–41.92).
      const lon = 12.46 + random() * 0.04;
      const lat = 41.88 + random() * 0.04;
      n += 1;
      // The geometry keeps full precision while the longitude and latitude columns are rounded to
      // six decimals, so the two can differ slightly.
      values.push(`(${q(hex24(`place:${name}`))}, ${q(name)}, from_hex(${q(wkbPoint(lon, lat))}), [${q(category)}], [${q(cat.id)}], ${q(`Via Fixture ${n}, Roma`)}, ${lon.toFixed(6)}, ${lat.toFixed(6)})`);
    }
  }
  await c.run(`INSERT INTO quenlow.pellory_places_h3_8 VALUES ${values.join(', ')}`);
  await c.run('CHECKPOINT');
  c.closeSync();
  db.closeSync();
}

/**
 * Stores the same category ids that writePlaces puts on its places, so a category found here by
 * name can select places by id. The file must not hold the table yet.
 */
async function writeRetrieval(path) {
  const db = await DuckDBInstance.create(path);
  const c = await db.connect();
  await c.run('CREATE TABLE qnl_category (id VARCHAR, name VARCHAR)');
  await c.run(`INSERT INTO qnl_category VALUES ${PLACE_CATEGORIES.map((p) => `(${q(p.id)}, ${q(p.name)})`).join(', ')}`);
  c.closeSync();
  db.closeSync();
}

/**
 * The open_h3 and staging names must equal what makeHexvaultCatalogues builds from its catalogue
 * names, since deletion and the places table go by this map.
 */
export const CATALOGUE_FILES = { development: 'development.duckdb', open_h3: 'open_h3.duckdb', staging: 'staging.duckdb', retrieval: 'qnl_rag.duckdb' };

/** Writes every catalogue file into `dir`, replacing earlier ones. */
export async function makeCatalogueFixtures(dir) {
  mkdirSync(dir, { recursive: true });
  for (const f of Object.values(CATALOGUE_FILES)) {
    // The write-ahead log goes with its database; a leftover log could otherwise be taken for the
    // new file's.
    for (const p of [join(dir, f), join(dir, `${f}.wal`)]) if (existsSync(p)) rmSync(p);
  }
  await makeHexvaultCatalogues(dir);
  await writeDevelopment(join(dir, CATALOGUE_FILES.development));
  // Runs after makeHexvaultCatalogues, which fills the same file; both open it for writing, so the
  // calls are awaited one after the other.
  await writePlaces(join(dir, CATALOGUE_FILES.open_h3));
  await writeRetrieval(join(dir, CATALOGUE_FILES.retrieval));
  return dir;
}

/** The shipped retrieval database, written by the service program itself (`npm run build` first). */
export function makeRetrievalDatabase(target = join(ROOT, 'resources', 'databases')) {
  mkdirSync(target, { recursive: true });
  // The same text is saved, piped to the writer and hashed, final newline included, so the digest
  // matches the saved seed file.
  const seed = `${JSON.stringify({ datasets: hexvaultDocuments() }, null, 1)}\n`;
  writeFileSync(join(target, 'hexvault-seed.json'), seed);
  const db = join(target, 'qnl_rag.duckdb');
  rmSync(db, { force: true });
  const r = spawnSync(process.execPath, [join(ROOT, 'bin', 'atlasyn-service'), '--hydrate-hexvault', '--rag-path', db], { input: seed, encoding: 'utf8' });
  // Status is null when the program could not start or was ended by a signal, so those cases throw
  // as well.
  if (r.status !== 0) throw new Error(`The one-shot writer failed: ${r.stderr}`);
  const digest = createHash('sha256').update(seed).digest('hex');
  // Written last, so a failed writer leaves no sidecar carrying the new digest.
  writeFileSync(join(target, 'qnl_rag.yaml'), `# The shipped retrieval database; a new digest replaces users' writable copies.\nseed: hexvault-seed.json\nseedSha256: ${digest}\n`);
  return target;
}

// Only a direct run writes files; importing the module just builds its constants.
if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  // The first argument without leading dashes is the folder, so options may come before it; the
  // environment variable is the fallback.
  const dir = process.argv.slice(2).find((a) => !a.startsWith('--')) ?? process.env.ATLASYN_CATALOGUE_DIR;
  if (!dir) {
    console.error('Usage: node scripts/make-catalogue-fixtures.mjs <folder> (or set ATLASYN_CATALOGUE_DIR)');
    process.exit(2);
  }
  await makeCatalogueFixtures(resolve(dir));
  console.log(`Catalogue files written to ${resolve(dir)}`);
  // Samples are also made without --geo when their folder does not exist yet; with it, an existing
  // folder is rebuilt.
  if (process.argv.includes('--geo') || !existsSync(join(ROOT, 'resources', 'geo'))) console.log(`Geography samples written to ${await makeGeoSamples()}`);
  if (process.argv.includes('--rag')) console.log(`Retrieval database written to ${makeRetrievalDatabase()}`);
}
