// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { IntlProvider } from 'react-intl';
import { messages } from '../localization';
import { GeoJsonLayer } from './geojson-layer';
import { IconLayer } from './icon-layer';
import { ScenegraphLayer } from './scenegraph-layer';

/**
 * Renders to a string, so effects do not run; the tests parse that string again with DOMParser,
 * which is why the file asks for a DOM environment. The provider supplies the English messages.
 */
const render = (node: React.ReactNode) => renderToStaticMarkup(<IntlProvider locale="en" messages={messages.en}>{node}</IntlProvider>);

describe('information dialogs of the polygon layer', () => {
  // This layer offers a record of dialogs keyed by column mode, whereas the icon layer below
  // returns a single dialog.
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
    // Cells are compared as text because the table prints each value through String, so the
    // numbers carry no padding or rounding.
    expect([...doc.querySelectorAll('.geojson-example-table tbody tr')].map((tr) => [...tr.querySelectorAll('td')].map((td) => td.textContent))).toEqual([
      ['A', '40.81773', '-74.20986', '0'],
      ['A', '40.81765', '-74.20987', '1'],
      ['A', '40.81746', '-74.20998', '2'],
      ['B', '40.64375', '-74.33242', '0'],
      ['B', '40.64353', '-74.20987', '1'],
      ['B', '40.64222', '-74.33001', '2'],
    ]);
    expect(doc.querySelector('.geojson-info-modal__example h4')?.textContent).toBe('Example CSV');
    // These are the runs between double asterisks in the message; the split in FormattedText
    // leaves them at the odd positions.
    expect([...doc.querySelectorAll('.geojson-info-modal__description strong')].map((b) => b.textContent)).toEqual(['unique id', 'latitude', 'longitude', 'sort by']);
    const Plain = modals.geojson.template as React.ComponentType;
    expect(render(<Plain />)).toContain('Polygon can be created from 1. A GeoJSON feature');
  });
});

describe('information dialogs of the icon and 3D model layers', () => {
  it('lists every icon of the set with a drawing of its mesh, the triangles scaled by 10 about the centre', () => {
    // The wedge fills the drawing: -1 maps to 10 - 10 = 0 and 1 maps to 10 + 10 = 20. For the dot,
    // 0.5 maps to 15. Unlike iconGeometryOf, the drawing does not mirror y, so the path keeps the
    // mesh's own direction.
    const svgIcons = [
      { id: 'wedge', mesh: { positions: [[-1, -1, 0], [1, -1, 0], [0, 1, 0]], cells: [[0, 1, 2]] } },
      { id: 'dot', mesh: { positions: [[0, 0, 0], [0.5, 0, 0], [0, 0.5, 0]], cells: [[0, 1, 2]] } },
    ];
    // Passing the icons makes the constructor rebuild the dialog at once, without a fetch, so the
    // getter already returns a template that lists them.
    const modal = new IconLayer({ svgIcons } as never).layerInfoModal as { id: string; template: React.ComponentType; modalProps: { title: string } };
    expect([modal.id, modal.modalProps.title]).toEqual(['iconInfo', 'modal.iconInfo.title']);
    const Icons = modal.template;
    const doc = new DOMParser().parseFromString(render(<Icons />), 'text/html');
    // A path has no text, so an item's textContent is just the icon's id.
    expect([...doc.querySelectorAll('.icon-info-modal__item')].map((li) => [li.textContent, li.querySelector('path')?.getAttribute('d')])).toEqual([
      ['wedge', 'M0,0L20,0L10,20Z'],
      ['dot', 'M10,10L15,10L10,15Z'],
    ]);
    // textContent joins the messages and the code element into one string, so the sentence is
    // matched regardless of the tags inside it.
    expect(doc.querySelector('.icon-info-modal__description')?.textContent).toContain('When the column is named icon Tessaly will automatically create an icon layer');
  });

  it('explains the 3D model layer with its example of raised points', () => {
    // The wording of this dialog is written in the component itself, not looked up in the message
    // tables, so the expected text does not depend on the locale.
    const Model = (new ScenegraphLayer().layerInfoModal as { template: React.ComponentType }).template;
    const doc = new DOMParser().parseFromString(render(<Model />), 'text/html');
    expect([...doc.querySelectorAll('.scenegraph-example-table th')].map((th) => th.textContent)).toEqual(['point_lat', 'point_lng', 'alt']);
    // The last cell of a row is its altitude: two points on the ground, then three raised ones.
    expect([...doc.querySelectorAll('.scenegraph-example-table tbody tr')].map((tr) => tr.lastElementChild?.textContent)).toEqual(['0', '0', '1000', '2000', '3000']);
    expect(doc.querySelector('.scenegraph-info-modal__description code')?.textContent).toBe('glTF (GLB or Embedded)');
  });
});
