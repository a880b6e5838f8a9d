// The framework's add-data dialog: one tab per loading method (file upload, tileset), and the
// file uploader with its drop target, picker button and per-file progress rows. The room opens its
// own add-data dialog; this one is what a host of the bare framework gets.
import { useEffect, useRef, useState, type ComponentType, type ReactNode } from 'react';
import ReactMarkdown from 'react-markdown';
import { DragNDrop } from './icons';
import { useMessages } from './i18n';
import { TilesetSetup } from './tileset-setup';
import { LoadStorageMap } from './cloud-storage';
import type { TilesetDatasetDescription } from '../tiles/tileset-forms';
import './load-data-modal.css';

/**
 * One progress row. The uploader shows the record's values, not its keys, and uses fileName as the
 * React key, so two entries must not share a fileName.
 */
export interface FileLoadingProgressEntry {
  fileName: string;
  /**
   * On a 0 to 100 scale, not 0 to 1; a fraction such as 0.5 would show as 1%.
   */
  percent: number;
  message?: string;
  /**
   * When set, its message takes the place of the progress message and the bar gets the error
   * class; the percentage still shows.
   */
  error?: Error | { message: string } | null;
}

/**
 * What the dialog hands to whichever tab is shown. The dialog fills in the callbacks, lists and
 * progress record that the host leaves out, so a tab can read those without checks.
 */
export interface LoadingMethodProps {
  /**
   * Gets the accepted files in one call per pick or drop. Nothing is awaited; the host signals the
   * work through fileLoading.
   */
  onFileUpload(files: File[]): void;
  onTilesetAdded(dataset: TilesetDatasetDescription, metadata: unknown): void;
  fileLoading: boolean;
  fileLoadingProgress: Record<string, FileLoadingProgressEntry>;
  fileFormatNames: string[];
  fileExtensions: string[];
  isAddingDatasets?: boolean;
  /** A saved map picked on the storage tab. */
  onLoadCloudMap?(args: { loadParams: unknown; provider: unknown }): void;
  intl: { t(id: string, fallback?: string): string };
  /** Whatever else the host gives the dialog (its state, close, cloud loading) reaches the tab. */
  host?: Record<string, unknown>;
}

/**
 * One tab. The id serves as selection value and React key, so it must be unique in the list.
 */
export interface LoadingMethod {
  id: string;
  /** A message id. */
  label: string;
  elementType: ComponentType<LoadingMethodProps>;
}

// Where the upload message's "supported formats" link points.
const FORMATS_DOC_URL = 'https://docs.qnl-atlasyn.example/data-formats';

/**
 * Browsers list the type "Files" during a drag before the files themselves can be read, so this
 * works on enter and over as well as on drop. Dragged text or links give false.
 */
const hasFiles = (e: DragEvent) => Boolean(e.dataTransfer && Array.from(e.dataTransfer.types ?? []).includes('Files'));

export interface FileDropProps {
  dropEffect?: 'copy' | 'move' | 'link' | 'none';
  /**
   * Element whose drags are followed, the whole document by default. Passing another one moves the
   * listeners to it and clears the drag state.
   */
  frame?: Document | HTMLElement;
  className?: string;
  targetClassName?: string;
  draggingOverFrameClassName?: string;
  draggingOverTargetClassName?: string;
  onDragOver?(e: DragEvent): void;
  onDragLeave?(e: DragEvent): void;
  /**
   * Called just for drops on the target that carry files; the list belongs to the drag event, so
   * read or copy it before returning.
   */
  onDrop?(files: FileList, e: DragEvent): void;
  /**
   * Fires when a file drag enters the frame, not again for each element crossed inside it.
   */
  onFrameDragEnter?(e: DragEvent): void;
  onFrameDragLeave?(e: DragEvent): void;
  onFrameDrop?(e: DragEvent): void;
  children?: ReactNode;
}

/** A drop target that also follows drags over its frame; a file dropped elsewhere on the page is not opened. */
export function FileDrop({
  dropEffect = 'copy',
  frame,
  className = 'file-drop',
  targetClassName = 'file-drop-target',
  draggingOverFrameClassName = 'file-drop-dragging-over-frame',
  draggingOverTargetClassName = 'file-drop-dragging-over-target',
  onDragOver,
  onDragLeave,
  onDrop,
  onFrameDragEnter,
  onFrameDragLeave,
  onFrameDrop,
  children,
}: FileDropProps) {
  const [overFrame, setOverFrame] = useState(false);
  const [overTarget, setOverTarget] = useState(false);
  // Depth of entered elements. Moving from a parent to its child fires dragenter for the child
  // before dragleave for the parent, so the count goes 1, 2, 1 and the frame still counts as
  // hovered; 0 means the drag has left.
  const counter = useRef(0);
  // Mirrors overTarget for the native listeners, which are attached once per frame and would
  // otherwise see the state value of the render that attached them.
  const overTargetRef = useRef(false);
  // Refreshed on each render, so the long-lived listeners call the host's latest callbacks without
  // being detached and attached again.
  const props = useRef({ onFrameDragEnter, onFrameDragLeave, onFrameDrop });
  props.current = { onFrameDragEnter, onFrameDragLeave, onFrameDrop };
  const reset = () => {
    counter.current = 0;
    overTargetRef.current = false;
    setOverFrame(false);
    setOverTarget(false);
  };

  useEffect(() => {
    const target: Document | HTMLElement = frame ?? document;
    // A depth counted on the previous frame means nothing on the new one, so counting restarts at
    // 0.
    reset();
    const enter = (e: Event) => {
      // Enter and leave apply the same test, so a drag without files leaves the count untouched on
      // both sides.
      if (!hasFiles(e as DragEvent)) return;
      counter.current += 1;
      if (counter.current === 1) {
        setOverFrame(true);
        props.current.onFrameDragEnter?.(e as DragEvent);
      }
    };
    const leave = (e: Event) => {
      if (!hasFiles(e as DragEvent)) return;
      counter.current -= 1;
      if (counter.current === 0) {
        setOverFrame(false);
        props.current.onFrameDragLeave?.(e as DragEvent);
      }
    };
    const drop = (e: Event) => {
      // Without this the browser may open the dropped file in place of the page.
      e.preventDefault();
      if (!overTargetRef.current) {
        reset();
        props.current.onFrameDrop?.(e as DragEvent);
      }
    };
    // A browser refuses a drop unless dragover is cancelled. Listening on window covers the parts
    // of the page outside the frame too.
    const cancel = (e: Event) => e.preventDefault();
    target.addEventListener('dragenter', enter);
    target.addEventListener('dragleave', leave);
    target.addEventListener('drop', drop);
    window.addEventListener('dragover', cancel);
    window.addEventListener('drop', cancel);
    return () => {
      target.removeEventListener('dragenter', enter);
      target.removeEventListener('dragleave', leave);
      target.removeEventListener('drop', drop);
      window.removeEventListener('dragover', cancel);
      window.removeEventListener('drop', cancel);
    };
  }, [frame]);

  // Unset flags yield false and are filtered out, so an idle target has just targetClassName,
  // while a drag over it adds the frame and target classes.
  const classes = [targetClassName, overFrame && draggingOverFrameClassName, overTarget && draggingOverTargetClassName].filter(Boolean).join(' ');
  return (
    <div className={className}>
      <div
        className={classes}
        data-role="file-drop-target"
        onDragOver={(e) => {
          if (!hasFiles(e.nativeEvent)) return;
          // Marks the target as willing to take the drop; dropEffect then sets the cursor shown by
          // the browser.
          e.preventDefault();
          e.dataTransfer.dropEffect = dropEffect;
          overTargetRef.current = true;
          setOverTarget(true);
          onDragOver?.(e.nativeEvent);
        }}
        onDragLeave={(e) => {
          // Leave events from children bubble up here as well, so the highlight can drop while the
          // pointer is still inside; the next dragover, which repeats during a hover, sets it
          // again.
          overTargetRef.current = false;
          setOverTarget(false);
          onDragLeave?.(e.nativeEvent);
        }}
        onDrop={(e) => {
          e.preventDefault();
          if (onDrop && hasFiles(e.nativeEvent)) onDrop(e.dataTransfer.files, e.nativeEvent);
          // A drop ends the drag without a dragleave, so the depth and both highlights have to be
          // cleared by hand.
          reset();
        }}
      >
        {children}
      </div>
    </div>
  );
}

/** A label that opens the file picker; the input is emptied first, so the same file picked again still reports. */
export function UploadButton({ onUpload, children }: { onUpload(files: FileList, e: Event): void; children?: ReactNode }) {
  // The input is hidden, so the button opens the picker by clicking it through this ref.
  const input = useRef<HTMLInputElement>(null);
  return (
    <span className="upload-button">
      <input
        ref={input}
        type="file"
        multiple
        hidden
        data-role="upload-input"
        onChange={(e) => {
          // An empty selection is not reported.
          if (e.target.files?.length) onUpload(e.target.files, e.nativeEvent);
        }}
      />
      <button
        type="button"
        className="upload-button-label"
        onClick={() => {
          if (!input.current) return;
          input.current.value = '';
          input.current.click();
        }}
      >
        {children}
      </button>
    </span>
  );
}

export function FileUploadProgress({ message, fileName, percent, error }: { message?: string; fileName: string; percent: number; error?: { message: string } | null }) {
  // Rounds, then clamps so that the bar stays inside its track: 49.6 gives 50, 120 gives 100 and
  // -5 gives 0.
  const pct = Math.max(0, Math.min(100, Math.round(percent)));
  return (
    <div className="file-upload-progress" data-role="file-upload-progress" data-file={fileName}>
      <div className="file-upload-progress-head">
        <span className="file-upload-progress-name" title={fileName}>{fileName}</span>
        <span className="file-upload-progress-percent">{pct}%</span>
      </div>
      <div className="file-upload-progress-bar"><div className={error ? 'error' : undefined} style={{ width: `${pct}%` }} /></div>
      {error ? <div className="file-upload-progress-error" role="alert">{error.message}</div> : <div className="file-upload-progress-message">{message ?? ''}</div>}
    </div>
  );
}

/** Splits picked or dropped entries into accepted files and refused names; empty entries drop out. */
export function splitAcceptedFiles(entries: ArrayLike<File | null | undefined>, fileExtensions: string[], disableExtensionFilter = false): { files: File[]; errorFiles: string[] } {
  const files: File[] = [];
  const errorFiles: string[] = [];
  for (const f of Array.from(entries)) {
    if (!f) continue;
    const name = f.name.toLowerCase();
    // Extensions may come with or without the dot and in any case: "csv" and ".CSV" both become
    // ".csv", which accepts "Data.CSV" but not "mycsv". An empty extension list refuses all files
    // unless the filter is disabled.
    if (disableExtensionFilter || fileExtensions.some((ext) => name.endsWith(ext.toLowerCase().startsWith('.') ? ext.toLowerCase() : `.${ext.toLowerCase()}`))) files.push(f);
    else errorFiles.push(f.name);
  }
  return { files, errorFiles };
}

// A browser that is not of the Chromium family reads big files slowly.
const notChromium = () => typeof navigator !== 'undefined' && !/Chrome\//.test(navigator.userAgent);

/**
 * Runs a pick or drop through the extension filter, keeps the result for display and passes
 * accepted files to the host. While fileLoading is true the progress rows replace the prompt and
 * the refusal notice.
 */
export function FileUploader({
  onFileUpload,
  fileLoading,
  fileLoadingProgress,
  fileExtensions,
  fileFormatNames,
  disableExtensionFilter = false,
}: {
  onFileUpload(files: File[]): void;
  fileLoading: boolean;
  fileLoadingProgress?: Record<string, FileLoadingProgressEntry>;
  fileExtensions: string[];
  fileFormatNames: string[];
  disableExtensionFilter?: boolean;
}) {
  const { t, format } = useMessages();
  const [state, setState] = useState<{ dragOver: boolean; files: File[]; errorFiles: string[] }>({ dragOver: false, files: [], errorFiles: [] });
  // Accepted files waiting to be reported; null means nothing is waiting.
  const [pending, setPending] = useState<File[] | null>(null);
  // The previous fileLoading value, needed to tell the end of a load from simply not loading.
  const wasLoading = useRef(fileLoading);
  useEffect(() => {
    // Accepted files hide the browse button, so they are cleared when loading goes from true to
    // false. Refused names stay, so their notice shows once the load is over.
    if (wasLoading.current && !fileLoading && state.files.length) setState((s) => ({ ...s, files: [] }));
    wasLoading.current = fileLoading;
  }, [fileLoading]);
  // The upload is reported once the new state is in place.
  useEffect(() => {
    // An empty list, when all files were refused, is not reported but is still set back to null.
    // That reset runs the effect once more, and both checks then fail.
    if (pending?.length) onFileUpload(pending);
    if (pending) setPending(null);
  }, [pending]);

  // Shared by drop and picker. It copies the entries into arrays at once, before the event's own
  // list can be emptied. A mixed batch uploads the accepted files and names the refused ones.
  const take = (entries: FileList | File[], e?: Event) => {
    e?.stopPropagation();
    const { files, errorFiles } = splitAcceptedFiles(entries, fileExtensions, disableExtensionFilter);
    // Replaces the whole state, so refusals from an earlier batch disappear.
    setState({ files, errorFiles, dragOver: false });
    setPending(files);
  };

  const formats = fileFormatNames.map((n) => `**${n}**`).join(', ');
  // The address in parentheses is glued to the end of the translated text, so the text must end in
  // a bracketed label for Markdown to form a link. Formats CSV and JSON are inserted as "**CSV**,
  // **JSON**".
  const uploadMessage = `${t('fileUploader.configUploadMessage').replace('{fileFormatNames}', formats)}(${FORMATS_DOC_URL}).`;
  const rows = Object.values(fileLoadingProgress ?? {});
  return (
    <div className="file-uploader" data-role="file-uploader">
      <div className="file-upload-message">
        <ReactMarkdown skipHtml components={{ a: ({ href, children }) => <a href={href} target="_blank" rel="noopener noreferrer">{children}</a> }}>{uploadMessage}</ReactMarkdown>
      </div>
      <FileDrop onDrop={(files, e) => take(files, e)} onDragOver={() => setState((s) => (s.dragOver ? s : { ...s, dragOver: true }))} onDragLeave={() => setState((s) => ({ ...s, dragOver: false }))}>
        <div className={`file-upload-zone${state.dragOver ? ' drag-over' : ''}`}>
          <div className="file-type-icons">
            {fileExtensions.map((ext) => (
              <span key={ext} className="file-type-icon" style={{ height: 50 }}>
                <span className="file-type-icon-sheet" />
                <span className="file-type-icon-label" style={{ fontSize: 9 }}>{ext.replace(/^\./, '')}</span>
              </span>
            ))}
          </div>
          {fileLoading ? (
            <div className="file-upload-progress-list" data-role="file-upload-progress-list">
              {rows.map((r) => <FileUploadProgress key={r.fileName} fileName={r.fileName} percent={r.percent} message={r.message} error={r.error ?? null} />)}
            </div>
          ) : (
            <div className="file-upload-idle">
              <span style={{ opacity: state.dragOver ? 0.5 : 1 }}><DragNDrop height="44px" /></span>
              {state.errorFiles.length ? <div className="file-upload-refused" role="alert">{format('fileUploader.fileNotSupported', { errorFiles: state.errorFiles.join(', ') })}</div> : null}
              {state.files.length ? null : (
                <div className="file-upload-browse">
                  <span>{t('fileUploader.message')}</span> <span>{t('fileUploader.or')}</span>{' '}
                  <UploadButton onUpload={(files, e) => take(files, e)}>{t('fileUploader.browseFiles')}</UploadButton>
                </div>
              )}
              <div className="file-upload-disclaimer">{t('fileUploader.disclaimer')}</div>
            </div>
          )}
        </div>
      </FileDrop>
      <div className="file-upload-note">{notChromium() ? t('fileUploader.chromeMessage') : '\u00a0'}</div>
    </div>
  );
}

/**
 * Leaves disableExtensionFilter at its default, so this tab does filter by extension.
 */
function UploadTab(props: LoadingMethodProps) {
  return <FileUploader onFileUpload={props.onFileUpload} fileLoading={props.fileLoading} fileLoadingProgress={props.fileLoadingProgress} fileExtensions={props.fileExtensions} fileFormatNames={props.fileFormatNames} />;
}

function TilesetTab(props: LoadingMethodProps) {
  return <TilesetSetup onTilesetAdded={props.onTilesetAdded} isAddingDatasets={props.isAddingDatasets} />;
}

function StorageTab(props: LoadingMethodProps) {
  // The wrapper lets the host omit onLoadCloudMap; a picked map is then ignored.
  return <LoadStorageMap onLoadCloudMap={(args) => props.onLoadCloudMap?.(args)} />;
}

/**
 * Order matters: tabs appear in this order and the first one is open at the start.
 */
const DEFAULT_LOADING_METHODS: LoadingMethod[] = [
  { id: 'upload', label: 'modal.loadData.upload', elementType: UploadTab },
  { id: 'tileset', label: 'modal.loadData.tileset', elementType: TilesetTab },
  { id: 'storage', label: 'modal.loadData.storage', elementType: StorageTab },
];

/**
 * The host may leave out any tab prop; intl is excluded because the dialog supplies its own.
 */
export interface LoadDataModalProps extends Partial<Omit<LoadingMethodProps, 'intl'>> {
  onClose?(): void;
  loadingMethods?: LoadingMethod[];
  /**
   * Puts a spinner in place of the tab body. The tab is unmounted meanwhile, so its local state
   * starts afresh afterwards.
   */
  isCloudMapLoading?: boolean;
}

/**
 * Props not named here travel in rest to the tab. They are spread first, so the defaults filled in
 * by the dialog win over undefined values.
 */
export function LoadDataModal({ loadingMethods = DEFAULT_LOADING_METHODS, isCloudMapLoading = false, onFileUpload = () => {}, onTilesetAdded = () => {}, fileLoading = false, ...rest }: LoadDataModalProps) {
  const intl = useMessages();
  const [shown, setShown] = useState(loadingMethods[0]?.id);
  // If the host drops the selected method from the list, the first one takes over; with an empty
  // list method is undefined and the body stays blank.
  const method = loadingMethods.find((m) => m.id === shown) ?? loadingMethods[0];
  return (
    <div className="load-data-modal" data-role="load-data-modal">
      <div className="load-data-modal-tabs" role="tablist">
        {loadingMethods.map((m) => (
          <button key={m.id} type="button" role="tab" aria-selected={m.id === method?.id} className={m.id === method?.id ? 'selected' : undefined} onClick={() => setShown(m.id)}>
            {intl.t(m.label)}
          </button>
        ))}
      </div>
      <div className="load-data-modal-body" role="tabpanel">
        {isCloudMapLoading ? (
          <div className="load-data-modal-loading" data-role="loading-spinner" style={{ width: 64, height: 64 }} />
        ) : method ? (
          <method.elementType
            key={method.id}
            {...rest}
            onFileUpload={onFileUpload}
            onTilesetAdded={onTilesetAdded}
            fileLoading={fileLoading}
            fileLoadingProgress={rest.fileLoadingProgress ?? {}}
            fileFormatNames={rest.fileFormatNames ?? []}
            fileExtensions={rest.fileExtensions ?? []}
            intl={intl}
          />
        ) : null}
      </div>
    </div>
  );
}
// Lets a host build its own loadingMethods from the built-in ones. It is the same array the dialog
// defaults to, so copy it before adding or removing entries.
LoadDataModal.defaultLoadingMethods = DEFAULT_LOADING_METHODS;
