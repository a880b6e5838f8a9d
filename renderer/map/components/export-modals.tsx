// The export dialogs' bodies: image (ratio, resolution, legend, preview), data (datasets, file
// type, all or filtered rows) and map (format; JSON shows the saved configuration to copy).
import { useEffect, useState } from 'react';
import { TILED_DATASET_TYPES } from '../constants/data-types';
import { EXPORT_IMG_RATIOS, EXPORT_IMG_RATIO_OPTIONS, EXPORT_IMG_RESOLUTION_OPTIONS, type ImageResolutionOption } from '../export/image-size';
import { useMessages } from './i18n';
import { ImagePreview } from './image-preview';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Messages with values go through format, which fills them in, and plain ones through t. The
 * signature matches the text parameter of rowCountText, so the function can be handed over as it
 * is.
 */
function useText() {
  const { t, format } = useMessages();
  const text = (id: string, values?: Record<string, string | number>) => (values ? format(id, values) : t(id));
  return { text };
}

/**
 * The label is shown as written, not looked up as a message id. An option that is not available is
 * still drawn, but disabled, so it can be seen and not chosen.
 */
export interface ExportOption {
  id: string;
  label: string;
  available: boolean;
}

/**
 * The default for the data dialog's supportedDataTypes. Only csv can be clicked; a caller that
 * passes its own list replaces this one entirely rather than adding to it.
 */
export const EXPORT_DATA_TYPE_OPTIONS: ExportOption[] = [
  { id: 'csv', label: 'csv', available: true },
  { id: 'json', label: 'json', available: false },
  { id: 'geojson', label: 'geojson', available: false },
  { id: 'arrow', label: 'arrow', available: false },
];

/**
 * These ids are what the map dialog reports to its owner and compares with the stored format, so
 * changing one leaves an already stored format without a match.
 */
export const EXPORT_MAP_FORMATS = { HTML: 'html', JSON: 'json' } as const;
// HTML needs a viewer bundled with the application (never one from a CDN); until then it is shown but cannot be chosen.
export const EXPORT_MAP_FORMAT_OPTIONS: ExportOption[] = [
  { id: EXPORT_MAP_FORMATS.HTML, label: 'html', available: false },
  { id: EXPORT_MAP_FORMATS.JSON, label: 'json', available: true },
];
/**
 * Unlike the two lists above, the labels here are message ids and need a lookup before they are
 * shown.
 */
export const EXPORT_HTML_MAP_MODE_OPTIONS = [
  { id: 'READ', label: 'modal.exportMap.html.read', available: true, url: '' },
  { id: 'EDIT', label: 'modal.exportMap.html.edit', available: true, url: '' },
];


/**
 * Shared by the file types of the data dialog and the formats of the map dialog. It keeps no
 * selection of its own: a click reports the id, and the tick moves only when the owner passes a
 * new selected value.
 */
function FileTypeOption({ option, selected, onSelect }: { option: ExportOption; selected: boolean; onSelect: (id: string) => void }) {
  return (
    <button
      type="button"
      className={`export-option file-type-option${selected ? ' selected' : ''}${option.available ? '' : ' unavailable'}`}
      aria-pressed={selected}
      disabled={!option.available}
      data-option={option.id}
      style={{ height: 80, fontSize: 11 }}
      onClick={() => option.available && onSelect(option.id)}
    >
      <span className="file-type-option__label">{option.label}</span>
      {selected ? <span className="export-option__check" aria-hidden="true">✓</span> : null}
    </button>
  );
}

function Section({ title, subtitle, children }: { title: string; subtitle?: React.ReactNode; children?: React.ReactNode }) {
  return (
    <div className="export-modal__section">
      <div className="export-modal__section-title">{title}</div>
      {subtitle ? <div className="export-modal__section-subtitle">{subtitle}</div> : null}
      <div className="export-modal__section-body">{children}</div>
    </div>
  );
}

// ---- image -----------------------------------------------------------------------------------

const resolutionsFor = (ratio: string | undefined): ImageResolutionOption[] => (ratio === EXPORT_IMG_RATIOS.CUSTOM ? [] : EXPORT_IMG_RESOLUTION_OPTIONS);

/**
 * Keeps no state: each choice goes out through onUpdateImageSetting and comes back in exportImage.
 * A call carries only the keys it changes, such as { ratio } or { legend }, so the owner must
 * merge it into the stored settings rather than replace them.
 */
export function ExportImageModal({ mapW, mapH, exportImage = {}, onUpdateImageSetting, cleanupExportImage }: Any) {
  const { text } = useText();
  const { t } = useMessages();
  const { ratio, resolution, legend } = exportImage;
  // For a custom ratio this is a new empty array on each render, so the resolution effect below
  // runs each time, but its length check stops it. For other ratios it is the same shared array,
  // and the effect runs only when something else changes.
  const list = resolutionsFor(ratio);
  // The empty dependency list ties this to opening and closing: exporting is announced once, and
  // the cleanup runs on unmount with the callback of the first render.
  useEffect(() => {
    onUpdateImageSetting?.({ exporting: true });
    return () => cleanupExportImage?.();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // The comparison is what ends the exchange. With a map of 800 by 600 and 0 by 0 stored, the size
  // is sent; once the owner stores it, the effect runs again, finds both equal and sends nothing.
  // Without the check, an owner that makes a new callback on each update would be called
  // endlessly.
  useEffect(() => {
    if (mapW !== exportImage.mapW || mapH !== exportImage.mapH) onUpdateImageSetting?.({ mapH, mapW });
  }, [mapW, mapH, exportImage.mapW, exportImage.mapH, onUpdateImageSetting]);
  // Replaces a missing or unknown resolution with the first in the list, so a stored id that is no
  // longer offered cannot linger. A custom ratio has no list and leaves the stored resolution
  // untouched.
  useEffect(() => {
    if (list.length && (!resolution || !list.some((r) => r.id === resolution))) onUpdateImageSetting?.({ resolution: list[0].id });
  }, [list, resolution, onUpdateImageSetting]);
  return (
    <div className="export-image-modal" style={{ display: 'flex', gap: 24 }}>
      <div className="export-image-modal__settings" style={{ flex: '0 0 240px' }}>
        <Section title={t('modal.exportImage.ratioTitle')} subtitle={t('modal.exportImage.ratioDescription')}>
          {EXPORT_IMG_RATIO_OPTIONS.filter((o) => !o.hidden).map((o) => (
            <button key={o.id} type="button" className={`export-option${ratio === o.id ? ' selected' : ''}`} aria-pressed={ratio === o.id} onClick={() => onUpdateImageSetting?.({ ratio: o.id })}>
              {t(o.label)}
            </button>
          ))}
        </Section>
        {ratio === EXPORT_IMG_RATIOS.CUSTOM ? null : (
          <Section title={t('modal.exportImage.resolutionTitle')} subtitle={t('modal.exportImage.resolutionDescription')}>
            {ratio === EXPORT_IMG_RATIOS.SCREEN || !ratio ? (
              list.map((o) => (
                <button key={o.id} type="button" className={`export-option${resolution === o.id ? ' selected' : ''}`} aria-pressed={resolution === o.id} disabled={!o.available} onClick={() => o.available && onUpdateImageSetting?.({ resolution: o.id })}>
                  {o.label}
                </button>
              ))
            ) : (
              <select aria-label={t('modal.exportImage.resolutionTitle')} value={resolution ?? ''} onChange={(e) => onUpdateImageSetting?.({ resolution: e.target.value || list[0]?.id })}>
                <option value="">{text('modal.exportImage.resolutionPlaceholder')}</option>
                {list.map((o) => (
                  <option key={o.id} value={o.id} disabled={!o.available}>
                    {o.label}
                  </option>
                ))}
              </select>
            )}
          </Section>
        )}
        <Section title={t('modal.exportImage.mapLegendTitle')}>
          <label className="export-image-modal__legend">
            <input type="checkbox" checked={Boolean(legend)} onChange={() => onUpdateImageSetting?.({ legend: !legend })} /> {t('modal.exportImage.mapLegendAdd')}
          </label>
        </Section>
      </div>
      <div style={{ flex: 1 }}>
        <ImagePreview exportImage={exportImage} />
      </div>
    </div>
  );
}

// ---- data ------------------------------------------------------------------------------------

/** The count shown beside the all-rows and filtered-rows choices. */
export function rowCountText(datasets: Record<string, Any>, selectedDataset: string | null | undefined, filtered: boolean, text: (id: string, v?: Record<string, string | number>) => string): string | null {
  // Null makes React draw nothing, so no count appears until a selection has been stored, even
  // though the select already shows the all-datasets entry.
  if (!selectedDataset) return null;
  const dataset = datasets?.[selectedDataset];
  // A selection that is not a dataset id, such as the 'All datasets' label, counts datasets
  // instead of rows: two entries give '2 Files', whichever way filtered is set.
  if (!dataset) return text('modal.exportData.fileCount', { fileCount: Object.keys(datasets ?? {}).length });
  // Without an index list the number of filtered rows is unknown, so a dash is shown rather than a
  // misleading 0. An empty list passes this check and gives '0 Rows'.
  if (filtered && !dataset.filteredIdxCPU) return '-';
  // filteredIdxCPU holds one entry per kept row, so its length is the count: [1, 2, 3] gives 3
  // even when the table has 1,234 rows. A dataset without a container counts as 0.
  const n = filtered ? dataset.filteredIdxCPU.length : (dataset.dataContainer?.numRows?.() ?? 0);
  return text('modal.exportData.rowCount', { rowCount: n });
}

export function ExportDataModal({ supportedDataTypes = EXPORT_DATA_TYPE_OPTIONS, datasets = {}, selectedDataset, dataType, filtered, applyCPUFilter, onChangeExportSelectedDataset, onChangeExportDataType, onChangeExportFiltered }: Any) {
  const { text } = useText();
  const ids = Object.keys(datasets);
  // The translated label doubles as the option's value. Looking it up in datasets finds nothing,
  // and that miss is how the code below and rowCountText recognise the choice of all datasets.
  const allValue = text('modal.exportData.allDatasets');
  // Runs once on opening, so that the filtered count has index lists to read; later choices are
  // filtered by the select's own handler. A chosen dataset is passed as a single id, all of them
  // as an array.
  useEffect(() => {
    applyCPUFilter?.(selectedDataset && datasets[selectedDataset] ? selectedDataset : ids);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  // An empty selection, the all-datasets label and the id of a dataset that is gone all count as
  // not valid, and the select then falls back to the all-datasets entry.
  const valid = Boolean(selectedDataset && datasets[selectedDataset]);
  // Looks only at what would be exported: choosing a table beside a tileset gives no warning,
  // while choosing all datasets does as soon as one of them is tiled.
  const tiled = (valid ? [datasets[selectedDataset]] : Object.values(datasets)).some((d: Any) => TILED_DATASET_TYPES.has(d?.type));
  // Takes the flag as an argument instead of using the filtered prop, because both buttons show
  // their count at the same time, whichever is selected.
  const count = (f: boolean) => rowCountText(datasets, selectedDataset, f, text);
  return (
    <div className="export-data-modal">
      <Section title={text('modal.exportData.datasetTitle')} subtitle={text('modal.exportData.datasetSubtitle')}>
        <select
          aria-label={text('modal.exportData.datasetTitle')}
          value={valid ? selectedDataset : allValue}
          onChange={(e) => {
            // The filter is asked for with the new value from the event, since selectedDataset
            // still holds the old one until the owner renders again.
            applyCPUFilter?.(datasets[e.target.value] ? e.target.value : ids);
            // For all datasets this passes the translated label, not an empty string or an array,
            // so the owner has to treat any value that is not a dataset id as all of them.
            onChangeExportSelectedDataset?.(e.target.value);
          }}
        >
          <option value={allValue}>{allValue}</option>
          {ids.map((id) => (
            <option key={id} value={id}>
              {datasets[id]?.label || id}
            </option>
          ))}
        </select>
      </Section>
      <Section title={text('modal.exportData.dataTypeTitle')} subtitle={text('modal.exportData.dataTypeSubtitle')}>
        <div className="export-modal__options" style={{ display: 'flex', gap: 8 }}>
          {supportedDataTypes.map((o: ExportOption) => (
            <FileTypeOption key={o.id} option={o} selected={dataType === o.id} onSelect={(id) => onChangeExportDataType?.(id)} />
          ))}
        </div>
      </Section>
      <Section title={text('modal.exportData.dataTypeTitle')} subtitle={text('modal.exportData.filterDataSubtitle')}>
        <div className="export-modal__options" style={{ display: 'flex', gap: 8 }}>
          {[false, true].map((f) => (
            <button key={String(f)} type="button" className={`export-option${Boolean(filtered) === f ? ' selected' : ''}`} aria-pressed={Boolean(filtered) === f} data-filtered={String(f)} onClick={() => onChangeExportFiltered?.(f)}>
              <span className="export-option__title">{text(f ? 'modal.exportData.filteredData' : 'modal.exportData.unfilteredData')}</span>
              <span className="export-option__count">{count(f)}</span>
              {Boolean(filtered) === f ? <span className="export-option__check" aria-hidden="true">✓</span> : null}
            </button>
          ))}
        </div>
      </Section>
      {tiled ? <div className="export-data-modal__warning" role="note">{text('modal.exportData.tiledDatasetWarning')}</div> : null}
      {ids.length === 0 ? <div className="export-data-modal__warning" role="note">{text('modal.exportData.noDatasets')}</div> : null}
    </div>
  );
}

// ---- map -------------------------------------------------------------------------------------

export function ExportHtmlMap() {
  // The map dialog passes an options prop to whatever component it uses for HTML; this default
  // does not read it and shows only the notice that the format is unavailable.
  const { text } = useText();
  return (
    <div className="export-html-map">
      <div className="export-modal__section-title">{text('modal.exportMap.html.selection')}</div>
      <div className="export-html-map__unavailable" role="note">{text('modal.exportMap.html.unavailable')}</div>
    </div>
  );
}
ExportHtmlMap.displayName = 'ExportHtmlMap';

export function ExportJsonMap({ config = {} }: { config?: Any }) {
  const { text } = useText();
  const [copied, setCopied] = useState(false);
  // The clipboard gets this single-line form, while the block on the page is indented for reading;
  // both hold the same configuration.
  const compact = JSON.stringify(config);
  return (
    <div className="export-json-map">
      <div className="export-modal__section-title">{text('modal.exportMap.json.selection')}</div>
      <Section
        title={text('modal.exportMap.json.configTitle')}
        subtitle={
          <>
            {text('modal.exportMap.json.configDisclaimer')} <code>addDataToMap</code>.
          </>
        }
      >
        <pre className="export-json-map__config" style={{ maxHeight: 240, overflow: 'auto' }}>
          {JSON.stringify(config, null, 2)}
        </pre>
        <button
          type="button"
          className="export-json-map__copy"
          style={{ width: 80 }}
          onClick={() => {
            // Where the browser offers no clipboard, the optional chain skips the whole
            // expression, then included, and the label stays as it was. A refused write is handled
            // by the second callback, so it leaves 'Copy' showing and no unhandled rejection.
            void navigator.clipboard?.writeText(compact).then(() => setCopied(true), () => setCopied(false));
          }}
        >
          {copied ? 'Copied!' : 'Copy'}
        </button>
      </Section>
      <div className="export-json-map__disclaimer">{text('modal.exportMap.json.disclaimer')}</div>
    </div>
  );
}

/**
 * Lets a caller swap either body while keeping the format choice. Call it once outside rendering:
 * each call returns a new component type, and React would remount the dialog for it.
 */
export function ExportMapModalFactory(ExportHtml: Any = ExportHtmlMap, ExportJson: Any = ExportJsonMap) {
  function ExportMapModal({ config = {}, options = { format: '' }, onChangeExportMapFormat = () => undefined }: Any) {
    const { text } = useText();
    // The default for options covers only undefined, so the optional chain is needed for an owner
    // that passes null. An empty format selects neither button and shows no body.
    const format = options?.format ?? '';
    const current = EXPORT_MAP_FORMAT_OPTIONS.find((o) => o.id === format);
    // A format missing from the list has no current entry and is left alone, so nothing is
    // preselected. Once the owner stores the replacement, current is available and the effect
    // stops reporting.
    useEffect(() => {
      // A stored format this version cannot write gives way to the first it can.
      if (current && !current.available) {
        // A stored 'html' is unavailable, so the search passes over it and 'json' is reported.
        const first = EXPORT_MAP_FORMAT_OPTIONS.find((o) => o.available);
        if (first) onChangeExportMapFormat(first.id);
      }
    }, [current, onChangeExportMapFormat]);
    return (
      <div className="export-map-modal">
        <Section title={text('modal.exportMap.formatTitle')} subtitle={text('modal.exportMap.formatSubtitle')}>
          <div className="export-modal__options" style={{ display: 'flex', gap: 8 }}>
            {EXPORT_MAP_FORMAT_OPTIONS.map((o) => (
              <FileTypeOption key={o.id} option={o} selected={format === o.id} onSelect={(id) => onChangeExportMapFormat(id)} />
            ))}
          </div>
        </Section>
        {format === EXPORT_MAP_FORMATS.HTML ? <ExportHtml options={options?.html ?? {}} /> : format === EXPORT_MAP_FORMATS.JSON ? <ExportJson config={config} /> : null}
      </div>
    );
  }
  // Names the component for React's developer tools and warnings, the same whichever bodies the
  // factory was given.
  ExportMapModal.displayName = 'ExportMapModal';
  return ExportMapModal;
}
