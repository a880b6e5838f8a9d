// A tileset in the database panel: its name edited in place, and its menu (add to the current
// map, rename, view metadata, delete). `useAddTileset` is the add-data dialogs' tileset loader.
import { useRef, useState } from 'react';
import { Grid3x3, Info, Layers, Loader2, Pencil, Trash2 } from 'lucide-react';
import {
  Button, Dialog, DialogContent, DialogDescription, DialogFooter, DialogHeader, DialogTitle, EditableText, TreeNodeActionsMenu, TreeNodeActionsMenuItem, cn, toast, useBaseRoomStore,
} from '../../../room';
import { MIXPANEL_TILESET_EVENTS } from '../../shell/analytics-events';
import type { AddTilesetRequest, TilesetInfo, TilesetsSliceState } from './tilesets-slice';
import { trackPageEvent } from '../../analytics/use-mixpanel';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/**
 * One row of the tree with its two dialogs. The dialogs stop click events because React passes
 * events from a portal up to the component's parents, where a click inside a dialog would count as
 * a click on the row.
 */
export function TilesetTreeNode({ tileset, className }: { tileset: TilesetInfo; className?: string }) {
  const slice = useBaseRoomStore<Any, TilesetsSliceState>((s) => s.tilesets);
  // Undefined when no map is current, or when the store has no such function; the "Add as map
  // layer" item is then left out.
  const currentMapId = useBaseRoomStore<Any, string | undefined>((s) => s.getCurrentMapArtifactId?.());
  const [editing, setEditing] = useState(false);
  // The name box opens once the menu has closed: while it is open it keeps the focus to itself.
  const renameAsked = useRef(false);
  const [metadataOpen, setMetadataOpen] = useState(false);
  const [deleteOpen, setDeleteOpen] = useState(false);
  const [deleting, setDeleting] = useState(false);
  // Receives the text from the name box. An empty name, or one that equals the present name after
  // trimming, such as " Roads " for "Roads", closes the box without calling the slice.
  const commit = async (text: string) => {
    const name = text.trim();
    try {
      if (name && name !== tileset.name) await slice.renameTileset(tileset.id, name);
    } finally {
      // Runs after the rename has finished or failed, so the box closes in either case.
      setEditing(false);
    }
  };
  return (
    <div className={cn('sql-tree-node tileset-node', className)} data-tileset={tileset.name}>
      <Grid3x3 size={14} className="sql-tree-icon" />
      <EditableText className="sql-tree-name" value={tileset.name} isEditing={editing} onEditingChange={setEditing} onChange={(t) => void commit(t)} />
      <TreeNodeActionsMenu
        onCloseAutoFocus={(e) => {
          // The other menu items close the menu too; for them the flag is unset and focus returns
          // as the menu normally does it.
          if (!renameAsked.current) return;
          // Reset at once, or the next closing of the menu would open the name box again.
          renameAsked.current = false;
          // Keeps the menu from putting the focus back on its button, which would take it away
          // from the name box opened next.
          e.preventDefault();
          setEditing(true);
        }}
      >
        {currentMapId ? <TreeNodeActionsMenuItem icon={<Layers size={14} />} label="Add as map layer" onClick={() => void slice.addTilesetToMap(currentMapId, tileset, true)} /> : null}
        <TreeNodeActionsMenuItem icon={<Pencil size={14} />} label="Rename" onClick={() => (renameAsked.current = true)} />
        <TreeNodeActionsMenuItem icon={<Info size={14} />} label="View metadata" onClick={() => setMetadataOpen(true)} />
        <TreeNodeActionsMenuItem icon={<Trash2 size={14} />} label="Delete" variant="destructive" onClick={() => setDeleteOpen(true)} />
      </TreeNodeActionsMenu>
      <Dialog open={metadataOpen} onOpenChange={setMetadataOpen}>
        <DialogContent data-dialog="tileset-metadata" onClick={(e) => e.stopPropagation()}>
          <DialogHeader>
            <DialogTitle>Tileset metadata</DialogTitle>
            <DialogDescription>{tileset.name}</DialogDescription>
          </DialogHeader>
          <pre className="tileset-metadata">{JSON.stringify(tileset.metadata ?? {}, null, 2)}</pre>
        </DialogContent>
      </Dialog>
      <Dialog open={deleteOpen} onOpenChange={(o) => !deleting && setDeleteOpen(o)}>
        <DialogContent data-dialog="delete-tileset" onClick={(e) => e.stopPropagation()}>
          <DialogHeader>
            <DialogTitle>Delete tileset</DialogTitle>
            <DialogDescription>{`Are you sure you want to delete tileset "${tileset.name}"? This action cannot be undone.`}</DialogDescription>
          </DialogHeader>
          <DialogFooter>
            <Button variant="outline" disabled={deleting} onClick={() => setDeleteOpen(false)}>Cancel</Button>
            <Button
              variant="destructive"
              disabled={deleting}
              onClick={async () => {
                // Disables both buttons and makes the dialog ignore closing until the call is
                // over, so a delete cannot be sent twice from here.
                setDeleting(true);
                try {
                  await slice.deleteTileset(tileset.id);
                  // Reached only when the delete succeeded; after a failure the dialog stays open
                  // and can be used again once `deleting` is cleared.
                  setDeleteOpen(false);
                } finally {
                  setDeleting(false);
                }
              }}
            >
              {deleting ? <Loader2 size={14} className="ui-spin" /> : null} Delete
            </Button>
          </DialogFooter>
        </DialogContent>
      </Dialog>
    </div>
  );
}

/** Adds a tileset and reports its own failure (a toast and an event); it never throws, and answers whether the tileset was added. */
export function useAddTileset(trackEvent?: (name: string, properties?: Record<string, unknown>) => void): (request: AddTilesetRequest) => Promise<boolean> {
  const addTileset = useBaseRoomStore<Any, TilesetsSliceState['addTileset']>((s) => s.tilesets.addTileset);
  // A caller's own tracker replaces the page-wide one entirely; events are not sent to both.
  const track = trackEvent ?? trackPageEvent;
  return async (request) => {
    const { name, type } = request.tileset;
    // Sent before the attempt, so a failed add yields two events, this one and the failure below,
    // with the same name and type.
    track(MIXPANEL_TILESET_EVENTS.ADD_TILESET_CLICKED, { name, type });
    try {
      await addTileset(request);
      return true;
    } catch (e) {
      // Anything can be thrown, so a value that is no Error is turned into text; the event and the
      // toast then carry the same message.
      const error = e instanceof Error ? e.message : String(e);
      track(MIXPANEL_TILESET_EVENTS.CREATION_FAILED, { name, type, error });
      toast.error('Adding tileset failed', { description: error });
      // Callers learn of the failure from this value alone and need no catch or message of their
      // own.
      return false;
    }
  };
}
