// The room's add-data and add-tileset dialogs. They only collect input: files go to `loadFiles`,
// tilesets to `loadTileSet`; what becomes of them is the host's. The framework's tileset form
// renders inside the provider of no map, for its theme and messages.
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { Upload } from 'lucide-react';
import { Button, Dialog, DialogContent, DialogDescription, DialogHeader, DialogTitle, Tabs, TabsContent, TabsList, TabsTrigger, cn } from '../../room';
import { TilesetSetup } from '../../map/components/tileset-setup';
import type { TilesetDatasetDescription } from '../../map/tiles/tileset-forms';
import { TessalyProvider } from './tessaly-provider';
import { S3BrowserHost, type S3ConnectionHolder } from '../s3/S3BrowserHost';

/**
 * Shown as labels under the drop zone and not used as a filter: files of other types are passed to
 * `loadFiles` as well.
 */
export const DEFAULT_ACCEPTED_FORMATS = ['csv', 'tsv', 'parquet', 'json', 'geojson', 'arrow', 'shp', 'gpkg'];

const TABS = [
  { value: 'upload', label: 'Upload files' },
  { value: 'tileset', label: 'Tileset' },
] as const;
/**
 * Kept apart from `TABS` because it is appended only when the dialog is given `s3`.
 */
const S3_TAB = { value: 's3', label: 'Object storage' } as const;

/** Where the object-storage tab reads from and keeps connections; without it the tab is not offered. */
export interface AddDataS3Options {
  endpoint?: string;
  /**
   * Taken from the browser component's own props, so the two types cannot drift apart.
   */
  secrets?: Parameters<typeof S3BrowserHost>[0]['secrets'];
  /** The host's keeping of the current connection; without it the connection goes with the dialog. */
  connection?: S3ConnectionHolder;
}

export interface TilesetInput {
  tileset: TilesetDatasetDescription;
  metadata: unknown;
}

/**
 * A click anywhere in the zone opens the file picker, and both picking and dropping end in
 * `onFileDrop`, which is called only with a list that is not empty. The zone keeps no files
 * itself; `over` serves only its highlight.
 */
export function TessalyFileDropZone({ onFileDrop, children, className }: { onFileDrop(files: File[]): void; children?: ReactNode; className?: string }) {
  const input = useRef<HTMLInputElement>(null);
  const [over, setOver] = useState(false);
  // The browse button lies inside the clickable zone, so its click would bubble up and run this a
  // second time if it were not stopped here.
  const pick = (e: { stopPropagation(): void }) => {
    e.stopPropagation();
    if (!input.current) return;
    // Emptied first, so picking the same file again still reports it.
    input.current.value = '';
    // This sends a click through the input, which would bubble to the zone and call `pick` again;
    // the input's own `onClick` stops it.
    input.current.click();
  };
  // Browsers allow a drop only where the drag-over default is prevented, and on the drop itself
  // this keeps them from opening the file in place of the page.
  const stop = (e: DragEvent) => {
    e.preventDefault();
    e.stopPropagation();
  };
  return (
    <div
      className={cn('tessaly-drop-zone', over && 'tessaly-drop-zone-over', className)}
      data-role="file-drop-zone"
      onClick={pick}
      onDragOver={(e) => {
        stop(e);
        setOver(true);
      }}
      onDragLeave={(e) => {
        // Leaving also fires when the pointer moves onto a child of the zone; the next drag-over
        // event sets the highlight again.
        stop(e);
        setOver(false);
      }}
      onDrop={(e) => {
        stop(e);
        setOver(false);
        // Dragged text or links carry no files, which leaves the list empty and the host uncalled.
        const files = Array.from(e.dataTransfer.files ?? []);
        if (files.length) onFileDrop(files);
      }}
    >
      <span className="tessaly-drop-zone-icon"><Upload size={20} /></span>
      <span>
        Drag &amp; Drop your files or{' '}
        <Button variant="link" type="button" className="tessaly-drop-zone-browse" onClick={pick}>browse</Button>
      </span>
      <input
        ref={input}
        type="file"
        className="upload-button-input"
        hidden
        onClick={(e) => e.stopPropagation()}
        onChange={(e) => {
          // The input is not marked `multiple`, so picking gives one file at a time, while a drop
          // may bring several.
          const files = Array.from(e.target.files ?? []);
          if (files.length) onFileDrop(files);
        }}
      />
      {children}
    </div>
  );
}

/**
 * The host's tileset loader. It may answer false when the tileset was not added (having told the
 * user why): the dialog then stays open with what the user typed, to be corrected and added again.
 */
export type LoadTileSet = (input: TilesetInput) => void | boolean | Promise<void | boolean>;

/**
 * Used by both dialogs. The form hands over a tileset with its metadata, the host's loader decides
 * whether it was added, and `adding` tells the form that the loader is still at work.
 */
function TilesetTab({ loadTileSet, onClose }: { loadTileSet: LoadTileSet; onClose(): void }) {
  const [adding, setAdding] = useState(false);
  return (
    <TessalyProvider mapId="">
      <TilesetSetup
        isAddingDatasets={adding}
        onTilesetAdded={async (tileset, metadata) => {
          setAdding(true);
          let added: void | boolean;
          try {
            // `await` takes a plain answer as well as a promise, so the host's loader may be of
            // either kind.
            added = await loadTileSet({ tileset, metadata });
          } finally {
            // Cleared even when the loader throws, so the form does not stay busy. The error then
            // travels on and `onClose` is not reached, which leaves the dialog open.
            setAdding(false);
          }
          // Compared with false exactly: a loader that returns nothing counts as success and
          // closes the dialog.
          if (added !== false) onClose();
        }}
      />
    </TessalyProvider>
  );
}

/**
 * The host owns the open state: the dialog reports only requests to close, through
 * `addDataModal.onClose`, and stays open until `isOpen` changes. Upload and object storage both
 * end in `loadFiles`, the tileset form in `loadTileSet`.
 */
export function TessalyAddDataDialog({ addDataModal, loadFiles, loadTileSet, method = 'upload', acceptedFormats = DEFAULT_ACCEPTED_FORMATS, s3 }: {
  addDataModal: { isOpen: boolean; onClose(): void };
  loadFiles(files: File[]): void | Promise<void>;
  loadTileSet: LoadTileSet;
  method?: 'upload' | 'tileset' | 's3';
  acceptedFormats?: string[];
  s3?: AddDataS3Options;
}) {
  // `method` only picks the first tab; changing it later while the dialog is mounted does not move
  // the user to another one.
  const [tab, setTab] = useState<string>(method);
  return (
    <Dialog open={addDataModal.isOpen} onOpenChange={(open) => !open && addDataModal.onClose()}>
      <DialogContent className="tessaly-add-data-dialog" data-dialog="add-data">
        <DialogHeader>
          <DialogTitle>Add Data</DialogTitle>
          <DialogDescription>Add data to the project.</DialogDescription>
        </DialogHeader>
        <Tabs value={tab} onValueChange={setTab} className="tessaly-add-data-tabs">
          <TabsList>
            {[...TABS, ...(s3 ? [S3_TAB] : [])].map((t) => <TabsTrigger key={t.value} value={t.value}>{t.label}</TabsTrigger>)}
          </TabsList>
          {/* Both stay mounted: a half-filled tileset form keeps its input while the other tab shows. */}
          <TabsContent value="upload" forceMount hidden={tab !== 'upload'} className="tessaly-add-data-tab">
            <TessalyFileDropZone
              className="tessaly-drop-zone-fill"
              onFileDrop={async (files) => {
                // Closing waits for the host to finish, so a load that fails leaves the dialog
                // open.
                await loadFiles(files);
                addDataModal.onClose();
              }}
            >
              {acceptedFormats.length ? (
                <div className="tessaly-file-formats">
                  {acceptedFormats.map((f) => <span key={f} className="tessaly-file-format">{f}</span>)}
                </div>
              ) : null}
            </TessalyFileDropZone>
          </TabsContent>
          <TabsContent value="tileset" forceMount hidden={tab !== 'tileset'} className="tessaly-add-data-tab">
            <TilesetTab loadTileSet={loadTileSet} onClose={addDataModal.onClose} />
          </TabsContent>
          {s3 ? (
            <TabsContent value="s3" forceMount hidden={tab !== 's3'} className="tessaly-add-data-tab">
              <S3BrowserHost
                endpoint={s3.endpoint}
                secrets={s3.secrets}
                connection={s3.connection}
                loadFiles={async (files) => {
                  // Files from object storage take the same path as dropped ones, so the host
                  // needs no separate handling for them.
                  await loadFiles(files);
                  addDataModal.onClose();
                }}
              />
            </TabsContent>
          ) : null}
        </Tabs>
      </DialogContent>
    </Dialog>
  );
}

/**
 * The tileset form on its own, with the same rules for closing as the tab in the larger dialog: it
 * closes after a successful add and stays open when the loader answers false.
 */
export function TessalyTilesetDialog({ tileSetModal, loadTileSet }: { tileSetModal: { isOpen: boolean; onClose(): void }; loadTileSet: LoadTileSet }) {
  return (
    <Dialog open={tileSetModal.isOpen} onOpenChange={(open) => !open && tileSetModal.onClose()}>
      <DialogContent className="tessaly-tileset-dialog" data-dialog="add-tileset">
        <DialogHeader>
          <DialogTitle>Add Tileset</DialogTitle>
          <DialogDescription>Add a tileset to your map. Supported: PMTiles, Vector Tiles, and Raster Tiles.</DialogDescription>
        </DialogHeader>
        <TilesetTab loadTileSet={loadTileSet} onClose={tileSetModal.onClose} />
      </DialogContent>
    </Dialog>
  );
}
