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
