// Every dialog of an instance, shown by one container: it reads the current dialog's id from the
// instance's ui state, picks the content and its frame settings, and carries out what each
// dialog's confirm means (the downloads of the export dialogs among them). Escape closes.
import { useEffect, useRef, useState, type ComponentType } from 'react';
import { getApplicationConfig } from '../constants/app';
import { downloadFile, exportDataToCsv } from '../export/export-data';
import { schemaManager } from '../schemas/schema-manager';
import { EXPORT_DATA_TYPE_OPTIONS, EXPORT_MAP_FORMATS, ExportDataModal, ExportImageModal, ExportMapModalFactory } from './export-modals';
import { DatasetModalFactory } from './data-table/dataset-modal';
import { ExportVideoModalFactory } from './export-video-modal';
import type { Factory } from './injector';
import { ModalDialog, type DialogProps } from './modal-dialog';
import { AddMapStyleModal } from './add-map-style-modal';
import { LoadDataModal as LoadData } from './load-data-modal';
import { OverwriteMapModal as OverwriteMap, SaveMapModal as SaveMap, ShareMapModal as ShareMap } from './cloud-storage';
import './modal.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

export {
  ADD_DATA_ID, ADD_MAP_STYLE_ID, DATA_TABLE_ID, DELETE_DATA_ID, EXPORT_DATA_ID, EXPORT_IMAGE_ID, EXPORT_MAP_ID, EXPORT_VIDEO_ID, OVERWRITE_MAP_ID, SAVE_MAP_ID, SHARE_MAP_ID, modalIdOf, saveAsModal,
} from './modal-ids';
import { ADD_DATA_ID, ADD_MAP_STYLE_ID, DATA_TABLE_ID, DELETE_DATA_ID, EXPORT_DATA_ID, EXPORT_IMAGE_ID, EXPORT_MAP_ID, EXPORT_VIDEO_ID, OVERWRITE_MAP_ID, SAVE_MAP_ID, SHARE_MAP_ID, modalIdOf } from './modal-ids';

/**
 * Comes first in the frame's list of styles, ahead of a dialog's own `cssStyle`, such as the data
 * table's padding of '40px 24px 24px' against the 24 here.
 */
const BASE_WRAPPER_STYLE = { background: 'var(--background, #fff)', color: 'var(--foreground, #222)', borderRadius: 6, padding: 24, position: 'relative', maxWidth: '90vw', maxHeight: '90vh', overflow: 'auto', minWidth: 480 } as const;

/** The bytes of a data address, for saving the captured image as a file. */
function dataUriToBlob(uri: string): Blob {
  // The split is at the first comma, since the body may hold more of them. For
  // 'data:image/png;base64,iVBO' the slice from 5 drops 'data:', which leaves the head
  // 'image/png;base64' and the body 'iVBO'.
  const comma = uri.indexOf(',');
  const head = uri.slice(5, comma);
  const body = uri.slice(comma + 1);
  // Without the base64 mark the body is percent-encoded text and is decoded as such. The type is
  // the part of the head before the first semicolon.
  if (!/;base64$/i.test(head)) return new Blob([decodeURIComponent(body)], { type: head.split(';')[0] });
  // `atob` gives one character per byte. A Blob made from that string would encode it as UTF-8 and
  // turn each byte above 127 into two, which would ruin the image, so the codes are copied into a
  // byte array first.
  const bin = atob(body);
  const bytes = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
  return new Blob([bytes], { type: head.split(';')[0] || 'image/png' });
}

/** The map's saved configuration `{version, config}`, as the JSON export writes it. */
export function configToSave({ mapStyle, visState, mapState, uiState }: Any): Any {
  // Picks out the four state slices, so a caller can pass its whole props without actions or other
  // fields reaching the schema manager.
  return schemaManager.getConfigToSave({ mapStyle, visState, mapState, uiState });
}

/**
 * The file is named after the app, then the configured default name, then 'map': an `appName` of
 * 'Harbour' gives Harbour.json. The text is indented by two spaces so it can be read and compared.
 */
export function exportMapToJson(props: Any): void {
  const name = props.appName || getApplicationConfig().defaultDataName || 'map';
  downloadFile(new Blob([JSON.stringify(configToSave(props), null, 2)], { type: 'application/json' }), `${name}.json`);
}

/**
 * The parameters are filled by position from the `deps` list at the end of this module, so a
 * dialog added or moved here has to be added or moved there too. Most branches below also check
 * that their component was given, and otherwise fall through to the empty frame.
 */
export function ModalContainerFactory(
  DeleteDatasetModal: Any,
  OverwriteMapModal: Any,
  DatasetModal: Any,
  LoadDataModal: Any,
  ExportImage: Any,
  ExportData: Any,
  ExportMap: Any,
  ExportVideoModal: Any,
  AddMapStyleModal: Any,
  Dialog: Any,
  SaveMapModal: Any,
  ShareMapModal: Any,
) {
  // Chosen once per built container and not during render: a component type that changed between
  // renders would make React remount the open dialog and lose what was typed.
  const Frame: ComponentType<Any> = Dialog ?? ModalDialog;

  function ModalContainer(props: Any) {
    const { rootNode, containerW, containerH, uiState, visState, uiStateActions, visStateActions, appName } = props;
    const close = () => uiStateActions?.toggleModal?.(null);
    // Refreshed on every render, so the key listener below sees the dialog open at that moment
    // without being attached again each time one opens or closes.
    const open = useRef<Any>(null);
    open.current = uiState?.currentModal ?? null;
    // The title and description typed into a copy's save dialog, kept apart from the map until it is saved.
    const [copyDraft, setCopyDraft] = useState<{ of: Any; info: Any } | null>(null);
    // The same arrangement for the provider's actions, which is why the effect can depend on
    // `uiStateActions` alone.
    const providerActions = useRef(props.providerActions);
    providerActions.current = props.providerActions;
    useEffect(() => {
      // Only an open dialog is closed: an Escape meant for the rest of the page sends nothing.
      const onKeyUp = (e: KeyboardEvent) => {
        if (e.key !== 'Escape' || !open.current) return;
        // Closing the share dialog forgets its link and status, however it is closed.
        if (open.current === SHARE_MAP_ID) providerActions.current?.resetProviderStatus?.();
        uiStateActions?.toggleModal?.(null);
      };
      document.addEventListener('keyup', onKeyUp);
      return () => document.removeEventListener('keyup', onKeyUp);
    }, [uiStateActions]);
    // Stands after the hooks, because React needs the same hooks to run on every render, including
    // those before the root element exists.
    if (!rootNode) return null;

    const opened = uiState?.currentModal ?? null;
    // `opened` is the raw value from the ui state and `current` the id behind it. They differ when
    // a dialog is opened with more than an id, as the save dialog is for a copy, and the copy
    // branch below relies on that difference.
    const current = modalIdOf(opened);
    const exportImage = uiState?.exportImage ?? {};
    const providerState = props.providerState ?? {};
    // Save, overwrite and share upload the map document with the picture the dialog shows.
    const exportToCloud = (provider: Any, { isPublic, overwrite, closeModal, mapInfo }: { isPublic: boolean; overwrite: boolean; closeModal: boolean; mapInfo?: Any }) => {
      // The info typed for a copy is laid over the map's own here, because this closure still
      // holds the `visState` of its render; a `setMapInfo` sent just before would not show in it.
      const saved = mapInfo ? { ...visState, mapInfo: { ...(visState?.mapInfo ?? {}), ...mapInfo } } : visState;
      const map = schemaManager.save({ visState: saved, mapState: props.mapState, mapStyle: props.mapStyle, uiState });
      // The thumbnail is null when no picture has been made, and the id to overwrite is null when
      // the map has not been saved yet. Whether the dialog closes afterwards is left to the export
      // action through `closeModal`.
      props.providerActions?.exportFileToCloud?.({
        mapData: { map, thumbnail: exportImage.imageDataUri ?? null },
        provider,
        options: { isPublic, overwrite, mapIdToOverwrite: providerState.savedMapId ?? null },
        closeModal,
        onSuccess: props.onExportToCloudSuccess,
        onError: props.onExportToCloudError,
      });
    };
    // Save, overwrite and share each show a picture of the map, so they get the same two actions
    // as the image export for making and clearing it.
    const imageOps = { onUpdateImageSetting: uiStateActions?.setExportImageSetting, cleanupExportImage: uiStateActions?.cleanupExportImage };
    let content: Any = null;
    let settings: DialogProps = {};
    // A caller can open a dialog of its own by storing an object with a `template` component
    // instead of an id. It is rendered without props, and its `modalProps` become the frame's
    // settings.
    if (current && typeof current === 'object' && current.template) {
      const Template = current.template;
      content = <Template />;
      settings = current.modalProps ?? {};
    } else if (current === DELETE_DATA_ID && DeleteDatasetModal) {
      // The dataset is looked up by key on each render. If the key is unset or the dataset is
      // already gone, the result is empty and the delete button is disabled.
      const key = uiState?.datasetKeyToRemove;
      const dataset = key ? visState?.datasets?.[key] : null;
      content = <DeleteDatasetModal dataset={dataset} layers={visState?.layers ?? []} />;
      settings = {
        title: 'modal.title.deleteDataset',
        footer: true,
        confirmButton: { negative: true, large: true, disabled: !dataset, children: 'modal.button.delete' },
        onConfirm: () => {
          // The dataset goes with its layers and filters; a key that names no dataset sends nothing.
          if (dataset) visStateActions?.removeDataset?.(key);
          close();
        },
      };
    } else if (current === ADD_DATA_ID && LoadDataModal) {
      content = (
        <LoadDataModal
          {...providerState}
          onClose={close}
          onFileUpload={(files: File[]) => visStateActions?.loadFiles?.(files)}
          onTilesetAdded={(dataset: Any, metadata: Any) => {
            // A tileset enters as a dataset without rows, its fields taken from the tileset's
            // metadata. In the merged metadata the dataset's own entries win over the tileset's,
            // and the filter types and `disableDataOperation` come last, so neither can override
            // them.
            visStateActions?.updateVisData?.(
              [{ info: { label: dataset.name, type: dataset.type, format: 'rows' }, data: { fields: metadata?.fields ?? [], rows: [] }, metadata: { ...metadata, ...dataset.metadata, supportedFilterTypes: ['real', 'integer', 'boolean'], disableDataOperation: true } }],
              { autoCreateLayers: true, centerMap: true },
            );
            close();
          }}
          onLoadCloudMap={({ loadParams, provider }: Any) =>
            props.providerActions?.loadCloudMap?.({ loadParams, provider, onSuccess: props.onLoadCloudMapSuccess, onError: props.onLoadCloudMapError })
          }
          loadFiles={uiState?.loadFiles}
          fileLoading={visState?.fileLoading}
          fileLoadingProgress={visState?.fileLoadingProgress}
        />
      );
      settings = { title: 'modal.title.addDataToMap', footer: false };
    } else if (current === SAVE_MAP_ID && SaveMapModal) {
      // Null for a plain save, where `opened` is the id itself. For a copy it is the object that
      // opened the dialog, and that object's identity marks which copy a draft belongs to.
      const copy = opened !== current ? opened : null;
      // A draft counts only for the request it was typed in. A new request is another object, so
      // it starts again from the map's info with the title replaced by `copyTitle`, and text left
      // from a cancelled copy does not return.
      const copyInfo = copy ? (copyDraft && copyDraft.of === copy ? copyDraft.info : { ...(visState?.mapInfo ?? {}), title: copy.copyTitle }) : null;
      content = (
        <SaveMapModal
          {...providerState}
          {...imageOps}
          exportImage={exportImage}
          mapInfo={copyInfo ?? visState?.mapInfo}
          onSetMapInfo={copy ? (patch: Any) => setCopyDraft({ of: copy, info: { ...copyInfo, ...patch } }) : visStateActions?.setMapInfo}
          onCancel={close}
          onConfirm={(provider: Any) => {
            // A plain save has no draft: its edits went straight to the map through `setMapInfo`,
            // so `visState` already holds them.
            if (!copyInfo) return exportToCloud(provider, { isPublic: false, overwrite: false, closeModal: true });
            const info = { title: copyInfo.title, description: copyInfo.description ?? '' };
            // Until this point the edits to a copy lived in the draft alone, so cancelling leaves
            // the map's title untouched. On confirm they go to the map and, as `mapInfo`, into the
            // upload of this same click.
            visStateActions?.setMapInfo?.(info);
            exportToCloud(provider, { isPublic: false, overwrite: false, closeModal: true, mapInfo: info });
          }}
        />
      );
      settings = { title: 'modal.title.saveMap', footer: false };
    } else if (current === OVERWRITE_MAP_ID && OverwriteMapModal) {
      // Overwriting uploads like a save, but with `overwrite` set, and the target is the saved
      // map's id that `exportToCloud` takes from the provider state.
      content = (
        <OverwriteMapModal
          {...providerState}
          {...imageOps}
          title={visState?.mapInfo?.title}
          exportImage={exportImage}
          onConfirm={(provider: Any) => exportToCloud(provider, { isPublic: false, overwrite: true, closeModal: true })}
          onCancel={close}
        />
      );
      settings = { title: 'Overwrite Existing File?', footer: false };
    } else if (current === SHARE_MAP_ID && ShareMapModal) {
      // Sharing uploads a public map and keeps the dialog open, since the resulting link is shown
      // in it.
      content = <ShareMapModal {...providerState} {...imageOps} onExport={(provider: Any) => exportToCloud(provider, { isPublic: true, overwrite: false, closeModal: false })} />;
      settings = {
        title: 'modal.title.shareURL',
        footer: false,
        // Replaces the frame's default cancel. The provider status is reset before closing, as in
        // the Escape handler, so the next share does not open on the old link.
        onCancel: () => {
          props.providerActions?.resetProviderStatus?.();
          close();
        },
      };
    } else if (current === ADD_MAP_STYLE_ID && AddMapStyleModal) {
      const styles = props.mapStyleActions;
      content = (
        <AddMapStyleModal
          inputStyle={props.mapStyle?.inputStyle}
          viewState={props.mapState}
          onInput={(patch: Any) => styles?.inputMapStyle?.(patch, props.mapState)}
          onLoaded={(r: Any) => styles?.loadCustomMapStyle?.(r)}
          onAdd={() => {
            // The entered style is first marked as custom and given its id, and only then added,
            // because `addCustomMapStyle` takes no arguments and works from the stored input. The
            // id carries the current time in milliseconds, which keeps styles added one after
            // another apart.
            styles?.inputMapStyle?.({ custom: 'LOCAL', id: `custom-${Date.now()}` });
            styles?.addCustomMapStyle?.();
            close();
          }}
          onClose={close}
        />
      );
      settings = { title: 'Add Map Style', footer: false };
    } else if (current === DATA_TABLE_ID && DatasetModal) {
      content = (
        <DatasetModal
          datasets={visState?.datasets}
          dataId={visState?.editingDataset}
          showDatasetTable={visStateActions?.showDatasetTable}
          sortTableColumn={visStateActions?.sortTableColumn}
          pinTableColumn={visStateActions?.pinTableColumn}
          copyTableColumn={visStateActions?.copyTableColumn}
          setColumnDisplayFormat={visStateActions?.setColumnDisplayFormat}
        />
      );
      // No title is set for the table, and the larger top padding leaves room above it.
      settings = { footer: false, cssStyle: { padding: '40px 24px 24px' } };
    } else if (current === EXPORT_IMAGE_ID) {
      content = <ExportImage exportImage={exportImage} mapW={containerW} mapH={containerH} onUpdateImageSetting={uiStateActions?.setExportImageSetting} cleanupExportImage={uiStateActions?.cleanupExportImage} />;
      settings = {
        title: 'modal.title.exportImage',
        footer: true,
        confirmButton: { large: true, disabled: Boolean(exportImage.processing), children: 'modal.button.download' },
        // The guard repeats the button's disabled state and also covers a missing image. In both
        // cases nothing is written and the dialog stays open.
        onConfirm: () => {
          // Refused, not queued, while the image is still being made.
          if (exportImage.processing || !exportImage.imageDataUri) return;
          // The file is built from the image before the cleanup is sent, and the dialog closes
          // last. With an `appName` of 'Harbour' the download is Harbour.png.
          downloadFile(dataUriToBlob(exportImage.imageDataUri), `${appName || getApplicationConfig().defaultDataName}.png`);
          uiStateActions?.cleanupExportImage?.();
          close();
        },
      };
    } else if (current === EXPORT_DATA_ID) {
      const exportData = uiState?.exportData ?? {};
      // Worked out once for both the button and the confirm handler, so the two cannot disagree
      // about whether there is something to export.
      const hasDatasets = Object.keys(visState?.datasets ?? {}).length > 0;
      // The stored export settings are spread first, so the props named after them win if a name
      // occurs in both.
      content = (
        <ExportData
          {...exportData}
          supportedDataTypes={EXPORT_DATA_TYPE_OPTIONS}
          datasets={visState?.datasets ?? {}}
          applyCPUFilter={visStateActions?.applyCPUFilter}
          onChangeExportDataType={uiStateActions?.setExportDataType}
          onChangeExportSelectedDataset={uiStateActions?.setExportSelectedDataset}
          onChangeExportFiltered={uiStateActions?.setExportFiltered}
        />
      );
      settings = {
        title: 'modal.title.exportData',
        footer: true,
        // With no datasets there is no file to write: the dialog says so instead of closing as if done.
        confirmButton: { large: true, disabled: !hasDatasets, children: 'modal.button.export' },
        onConfirm: () => {
          if (!hasDatasets) return;
          // Passes the current settings along with the map state, so the type, dataset and filter
          // choices made in the dialog decide what is written.
          exportDataToCsv({ visState, appName }, exportData);
          close();
        },
      };
    } else if (current === EXPORT_MAP_ID) {
      const options = uiState?.exportMap ?? {};
      // The configuration is built again on each render while this dialog is open, so what it
      // shows follows the map. The JSON download builds its own from the same props.
      content = (
        <ExportMap
          config={configToSave(props)}
          options={options}
          onChangeExportMapFormat={uiStateActions?.setExportMapFormat}
          onEditUserMapboxAccessToken={uiStateActions?.setUserMapboxAccessToken}
          onChangeExportMapHTMLMode={uiStateActions?.setExportHTMLMapMode}
        />
      );
      // Only the JSON format is carried out by the confirm button. For any other format the button
      // is disabled and the handler returns without closing.
      settings = {
        title: 'modal.title.exportMap',
        footer: true,
        confirmButton: { large: true, disabled: options.format !== EXPORT_MAP_FORMATS.JSON, children: 'modal.button.export' },
        onConfirm: () => {
          if (options.format !== EXPORT_MAP_FORMATS.JSON) return;
          exportMapToJson(props);
          close();
        },
      };
    } else if (current === EXPORT_VIDEO_ID && ExportVideoModal) {
      // The video dialog runs its export itself: it gets the map's state, the actions and its own
      // way to close, and the frame shows no footer.
      content = (
        <ExportVideoModal
          mapboxApiAccessToken={props.mapboxApiAccessToken}
          mapboxApiUrl={props.mapboxApiUrl}
          mapState={props.mapState}
          mapStyle={props.mapStyle}
          visState={visState}
          exportVideo={uiState?.exportVideo}
          containerW={containerW}
          visStateActions={visStateActions}
          uiStateActions={uiStateActions}
          onClose={close}
        />
      );
      settings = { title: 'modal.title.exportVideo', footer: false };
    }
    // An id this container does not know opens an empty frame with only its close button.
    const { cssStyle, ...frame } = settings;
    // The order of the props decides who wins. A dialog's settings come after the default
    // `onCancel`, so the share dialog can replace it, but before the styles, class name and test
    // id, which therefore stay fixed. `cssStyle` is taken out of the settings beforehand so that
    // it is added to the base style instead of replacing it; a single style and a list are both
    // accepted.
    return (
      <Frame
        isOpen={Boolean(current)}
        // The table is opened from the room's settings panel, which lies over the map: on the map's own
        // element the dialog would sit beneath it.
        parentSelector={() => (current === DATA_TABLE_ID ? document.body : rootNode)}
        onCancel={close}
        {...frame}
        cssStyle={[BASE_WRAPPER_STYLE, ...(Array.isArray(cssStyle) ? cssStyle : cssStyle ? [cssStyle] : [])]}
        className="modal-container"
        data-testid="modal-container"
      >
        {content}
      </Frame>
    );
  }
  return ModalContainer;
}

/** What deleting a dataset takes with it: the dataset and the layers drawn from it. */
export function DeleteDatasetModal({ dataset, layers = [] }: { dataset?: Any; layers?: Any[] }) {
  // The container also renders this when the key names no dataset; the frame then shows its title
  // and the disabled button over an empty body.
  if (!dataset) return null;
  // Counts the layers whose configuration points at this dataset, hidden ones included. One gives
  // '1 layer'; none gives '0 layers' and two give '2 layers'.
  const n = layers.filter((l) => l?.config?.dataId === dataset.id).length;
  return (
    <div className="delete-dataset-modal">
      <p>
        {dataset.label ?? dataset.id} and its {n === 1 ? '1 layer' : `${n} layers`} will be removed from this map.
      </p>
    </div>
  );
}
/**
 * These factories need no parts of their own and return a finished component as it is. They exist
 * because `deps` lists factories, not components; the ones for the dataset table, the map export
 * and the video export come from their own modules.
 */
export const DeleteDatasetModalFactory = () => DeleteDatasetModal;
export const OverwriteMapModalFactory = () => OverwriteMap;
export { DatasetModalFactory };
export const LoadDataModalFactory = () => LoadData;
export const AddMapStyleModalFactory = () => AddMapStyleModal;
export const SaveMapModalFactory = () => SaveMap;
export const ShareMapModalFactory = () => ShareMap;
export const ExportImageModalFactory = () => ExportImageModal;
export const ExportDataModalFactory = () => ExportDataModal;
export const ModalDialogFactory = () => ModalDialog;

// Must match the parameters of `ModalContainerFactory` one for one. Two entries swapped would
// raise no type error, since the parameters are untyped, but would open the wrong dialog; the
// frame, for instance, has to stay tenth, between the map style and save dialogs.
(ModalContainerFactory as Factory).deps = [
  DeleteDatasetModalFactory, OverwriteMapModalFactory, DatasetModalFactory, LoadDataModalFactory, ExportImageModalFactory, ExportDataModalFactory,
  ExportMapModalFactory, ExportVideoModalFactory, AddMapStyleModalFactory, ModalDialogFactory, SaveMapModalFactory, ShareMapModalFactory,
];
