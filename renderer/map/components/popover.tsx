// The popover of a hovered or pinned map object: the layer name and the tooltip fields of its
// dataset, with deltas against a pinned object in compare mode.
import { useContext, useState, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { useFloating, offset, flip, shift } from '@floating-ui/react-dom';
import { formatTooltipValue, getTooltipCompareDelta } from '../utils/formatters';
import { arrowTimeOfDayText, ContainerRowView } from '../data/containers';
import { isCountAggregation } from '../constants/filters';
import { RootElementContext } from './context';
import { useMessages } from './i18n';
import { ArrowRight, Layers, LeftArrow, Pin, CursorClick } from './icons/index';
import { safeImageUrl, safeLinkUrl } from './safe-url';
import { getH3CellBoundary, h3CellIdOf } from '../utils/h3';
import { s2TokenBoundary } from '../utils/s2';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * The limit counts the ellipsis: a text of 150 characters is cut to its first 99 plus "…", 100 in
 * all, while one of exactly 100 passes unchanged.
 */
export const MAX_TOOLTIP_TEXT_LENGTH = 100;
const truncate = (text: string) => (text.length > MAX_TOOLTIP_TEXT_LENGTH ? `${text.slice(0, MAX_TOOLTIP_TEXT_LENGTH - 1)}…` : text);

/**
 * Renders one line of the table in one of three forms, tried in order: image, link, plain text.
 * Only the plain form shows the delta, so a row that becomes a link drops it.
 */
export function TooltipRow({ name, value, deltaValue, url }: { name: string; value: Any; deltaValue?: string | null; url?: string }) {
  // An explicit url wins over the value. A string that merely begins with "http" is just a
  // candidate: safeLinkUrl returns null unless it parses as http or https, and the row then falls
  // back to plain text. The link keeps the whole address even when the shown text is truncated.
  const href = safeLinkUrl(url ?? (typeof value === 'string' && value.startsWith('http') ? value : null));
  const shown = typeof value === 'string' ? truncate(value) : value;
  let content: ReactNode;
  // The marker in the column name is tested before the link, so an http address in such a column
  // is drawn as an image. An address that safeImageUrl rejects leaves the cell empty instead of
  // printing the text. The marker is removed from the name shown.
  if (name.includes('<img>')) {
    const src = safeImageUrl(value);
    content = src ? <img src={src} alt="" referrerPolicy="no-referrer" style={{ maxWidth: 160, maxHeight: 120 }} /> : null;
  } else if (href) {
    content = (
      <a target="_blank" rel="noopener noreferrer" href={href}>
        {shown}
      </a>
    );
  } else {
    // The sign is read from the text itself: a delta with a leading "+" gets the positive class,
    // other text the negative one. Null or an empty string shows no delta.
    content = (
      <>
        <span className="row__value-text">{shown}</span>
        {deltaValue ? <span className={`row__delta-value ${deltaValue.startsWith('+') ? 'positive' : 'negative'}`}>{deltaValue}</span> : null}
      </>
    );
  }
  return (
    <tr className="layer-hover-info__row" key={name}>
      <td className="row__name">{name.replace('<img>', '')}</td>
      <td className="row__value">{content}</td>
    </tr>
  );
}

/** The value of a field in a hovered row: a row of the dataset's container, a list or an item with an index. */
export function readHoveredValue(layer: Any, field: Any, data: Any, currentTime?: unknown): unknown {
  // The shape of the row decides how it is read, and the order matters: container rows and arrays
  // go by field index, and only other shapes reach the layer's own reader or, last, a property
  // with the field's name.
  if (data && typeof data.valueAt === 'function') return data.valueAt(field.fieldIdx);
  if (Array.isArray(data)) return data[field.fieldIdx];
  // accessVSFieldValue does not return the value but a function, which is then called with the
  // field and the row. The current time is bound in this first step.
  const reader = typeof layer?.accessVSFieldValue === 'function' ? layer.accessVSFieldValue(field, currentTime) : null;
  if (typeof reader === 'function') return reader(field, data);
  return data?.[field.name];
}

/**
 * The hover data with the pinned object's row to compare against, in compare mode. Only a row of
 * the same dataset compares: the fields are read by their place in the hovered dataset.
 */
export function withPrimaryData(hoverData: Any, pinnedData: Any, compareType?: string): Any {
  if (!hoverData || !pinnedData) return hoverData;
  const dataId = (p: Any) => p?.layer?.config?.dataId;
  // The undefined check has to come first: two layers without a dataId would otherwise count as
  // the same dataset, because undefined equals undefined.
  if (dataId(hoverData) === undefined || dataId(hoverData) !== dataId(pinnedData)) return hoverData;
  // Spreads into a new object, so the caller's hover data stays as it was. LayerHoverInfo passes
  // these added keys on to EntityFieldRow, where primaryData switches the deltas on.
  return { ...hoverData, primaryData: pinnedData.data, compareType };
}

/**
 * Looks the configured item up among the dataset's fields by name, reads the raw value, compares
 * it with the pinned row and only then formats it. An item whose field is not in the list renders
 * nothing.
 */
export function EntityFieldRow({ layer, item, fields, data, primaryData, compareType, currentTime }: Any) {
  const field = (fields ?? []).find((f: Any) => f.name === item.name);
  if (!field) return null;
  const value = readHoveredValue(layer, field, data, currentTime);
  let deltaValue: string | null = null;
  if (primaryData) {
    // A comparison that throws costs only the delta; the row still shows its value. Both sides are
    // raw values read through the same field, not the formatted texts.
    try {
      deltaValue = getTooltipCompareDelta({ field, value, primaryValue: readHoveredValue(layer, field, primaryData, currentTime), compareType });
    } catch {
      deltaValue = null;
    }
  }
  // a time-of-day column reads as its clock time unless the user gave it a format
  const clock = data instanceof ContainerRowView && !(item?.format ?? field.displayFormat) ? arrowTimeOfDayText(data.container, field.fieldIdx, value) : null;
  const shown = clock ?? formatTooltipValue({ item, field, value });
  return <TooltipRow name={field.displayName || field.name} value={shown} deltaValue={deltaValue} />;
}

const capitalize = (s: string) => (s ? s[0].toUpperCase() + s.slice(1) : s);

/**
 * Builds the rows of an aggregated cell in three steps: the point count, the fields that drive
 * color and size, then the remaining tooltip fields with an aggregated value.
 */
export function AggregatedCellInfo({ fieldsToShow = [], data, layer }: Any) {
  const { t } = useMessages();
  const config = layer.config ?? {};
  const rows: ReactNode[] = [<TooltipRow key="total" name="total points" value={String(data.points?.length ?? 0)} />];
  // a cell without values to aggregate has NaN for an average
  const missing = (value: unknown) => value === undefined || value === null || (typeof value === 'number' && Number.isNaN(value));
  // Missing values are sorted out first, so NaN never reaches a formatter. The tooltip item is
  // found by field name to carry the user's format; without a field the value is just turned into
  // text.
  const formatOf = (field: Any, value: unknown, aggregation: unknown) => {
    if (missing(value)) return 'N/A';
    // a count is a number of values, never a date or a yes/no of the field counted
    if (isCountAggregation(aggregation)) return String(value);
    const item = fieldsToShow.find((f: Any) => f.name === field?.name);
    return field ? formatTooltipValue({ item, field, value }) : String(value);
  };
  // Each entry ties a visual channel to the cell property with its result and the config key of
  // its field. The size channel reads elevationValue, so the names do not match one to one.
  for (const [channel, valueKey, fieldKey] of [['color', 'colorValue', 'colorField'], ['size', 'elevationValue', 'sizeField']] as const) {
    const visualChannel = layer.visualChannels?.[channel];
    if (!config[fieldKey] || !visualChannel) continue;
    const measure = layer.getVisualChannelDescription?.(channel)?.measure;
    if (!measure) continue;
    // visualChannel.aggregation is the name of a visConfig setting, not the aggregation itself,
    // hence the second lookup. Its result lets formatOf recognise counts.
    rows.push(<TooltipRow key={channel} name={t(measure)} value={formatOf(config[fieldKey], data[valueKey], config.visConfig?.[visualChannel.aggregation])} />);
  }
  for (const entry of fieldsToShow) {
    const aggregated = data.aggregatedData?.[entry.name];
    // The color field is left out because the loop above is where it gets its row. Entries without
    // a measure have nothing to name the row with. A measure "average" on "price" is labelled
    // "Average of price".
    if (!aggregated?.measure || entry.name === config.colorField?.name) continue;
    rows.push(
      <TooltipRow key={`agg-${entry.name}`} name={`${capitalize(aggregated.measure)} of ${entry.name}`} value={missing(aggregated.value) ? 'N/A' : String(aggregated.value)} />,
    );
  }
  return <>{rows}</>;
}

export function LayerHoverInfoFactory() {
  function LayerHoverInfo(props: Any) {
    const { data, layer, fieldsToShow } = props;
    // The hook runs before the early return, so the number of hooks stays the same when data or
    // layer comes and goes.
    const { t } = useMessages();
    if (!data || !layer) return null;
    const hasList = Boolean(data.fieldValues?.length || data.wmsFeatureData?.length || fieldsToShow?.length);
    let rows: ReactNode;
    // The first matching source wins: feature info of a WMS layer, ready-made field values, an
    // aggregated cell, then the configured fields. WMS names are shown as they come, while
    // labelMessage is a message key that goes through t.
    if (Array.isArray(data.wmsFeatureData)) rows = data.wmsFeatureData.map((r: Any) => <TooltipRow key={r.name} name={r.name} value={r.value} />);
    else if (Array.isArray(data.fieldValues)) rows = data.fieldValues.map((r: Any) => <TooltipRow key={r.labelMessage} name={t(r.labelMessage)} value={r.value} />);
    else if (layer.isAggregated) rows = <AggregatedCellInfo fieldsToShow={fieldsToShow} data={data} layer={layer} />;
    else rows = (fieldsToShow ?? []).map((item: Any) => <EntityFieldRow key={item.name} item={item} {...props} />);
    return (
      <div className="map-popover__layer-info">
        <div className="map-popover__layer-name">
          <Layers height="12px" />
          {layer.config?.label}
        </div>
        {hasList ? <div className="map-popover__divider" /> : null}
        <table className="map-popover__table">
          <tbody>{rows}</tbody>
        </table>
        {hasList ? <div className="map-popover__divider" /> : null}
      </div>
    );
  }
  return LayerHoverInfo;
}

export function MapPopoverContentFactory(LayerHoverInfo: Any) {
  // The coordinate is printed with its second element first, six decimals each: [13.4, 52.5] reads
  // "52.500000, 13.400000". Without an array the line, zoom included, is left out.
  function MapPopoverContent({ coordinate, zoom, layerHoverProp }: Any) {
    return (
      <div className="map-popover__content">
        {Array.isArray(coordinate) ? (
          <div className="coordinate-hover-info">
            <span className="coordinate-hover-info__value">{`${Number(coordinate[1]).toFixed(6)}, ${Number(coordinate[0]).toFixed(6)}`}</span>
            {typeof zoom === 'number' ? <span className="coordinate-hover-info__zoom">{` z${zoom.toFixed(1)}`}</span> : null}
          </div>
        ) : null}
        {layerHoverProp?.layer ? <LayerHoverInfo {...layerHoverProp} /> : null}
      </div>
    );
  }
  return MapPopoverContent;
}
// The entries stand in the order of the factory's parameters; the two have to change together.
MapPopoverContentFactory.deps = [LayerHoverInfoFactory];

/** Layer types whose hovered objects can become drawn features (H3 cell layers are "hexagonId"). */
export const SELECT_GEOMETRY_LAYER_TYPES = ['geojson', 'hexagonId', 's2'];

/**
 * Finds the shape of a hovered object by layer type: cell layers compute an outline from the cell
 * id in the row, the others look up a stored geometry. Null means that there is nothing to draw.
 */
function hoveredGeometry(layer: Any, data: Any): Any | null {
  const row = data?.index ?? data?.rowIndex;
  // Reads the cell through the layer's column settings. A column that is not configured is asked
  // for as index -1, and a row without valueAt gives undefined.
  const cell = (key: string) => (typeof data?.valueAt === 'function' ? data.valueAt(layer?.config?.columns?.[key]?.fieldIdx ?? -1) : undefined);
  if (layer?.type === 'hexagonId') {
    const id = h3CellIdOf(cell('hex_id'));
    // A polygon's coordinates are a list of rings, so the single boundary is wrapped in one more
    // array.
    return id ? { type: 'Polygon', coordinates: [getH3CellBoundary({ id })] } : null;
  }
  if (layer?.type === 's2') {
    const ring = s2TokenBoundary(cell('token'));
    return ring ? { type: 'Polygon', coordinates: [ring] } : null;
  }
  // A table read from the database holds its shapes in a GeoArrow column, which the layer reads row by row.
  if (layer?.geoArrowMode && typeof row === 'number') return layer.hasHoveredObject?.({ picked: true, index: row, layer: { id: layer.id } })?.geometry ?? null;
  // Prefers the layer's feature for the row and takes the hovered data itself only when it already
  // is a GeoJSON feature.
  const feature = layer?.dataToFeature?.[row] ?? (data?.type === 'Feature' ? data : null);
  return feature?.geometry ?? null;
}

/** A hovered object as a drawn feature: a GeoJSON feature or an H3/S2 cell outline. */
export function hoveredObjectToFeature(layerHoverProp: Any): Any | null {
  const layer = layerHoverProp?.layer;
  const geometry = hoveredGeometry(layer, layerHoverProp?.data);
  if (!geometry) return null;
  // The time in base 36 keeps ids apart when the same layer is picked from again later. The
  // geometry is passed on by reference, and the row's own properties are not carried over.
  return { type: 'Feature', id: `${layer?.id ?? 'feature'}-${Date.now().toString(36)}`, geometry, properties: { isClosed: true } };
}

export function MapPopoverFactory(MapPopoverContent: Any) {
  function MapPopover(props: Any) {
    const { x, y, frozen, coordinate, layerHoverProp, isBase, zoom, container, mapIndex, onClose, onSetFeatures, setSelectedFeature, featureCollection } = props;
    // "start" places the popover to the right of the point and "end" to the left; the arrow
    // buttons of a frozen popover switch between them.
    const [side, setSide] = useState<'start' | 'end'>('start');
    const rootEl = useContext(RootElementContext);
    const { t } = useMessages();
    // x and y are relative to the map container, while the popover is placed in viewport
    // coordinates. With x 100 and a container starting at 300, px is 400. Without a container the
    // offset is zero.
    const box = container?.getBoundingClientRect?.() ?? { left: 0, top: 0 };
    const px = x + box.left;
    const py = y + box.top;
    // The reference is a zero-sized rectangle at the point, since there is no element to anchor
    // to. flip changes sides and shift slides the box when it would overflow.
    const { refs, floatingStyles } = useFloating({
      placement: side === 'start' ? 'right-start' : 'left-start',
      strategy: 'fixed',
      middleware: [offset({ mainAxis: 20, crossAxis: 20 }), flip(), shift()],
      elements: {
        reference: { getBoundingClientRect: () => ({ x: px, y: py, left: px, top: py, right: px, bottom: py, width: 0, height: 0 }) } as Any,
      },
    });
    // Selecting needs a frozen popover as well as a layer type from the list.
    const canSelect = frozen && SELECT_GEOMETRY_LAYER_TYPES.includes(layerHoverProp?.layer?.type);
    const body = (
      <div ref={refs.setFloating} className="map-popover" style={{ ...floatingStyles, zIndex: 1000, pointerEvents: 'auto' }}>
        {frozen ? (
          <div className="map-popover__top">
            {side === 'start' ? (
              <button type="button" className="popover-arrow-left" onClick={() => setSide('end')}>
                <LeftArrow />
              </button>
            ) : null}
            <button type="button" className="popover-pin" onClick={onClose}>
              <Pin height="16px" />
            </button>
            {side === 'end' ? (
              <button type="button" className="popover-arrow-right" onClick={() => setSide('start')}>
                <ArrowRight />
              </button>
            ) : null}
            {isBase ? <span className="primary-label">{t('mapPopover.primary')}</span> : null}
          </div>
        ) : null}
        <MapPopoverContent coordinate={coordinate} zoom={zoom} layerHoverProp={layerHoverProp} />
        {canSelect ? (
          <button
            type="button"
            className="select-geometry"
            onClick={() => {
              // The feature is built at the click, not during render, so its id carries the time
              // of the click. The feature list is extended as a new array, and the popover closes
              // even when no shape was found.
              const feature = hoveredObjectToFeature(layerHoverProp);
              if (feature) {
                setSelectedFeature?.(feature, { mapIndex, rightClick: true, position: { x, y } });
                onSetFeatures?.(featureCollection?.features ? [...featureCollection.features, feature] : [feature]);
              }
              onClose?.();
            }}
          >
            <CursorClick height="16px" />
            Select Geometry
          </button>
        ) : null}
      </div>
    );
    // Rendering into the root element keeps the popover out of the map container's clipping. Until
    // that element is known the document body is used, and without a document the body is returned
    // in place.
    const target = rootEl ?? (typeof document !== 'undefined' ? document.body : null);
    return target ? createPortal(body, target) : body;
  }
  MapPopover.displayName = 'MapPopover';
  return MapPopover;
}
MapPopoverFactory.deps = [MapPopoverContentFactory];
