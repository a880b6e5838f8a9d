// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { IntlProvider } from 'react-intl';
import { messages } from '../localization';
import { GeoJsonLayer } from './geojson-layer';

const render = (node: React.ReactNode) => renderToStaticMarkup(<IntlProvider locale="en" messages={messages.en}>{node}</IntlProvider>);

describe('information dialogs of the polygon layer', () => {
  const modals = new GeoJsonLayer().layerInfoModal;

  it('opens one dialog per column mode under the same id, titled by mode', () => {
    expect(Object.entries(modals).map(([mode, m]) => [mode, m.id, m.modalProps.title])).toEqual([
      ['geojson', 'iconInfo', 'modal.polygonInfo.title'],
      ['table', 'iconInfo', 'modal.polygonInfo.titleTable'],
    ]);
  });

  it('shows the table mode example with its six rows, and bold runs of the description as bold text', () => {
    const Table = modals.table.template as React.ComponentType;
    const html = render(<Table />);
    const doc = new DOMParser().parseFromString(html, 'text/html');
    expect([...doc.querySelectorAll('.geojson-example-table th')].map((th) => th.textContent)).toEqual(['id', 'latitude', 'longitude', 'sort by']);
    expect([...doc.querySelectorAll('.geojson-example-table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['A', '40.81773', '-74.20986', '0'],
      ['A', '40.81765', '-74.20987', '1'],
      ['A', '40.81746', '-74.20998', '2'],
      ['B', '40.64375', '-74.33242', '0'],
      ['B', '40.64353', '-74.20987', '1'],
      ['B', '40.64222', '-74.33001', '2'],
    ]);
    expect(doc.querySelector('.geojson-info-modal__example h4')?.textContent).toBe('Example CSV');
    expect([...doc.querySelectorAll('.geojson-info-modal__description strong')].map((b) => b.textContent)).toEqual(['unique id', 'latitude', 'longitude', 'sort by']);
    const Plain = modals.geojson.template as React.ComponentType;
    expect(render(<Plain />)).toContain('Polygon can be created from 1. A GeoJSON feature');
  });
});
