// Bodies of the information dialogs a layer type offers per column mode.
import { Fragment, type ReactNode } from 'react';
import { useMessages } from '../components/i18n';

// The dialogs open in the map's modal container, which has the map's message tables but no
// react-intl provider above it.
function Message({ id }: { id: string }) {
  const { t } = useMessages();
  return <>{t(id)}</>;
}

/** A message with **bold** runs; everything else stays plain text. */
function FormattedText({ id }: { id: string }) {
  const { t } = useMessages();
  const parts = t(id).split(/\*\*(.+?)\*\*/g);
  const nodes: ReactNode[] = parts.map((part, i) => (i % 2 ? <strong key={i}>{part}</strong> : <Fragment key={i}>{part}</Fragment>));
  return <>{nodes}</>;
}

export const POLYGON_TABLE_EXAMPLE: Array<[string, number, number, number]> = [
  ['A', 40.81773, -74.20986, 0],
  ['A', 40.81765, -74.20987, 1],
  ['A', 40.81746, -74.20998, 2],
  ['B', 40.64375, -74.33242, 0],
  ['B', 40.64353, -74.20987, 1],
  ['B', 40.64222, -74.33001, 2],
];

export function GeoJsonInfoModal() {
  return (
    <div className="geojson-info-modal">
      <div className="geojson-info-modal__description">
        <FormattedText id="modal.polygonInfo.description" />
      </div>
    </div>
  );
}

export function GeoJsonTableInfoModal() {
  return (
    <div className="geojson-info-modal">
      <div className="geojson-info-modal__description">
        <FormattedText id="modal.polygonInfo.descriptionTable" />
      </div>
      <div className="geojson-info-modal__example">
        <h4>
          <Message id="modal.polygonInfo.exampleTable" />
        </h4>
        <table className="geojson-example-table">
          <thead>
            <tr>
              {['id', 'latitude', 'longitude', 'sort by'].map((h) => <th key={h}>{h}</th>)}
            </tr>
          </thead>
          <tbody>
            {POLYGON_TABLE_EXAMPLE.map((row, i) => (
              <tr key={i}>
                {row.map((cell, j) => <td key={j}>{String(cell)}</td>)}
              </tr>
            ))}
          </tbody>
        </table>
      </div>
    </div>
  );
}

/** The sample rows of the icon dialog: three name icons of the set, two leave the icon out. */
export const ICON_EXAMPLE: Array<[number, number, string]> = [
  [37.769897, -122.41168, ''],
  [37.806928, -122.40218, ''],
  [37.778564, -122.39096, 'place'],
  [37.745995, -122.30433, 'calendar'],
  [37.329548, -121.86217, 'flag'],
];

export interface IconMesh {
  id: string;
  mesh?: { positions: number[][]; cells: number[][] };
}

/** A 20 × 20 drawing of an icon's mesh: each triangle a black path, scaled by 10 about the centre. */
function IconDrawing({ mesh }: { mesh?: IconMesh['mesh'] }) {
  const at = (i: number) => {
    const [x = 0, y = 0] = mesh?.positions?.[i] ?? [];
    return `${10 + x * 10},${10 + y * 10}`;
  };
  return (
    <svg width={20} height={20} viewBox="0 0 20 20" className="icon-info-modal__icon">
      {(mesh?.cells ?? []).map((cell, i) => <path key={i} fill="#000" d={`M${cell.map(at).join('L')}Z`} />)}
    </svg>
  );
}

/** The icon dialog of a layer, for the icon set it holds. */
export function iconInfoModal(icons: IconMesh[]) {
  function IconInfoModal() {
    return (
      <div className="icon-info-modal">
        <div className="icon-info-modal__description">
          <Message id="modal.iconInfo.description1" /> <code><Message id="modal.iconInfo.code" /></code>
          <Message id="modal.iconInfo.description2" />
        </div>
        <div className="icon-info-modal__example">
          <h4><Message id="modal.iconInfo.example" /></h4>
          <ExampleTable className="icon-example-table" headers={['point_lat', 'point_lng', 'icon']} rows={ICON_EXAMPLE} />
        </div>
        <div className="icon-info-modal__icons">
          <h4><Message id="modal.iconInfo.icons" /></h4>
          <ul className="icon-info-modal__list">
            {icons.map((icon) => (
              <li key={icon.id} className="icon-info-modal__item">
                <IconDrawing mesh={icon.mesh} />
                <code>{icon.id}</code>
              </li>
            ))}
          </ul>
        </div>
      </div>
    );
  }
  return IconInfoModal;
}

/** The sample rows of a layer's help dialog under their column names. */
function ExampleTable({ className, headers, rows }: { className: string; headers: string[]; rows: ReadonlyArray<ReadonlyArray<unknown>> }) {
  return (
    <table className={className}>
      <thead>
        <tr>{headers.map((h) => <th key={h}>{h}</th>)}</tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>{row.map((cell, j) => <td key={j}>{String(cell)}</td>)}</tr>
        ))}
      </tbody>
    </table>
  );
}

/** The sample rows of the 3D model dialog: points, three of them raised. */
export const SCENEGRAPH_EXAMPLE: Array<[number, number, number]> = [
  [37.769897, -122.41168, 0],
  [37.806928, -122.40218, 0],
  [37.778564, -122.39096, 1000],
  [37.745995, -122.30433, 2000],
  [37.329548, -121.86217, 3000],
];

export function ScenegraphInfoModal() {
  return (
    <div className="scenegraph-info-modal">
      <div className="scenegraph-info-modal__description">
        In your csv you can specify points with optional altitude. The models will show at each point you specify. You can use a sample model or upload one in{' '}
        <code>glTF (GLB or Embedded)</code> format.
      </div>
      <div className="scenegraph-info-modal__example">
        <h4>Example:</h4>
        <ExampleTable className="scenegraph-example-table" headers={['point_lat', 'point_lng', 'alt']} rows={SCENEGRAPH_EXAMPLE} />
      </div>
      <div className="scenegraph-info-modal__models">
        <h4>Sample Models</h4>
        <ul>
          <li>House</li>
          <li>Use your own model</li>
        </ul>
      </div>
    </div>
  );
}
