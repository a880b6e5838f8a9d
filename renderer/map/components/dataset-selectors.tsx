// The dataset pieces several panels share: the dataset's tag, the dataset choice and the labelled
// source-data choice of a layer's or filter's settings.
import { useMessages } from './i18n';
import { getTessalyFactory } from './injector';
import { ItemSelector } from './common/item-selector';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * Keeps the first three channels, so a fourth value is dropped: [10, 20, 30, 255] becomes
 * rgb(10,20,30). Anything but an array, including a missing colour, is drawn transparent.
 */
const rgb = (c: Any) => (Array.isArray(c) ? `rgb(${c.slice(0, 3).join(',')})` : 'transparent');

export function DatasetTagFactory() {
  // updateTableColor is not called here: its presence only gives the colour square a tooltip and a
  // DOM id built from the dataset id. Clicks on the square go to onClickSquare and clicks on the
  // name to onClick.
  function DatasetTag({ dataset, onClick = () => {}, onClickSquare = () => {}, updateTableColor }: { dataset: Any; onClick?: (e?: Any) => void; onClickSquare?: (e?: Any) => void; updateTableColor?: (id: string, c: Any) => void }) {
    return (
      <div className="source-data-tag" data-dataset={dataset?.id}>
        <span className="dataset-color" style={{ background: rgb(dataset?.color) }} title={updateTableColor ? 'Update color' : undefined} id={updateTableColor ? `update-color-${dataset?.id}` : undefined} onClick={onClickSquare} />
        <span className="dataset-name" title={dataset?.label} onClick={onClick}>
          {dataset?.label}
        </span>
      </div>
    );
  }
  return DatasetTag;
}

export interface DatasetOption {
  label: string;
  value: string;
  color: Any;
}

/** The datasets as options, in the order of the record. */
export function datasetOptions(datasets: Record<string, Any>): DatasetOption[] {
  // The value comes from each dataset's own id, not from its record key; null or undefined
  // datasets give an empty list.
  return Object.values(datasets ?? {}).map((d: Any) => ({ label: d.label, value: d.id, color: d.color }));
}

export function DatasetSelectorFactory(DatasetTag: ReturnType<typeof DatasetTagFactory>) {
  // Defined once per factory call rather than inside DatasetSelector, where a new component type
  // on every render would make React remount each line. It turns an option back into the dataset
  // shape the tag reads.
  const Line = ({ value }: { value: DatasetOption }) => <DatasetTag dataset={{ id: value?.value, label: value?.label, color: value?.color }} />;
  // An empty choice from the list is dropped, so onSelect is called only with a truthy id;
  // defaultValue is the placeholder text, not a preselected dataset.
  function DatasetSelector({ className, datasets, dataId, inputTheme, onSelect, defaultValue, disabled }: { className?: string; datasets: Record<string, Any>; dataId?: string | string[] | null; inputTheme?: string; onSelect(id: string): void; defaultValue?: string; disabled?: boolean }) {
    const options = datasetOptions(datasets);
    // Accepts one id, a list or nothing: 'a' and ['a', ''] both give a set holding just a, and
    // null gives an empty set. Ids without a matching dataset select nothing.
    const ids = new Set([dataId ?? []].flat().filter(Boolean) as string[]);
    return (
      <ItemSelector
        className={className}
        ariaLabel="Dataset"
        options={options}
        selectedItems={options.filter((o) => ids.has(o.value))}
        multiSelect={false}
        searchable
        filterOption="label"
        displayOption="label"
        getOptionValue="value"
        DropDownLineItemRenderComponent={Line}
        placeholder={defaultValue}
        inputTheme={inputTheme}
        disabled={disabled}
        onChange={(v) => v && onSelect(v)}
      />
    );
  }
  return DatasetSelector;
}
DatasetSelectorFactory.deps = [DatasetTagFactory];

export function SourceDataSelectorFactory(DatasetSelector: ReturnType<typeof DatasetSelectorFactory>) {
  function SourceDataSelector({ dataId, datasets, disabled, onSelect, defaultValue = 'Select A Dataset', inputTheme }: { dataId?: string | string[] | null; datasets: Record<string, Any>; disabled?: boolean; onSelect(id: string): void; defaultValue?: string; inputTheme?: string; id?: string; className?: string }) {
    const { t } = useMessages();
    return (
      <div className="data-source-selector">
        <span className="data-source-selector__label">{t('misc.dataSource')}</span>
        <DatasetSelector datasets={datasets} dataId={dataId} disabled={disabled} onSelect={onSelect} defaultValue={defaultValue} inputTheme={inputTheme} />
      </div>
    );
  }
  SourceDataSelector.displayName = 'SourceDataSelector';
  return SourceDataSelector;
}
SourceDataSelectorFactory.deps = [DatasetSelectorFactory];

/** The source-data choice as the injector builds it, so a host's replacement is the one shown. */
export function SourceDataSelector(props: Any) {
  // Looked up during render, not when the module loads. The lookup has to keep returning the same
  // component, since a different one would make React unmount the selector and lose its state.
  const Built = getTessalyFactory(SourceDataSelectorFactory) as Any;
  return <Built {...props} />;
}
