/*
 * Guards the message tables from three sides. The flattening and the merge with English are
 * checked on small objects and on the real tables, LocalizedMessage is rendered to static markup
 * for several locales, and the map source is scanned for ids that English lacks. The last check
 * also builds the layers, because some of their ids are put together at run time and appear
 * nowhere as literals.
 */
import { describe, expect, it } from 'vitest';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderToStaticMarkup } from 'react-dom/server';
import { IntlProvider } from 'react-intl';
import { LOCALES, LOCALE_CODES, LocalizedMessage, flattenMessages, messages } from './index';
import { VIS_CONFIG_DEFINITIONS } from '../constants/vis-config';
import { LayerClasses } from '../layers/layer-classes';

describe('message tables', () => {
  it('flattens nested texts into dotted ids, in order', () => {
    expect(flattenMessages({ a: { b: 'B', c: { d: 'D' } }, e: 'E' })).toEqual({ 'a.b': 'B', 'a.c.d': 'D', e: 'E' });
    expect(flattenMessages({ x: 'X' }, 'top')).toEqual({ 'top.x': 'X' });
  });

  it('has one table per locale, translated where a locale has the text and in English where it does not', () => {
    expect(Object.keys(LOCALES)).toEqual(['en', 'fi', 'pt', 'es', 'ca', 'ja', 'cn', 'ru']);
    expect(LOCALE_CODES.cn).toBe('cn');
    // Sorted on both sides because the chooser's order and the order of merging differ for ja and
    // cn.
    expect(Object.keys(messages).sort()).toEqual(Object.keys(LOCALES).sort());
    // The first id is translated in each locale; the second is missing from the other seven and
    // shows the fall-back to English.
    const rows = Object.keys(LOCALES).map((code) => [code, messages[code]['toolbar.exportImage'], messages[code]['modal.polygonInfo.exampleTable']]);
    expect(rows).toEqual([
      ['en', 'Export Image', 'Example CSV'],
      ['fi', 'Vie kuva', 'Example CSV'],
      ['pt', 'Exportar imagem', 'Example CSV'],
      ['es', 'Exportar imagen', 'Example CSV'],
      ['ca', 'Exporta imatge', 'Example CSV'],
      ['ja', '画像を出力', 'Example CSV'],
      ['cn', '导出图片', 'Example CSV'],
      ['ru', 'Экспорт изображения', 'Example CSV'],
    ]);
    // Equal key lists also catch a mistyped key in a translation, which would otherwise add an id
    // that nothing looks up.
    for (const code of Object.keys(LOCALES)) expect(Object.keys(messages[code]).sort()).toEqual(Object.keys(messages.en).sort());
  });
});

describe('LocalizedMessage', () => {
  // The empty onError silences react-intl's report about missing ids, which two of the cases below
  // provoke on purpose.
  const render = (locale: string, node: React.ReactNode) =>
    renderToStaticMarkup(<IntlProvider locale={locale} messages={messages[locale]} onError={() => {}}>{node}</IntlProvider>);

  it.each([
    ['en', 'layer.fillColor', undefined, undefined, 'Fill Color'],
    ['ru', 'layer.fillColor', undefined, undefined, 'Цвет заливки'],
    ['en', 'panel.text.labelWithId', undefined, { labelId: 2 }, 'Label 2'],
    ['en', 'layer.aggregateBy', undefined, { field: 'fare' }, 'Aggregate fare by'],
    ['ja', 'no.such.message', undefined, undefined, 'no.such.message'],
    ['en', 'no.such.message', 'Fallback text', undefined, 'Fallback text'],
  ])('in %s shows %s as the text of the table', (locale, id, defaultMessage, values, text) => {
    expect(render(locale, <LocalizedMessage id={id} defaultMessage={defaultMessage} values={values} />)).toBe(text);
  });

  it('shows text with markup characters as text', () => {
    expect(render('en', <LocalizedMessage id="layer.propertyBasedOn" values={{ property: '<b>x</b>' }} />)).toBe('&lt;b&gt;x&lt;/b&gt; based on');
  });
});

// Ids the map framework's source names literally, and the ids its layers and settings build.
const AREAS = 'fileUploader|layer|layerVisConfigs|layerConfiguration|columns|property|scale|color|panel|modal|tooltip|toolbar|placeholder|misc|mapLayers|mapLegend|mapManager|mapPopover|header|editor|effectManager|effect|fieldSelector|filterManager|compare|datasetInfo|geocoder|overlayBlending';
/**
 * Finds only complete ids in quotes that start with a listed area; a new area has to be added to
 * the list to be checked. The g flag is required by matchAll.
 */
const LITERAL_ID = new RegExp(`['"\`]((?:${AREAS})\\.[A-Za-z0-9_]+(?:\\.[A-Za-z0-9_]+)*)['"\`]`, 'g');
const MAP_ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    // The localization folder is skipped, so the tables and these tests do not count as uses.
    if (statSync(path).isDirectory()) return name === 'localization' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.(test|harness)\.tsx?$/.test(name) ? [path] : [];
  });
}

describe('message ids in use', () => {
  it('every id the source uses has an English text', () => {
    const used = new Set<string>();
    for (const file of sourceFiles(MAP_ROOT)) for (const m of readFileSync(file, 'utf8').matchAll(LITERAL_ID)) used.add(m[1]);
    for (const def of Object.values(VIS_CONFIG_DEFINITIONS)) used.add(def.label);
    for (const code of Object.keys(LOCALES)) used.add(`toolbar.${code}`);
    for (const LayerClass of Object.values(LayerClasses)) {
      const layer = new (LayerClass as any)({});
      used.add(`layer.type.${layer.name.toLowerCase()}`);
      // Some column labels already begin with 'columns.', so the doubled prefix is reduced to one:
      // 'columns.columns.x' becomes 'columns.x'.
      for (const column of Object.keys(layer.config.columns)) used.add(`columns.${layer.columnLabels[column] ?? column}`.replace(/^columns\.columns\./, 'columns.'));
      for (const setting of Object.values(layer.visConfigSettings ?? {}) as Array<{ label?: string }>) if (setting.label) used.add(setting.label);
    }
    expect([...used].filter((id) => !(id in messages.en)).sort()).toEqual([]);
    // Proves that the collection above found ids at all; with an empty set the previous check
    // would pass without testing anything.
    for (const id of ['tooltip.showLegend', 'layerVisConfigs.strokeWidth', 'columns.arc.lat0', 'layer.type.polygon', 'columns.geojson']) expect(used).toContain(id);
  });
});
