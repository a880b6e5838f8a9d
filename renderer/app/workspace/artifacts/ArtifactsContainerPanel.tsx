// The workspace panel: the open work items as tabs with their add, rename and delete actions, the
// list of every item (closed tabs reopen from it), and the button that brings the assistant back.
import { useEffect, useRef, useState } from 'react';
import { Pencil, Plus, Sparkles, Trash2 } from 'lucide-react';
import {
  Button, ContextMenu, ContextMenuContent, ContextMenuItem, ContextMenuSeparator, ContextMenuTrigger, Dialog, DialogContent, DialogDescription,
  DialogFooter, DialogHeader, DialogTitle, DropdownMenuItem, Input, Tooltip, TooltipContent, TooltipTrigger, useBaseRoomStore, useInRoomDnd,
} from '../../../room';
import { ArtifactTabs, ArtifactTabsAddMenu, DEFAULT_ARTIFACT_PANEL_KEY, type ArtifactTabRecord } from '../../../sql/artifacts';
import { getUniqueMapArtifactTitle, MAP_ARTIFACT_TYPE } from './map-artifacts';
import { NOTEBOOK_ARTIFACT_TYPE } from '../notebook/notebook-artifact';
import { DOCUMENT_ARTIFACT_TYPE } from '../document/document-artifact';
import './artifacts.css';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Any = any;

/** The artifact types the workspace offers, in order. */
export const DESKTOP_ARTIFACT_TYPES = [MAP_ARTIFACT_TYPE, NOTEBOOK_ARTIFACT_TYPE, DOCUMENT_ARTIFACT_TYPE];

/** The layout panel key of an artifact tab. */
export const ARTIFACT_PANEL_KEY = DEFAULT_ARTIFACT_PANEL_KEY;

/**
 * Doubles as the open state of a dialog: a request opens it, null closes it. The name is the one
 * the tab had when the menu item was chosen.
 */
export interface ArtifactDialogRequest {
  tabId: string;
  tabName: string;
}

/**
 * Offers the workspace's types that are also registered with the tabs. A single one becomes a
 * plain button that creates at once; otherwise a menu lists them in the order of
 * DESKTOP_ARTIFACT_TYPES.
 */
export function ArtifactAddMenu() {
  const api = ArtifactTabs.useActions();
  // Selects the stored array itself and leaves the mapping to names to `create`; the optional
  // chain covers a store whose map configuration is not there, which then counts as no maps.
  const maps = useBaseRoomStore<Any, Array<{ name: string }> | undefined>((s) => s.tessaly?.config?.maps);
  // Types without a registered definition drop out here, so the label and icon lookups below can
  // rely on one.
  const offered = DESKTOP_ARTIFACT_TYPES.filter((t) => api.artifactTypes[t]);
  const create = (type: string) => {
    const def = api.artifactTypes[type];
    // A new map takes a name no map has yet; other types their default title.
    const title = type === MAP_ARTIFACT_TYPE ? getUniqueMapArtifactTitle((maps ?? []).map((m) => m.name)) : (def?.defaultTitle ?? def?.label);
    api.createArtifact(type, { title });
  };
  if (offered.length === 1) {
    const label = `New ${api.artifactTypes[offered[0]].label ?? offered[0]}`;
    return (
      <Tooltip>
        <TooltipTrigger asChild>
          <ArtifactTabs.Button aria-label={label} data-action="new-artifact" onClick={() => create(offered[0])}>
            <Plus size={14} />
          </ArtifactTabs.Button>
        </TooltipTrigger>
        <TooltipContent>{label}</TooltipContent>
      </Tooltip>
    );
  }
  return (
    <ArtifactTabsAddMenu>
      {() =>
        offered.map((t) => {
          const Icon = api.artifactTypes[t].icon as Any;
          return (
            <DropdownMenuItem key={t} onSelect={() => create(t)}>
              {Icon ? <Icon size={14} /> : null} New {api.artifactTypes[t].label ?? t}
            </DropdownMenuItem>
          );
        })
      }
    </ArtifactTabsAddMenu>
  );
}

/**
 * Shown only while the assistant panel is collapsed. A store without a layout counts as not
 * collapsed, so the button stays hidden and the undefined `toggle` is not reached.
 */
export function AssistantToggleButton() {
  const collapsed = useBaseRoomStore<Any, boolean>((s) => Boolean(s.layout?.isCollapsed?.('assistant')));
  const toggle = useBaseRoomStore<Any, (id: string) => void>((s) => s.layout?.toggleCollapsed);
  if (!collapsed) return null;
  return (
    <Button variant="ghost" size="xs" className="artifact-ai-button" data-action="show-assistant" onClick={() => toggle('assistant')}>
      <Sparkles size={14} /> AI
    </Button>
  );
}

/**
 * Controlled by the parent: Escape, Cancel and Delete all end in `onClear`, which sets the request
 * to null and so closes the dialog. The optional access to the name is needed because the content
 * is also evaluated while there is no request.
 */
export function DeleteArtifactDialog({ deleteConfirm, onClear }: { deleteConfirm: ArtifactDialogRequest | null; onClear(): void }) {
  const api = ArtifactTabs.useActions();
  return (
    <Dialog open={deleteConfirm !== null} onOpenChange={(o) => !o && onClear()}>
      <DialogContent hideCloseButton data-dialog="delete-artifact">
        <DialogHeader>
          <DialogTitle>Delete artifact</DialogTitle>
          <DialogDescription>Are you sure you want to delete “{deleteConfirm?.tabName}”? This action cannot be undone.</DialogDescription>
        </DialogHeader>
        <DialogFooter>
          <Button variant="outline" onClick={onClear}>
            Cancel
          </Button>
          <Button
            variant="destructive"
            onClick={() => {
              // The tab id is read from the request before `onClear` drops it.
              if (deleteConfirm) api.deleteArtifact(deleteConfirm.tabId);
              onClear();
            }}
          >
            Delete
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/**
 * Keeps a draft of the name apart from the request, so typing does not touch the artifact until
 * `save`.
 */
export function RenameArtifactDialog({ renameConfirm, onClear }: { renameConfirm: ArtifactDialogRequest | null; onClear(): void }) {
  const api = ArtifactTabs.useActions();
  const [text, setText] = useState('');
  // The component stays mounted between uses, so the draft must be filled again for each request.
  // Otherwise the text typed before a cancel would show up for the next tab. Closing, with a null
  // request, leaves the draft alone.
  useEffect(() => {
    if (renameConfirm) setText(renameConfirm.tabName);
  }, [renameConfirm]);
  const save = () => {
    // Enter in the input gets here without passing the disabled Save button, so a blank name has
    // to be stopped here too. The dialog then stays open.
    if (!renameConfirm || !text.trim()) return;
    api.renameArtifact(renameConfirm.tabId, text.trim());
    onClear();
  };
  return (
    <Dialog open={renameConfirm !== null} onOpenChange={(o) => !o && onClear()}>
      <DialogContent data-dialog="rename-artifact">
        <DialogHeader>
          <DialogTitle>Rename Map</DialogTitle>
          <DialogDescription>Enter a new name for the map.</DialogDescription>
        </DialogHeader>
        <Input
          autoFocus
          aria-label="Map name"
          placeholder="Enter map name"
          value={text}
          onChange={(e) => setText(e.target.value)}
          onKeyDown={(e) => {
            if (e.key === 'Enter') save();
          }}
        />
        <DialogFooter>
          <Button variant="outline" onClick={onClear}>
            Cancel
          </Button>
          <Button disabled={!text.trim()} onClick={save}>
            Save
          </Button>
        </DialogFooter>
      </DialogContent>
    </Dialog>
  );
}

/** The tab title, with Rename and Delete on its context menu. */
function TabLabel({ tab, onRename, onDelete }: { tab: ArtifactTabRecord; onRename(): void; onDelete(): void }) {
  const Icon = tab.icon as Any;
  const label = useRef<HTMLSpanElement>(null);
  // The menu key and Shift+F10 open a context menu on the focused tab, and a right click may land
  // on the tab's edge: the menu belongs to the whole tab, not only to its title.
  useEffect(() => {
    // The effect looks up the enclosing tab element from the label, since the tab is rendered by
    // the tabs component and not here. Outside a tab there is nothing to forward.
    const own = label.current;
    const tabElement = own?.closest('[role="tab"]');
    if (!own || !tabElement) return;
    const forward = (e: Event) => {
      // Events from inside the label already reach the menu trigger. The check also ends the loop:
      // the event dispatched below bubbles up to this same listener, with the label as its target.
      if (own.contains(e.target as Node)) return;
      // Suppresses the browser's own menu for the original event, as only the copy sent to the
      // label opens ours.
      e.preventDefault();
      const { clientX, clientY } = e as MouseEvent;
      // It must bubble, because React listens at its root and not on the span. The coordinates are
      // carried over so that the menu can open at the pointer and not at a default position.
      own.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true, clientX, clientY }));
    };
    tabElement.addEventListener('contextmenu', forward);
    return () => tabElement.removeEventListener('contextmenu', forward);
  }, []);
  return (
    <ContextMenu>
      <ContextMenuTrigger asChild>
        <span ref={label} className="artifact-tab-label" data-artifact-id={tab.id}>
          {Icon ? <Icon size={13} /> : null}
          <span className="artifact-tab-title">{tab.name}</span>
        </span>
      </ContextMenuTrigger>
      <ContextMenuContent>
        <ContextMenuItem onSelect={onRename}>
          <Pencil size={14} /> Rename
        </ContextMenuItem>
        <ContextMenuSeparator />
        <ContextMenuItem variant="destructive" onSelect={onDelete}>
          <Trash2 size={14} /> Delete
        </ContextMenuItem>
      </ContextMenuContent>
    </ContextMenu>
  );
}

/**
 * The component of the panel "workspace": the artifacts as tabs of the workspace's tab group, so
 * their order and the closed ones are kept with the layout; closing hides a tab, the list reopens it.
 */
export function ArtifactsContainerPanel() {
  // Tells whether a surrounding room drag context exists. If so, the tabs share it; if not, they
  // run with an internal one.
  const inDragContext = useInRoomDnd();
  // Both dialog requests live here and not in the tab labels, so a dialog does not depend on the
  // label whose menu opened it. The labels only fill a request, and the overlay below renders the
  // two dialogs once for all tabs.
  const [deleteConfirm, setDeleteConfirm] = useState<ArtifactDialogRequest | null>(null);
  const [renameConfirm, setRenameConfirm] = useState<ArtifactDialogRequest | null>(null);
  return (
    <div className="artifacts-panel" data-role="panel-workspace">
      <ArtifactTabs
        types={DESKTOP_ARTIFACT_TYPES}
        panelKey={ARTIFACT_PANEL_KEY}
        closeable
        dndScopeId="workspace-artifacts"
        dndMode={inDragContext ? 'shared' : 'internal'}
        emptyContent={
          <p className="artifacts-empty" data-role="workspace-empty">
            No open maps. Create one with +, or reopen one from the list of all tabs.
          </p>
        }
        renderTabLabel={(tab) => (
          <TabLabel
            tab={tab}
            onRename={() => setRenameConfirm({ tabId: tab.id, tabName: tab.name })}
            onDelete={() => setDeleteConfirm({ tabId: tab.id, tabName: tab.name })}
          />
        )}
        overlay={
          <>
            <DeleteArtifactDialog deleteConfirm={deleteConfirm} onClear={() => setDeleteConfirm(null)} />
            <RenameArtifactDialog renameConfirm={renameConfirm} onClear={() => setRenameConfirm(null)} />
          </>
        }
      >
        <ArtifactTabs.SearchDropdown tooltip="All artifacts" />
        <ArtifactTabs.Tabs />
        <ArtifactAddMenu />
        <div className="artifact-tab-gap" />
        <AssistantToggleButton />
      </ArtifactTabs>
    </div>
  );
}
